// Piper voices installed in the voices folder, against the real server: listed next to the espeak
// voices, sampled, voicing firmware-valid clips through the whole chain; broken files and a missing
// runtime leave every other voice working.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWav } from '../../common/audio/wav';
import { writeTinyVoice } from '../../scripts/tinyPiperVoice';
import { generateBody, type Studio, startStudio } from '../../test/support/studio';

/**
 * The id of the voice writeTinyVoice makes when given no name, ru_RU-tiny-low, in lower case with
 * underscores.
 */
const TINY_ID = 'voice_piper_ru_ru_tiny_low';
let piperDir: string;
let studio: Studio;

// Prepares three cases in one folder: a working voice, one with settings but a corrupt model, and
// a model with no settings. All are in place before the server starts.
beforeAll(async () => {
  piperDir = mkdtempSync(join(tmpdir(), 'korvel-piper-voices-'));
  writeTinyVoice(piperDir);
  writeTinyVoice(piperDir, { name: 'ru_RU-broken-low' });
  // Must come after writeTinyVoice, which leaves a complete voice; overwriting only the model
  // keeps the settings valid, so the voice is still listed.
  writeFileSync(join(piperDir, 'ru_RU-broken-low.onnx'), 'это не модель');
  writeFileSync(join(piperDir, 'ru_RU-lonely-low.onnx'), 'модель без настроек');
  studio = await startStudio({ env: { KORVEL_PIPER_DIR: piperDir, KORVEL_SPEECH_THREADS: '1' } });
}, 60_000);
afterAll(async () => {
  await studio?.close();
  rmSync(piperDir, { recursive: true, force: true });
});

/**
 * The default token is evaluated at each call, not when this line runs, so studio is already set
 * by then.
 */
const voices = async (token = studio.pilot) =>
  (await studio.call('GET', '/api/v1/voices', token)).data.voices as Record<string, unknown>[];

describe('Piper voices in the catalog', () => {
  it('lists the usable voice as a built-in voice after the espeak ones, without its files', async () => {
    const list = await voices();
    const tiny = list.find((v) => v.voice_reference_id === TINY_ID);
    expect(tiny).toMatchObject({
      name: 'Tiny',
      category: 'Нейросетевой (Piper)',
      is_custom: false,
      default_speed: 1,
    });
    // toMatchObject ignores extra fields, so the absence of the internal piper entry needs its own
    // check on the key names.
    expect(Object.keys(tiny!)).not.toContain('piper');
    const ids = list.map((v) => String(v.voice_reference_id));
    // Cuts the list from just after the klassika voice up to and including the tiny one. This
    // proves that the Piper voices follow it directly, with broken before tiny; if the tiny voice
    // were absent, the slice would be empty and fail.
    expect(ids.slice(ids.indexOf('voice_cmd_klassika') + 1, ids.indexOf(TINY_ID) + 1)).toEqual([
      'voice_piper_ru_ru_broken_low',
      TINY_ID,
    ]);
    // A model without its settings is not offered; a corrupt one fails only when it speaks.
    expect(list.map((v) => v.voice_reference_id)).not.toContain('voice_piper_ru_ru_lonely_low');
  });

  it('voices a firmware-valid 32 kHz clip through the whole chain, keyed by the engine', async () => {
    const made = await studio.call(
      'POST',
      '/api/v1/generate',
      studio.pilot,
      generateBody({ voice_reference_id: TINY_ID, speed: 1, pitch: 1 }),
    );
    expect(made.status).toBe(200);
    // The provider carries the model name and a 16-digit hex fingerprint, so the engine string
    // identifies the model as well as the voice name.
    expect(made.data.provider).toMatch(/^piper:ru_RU-tiny-low@[0-9a-f]{16}$/);
    const wav = new Uint8Array(
      await (
        await studio.fetch(`/api/v1/audio/${made.data.prompt_hash}.wav?token=${studio.pilot}`)
      ).arrayBuffer(),
    );
    const clip = readWav(wav);
    expect(clip.sampleRateHz).toBe(32000);
    // The data chunk must start at byte 36, right after a plain format chunk, with nothing in
    // between.
    expect(Buffer.from(wav.subarray(36, 40)).toString('latin1')).toBe('data');
    expect(made.data.loudness_lufs as number).toBeCloseTo(-16, 0);
    expect(made.data.true_peak_dbtp as number).toBeLessThanOrEqual(-1);
    // The same speed and pitch without a voice id, so the default voice of generateBody speaks. It
    // must get another key and report espeak-ng as its engine.
    const espeak = await studio.call(
      'POST',
      '/api/v1/generate',
      studio.pilot,
      generateBody({ speed: 1, pitch: 1 }),
    );
    expect(espeak.data.prompt_hash).not.toBe(made.data.prompt_hash);
    expect(espeak.data.provider).toBe('espeak-ng');

    const sample = await studio.fetch(`/api/v1/voices/${TINY_ID}/sample?token=${studio.pilot}`);
    expect(sample.status).toBe(200);
    expect(readWav(new Uint8Array(await sample.arrayBuffer())).sampleRateHz).toBe(32000);
  });

  it('answers a corrupt voice with a Russian error and keeps the others speaking', async () => {
    const broken = await studio.call(
      'POST',
      '/api/v1/generate',
      studio.pilot,
      generateBody({ voice_reference_id: 'voice_piper_ru_ru_broken_low' }),
    );
    // A voice that is listed but can't be loaded answers 503, unlike the 400 for a voice that
    // isn't offered at all.
    expect(broken.status).toBe(503);
    expect(broken.error?.message).toMatch(/Модель голоса Piper «ru_RU-broken-low» повреждена/);
    // Asked after the failure on the same server, so it shows that one corrupt model doesn't stop
    // another Piper voice.
    const tiny = await studio.call(
      'POST',
      '/api/v1/generate',
      studio.pilot,
      generateBody({ voice_reference_id: TINY_ID, prompt: 'Взлёт разрешён' }),
    );
    expect(tiny.status).toBe(200);
  });
});

describe('a machine where the ONNX runtime does not load', () => {
  it('starts, says so once, offers no Piper voice and speaks with espeak-ng', async () => {
    // A second server on the same folder, since the runtime module is chosen through the
    // environment at start. The name given can't be resolved, and the log level is info so that
    // the message is recorded.
    const plain = await startStudio({
      env: {
        KORVEL_PIPER_DIR: piperDir,
        KORVEL_PIPER_RUNTIME: 'onnxruntime-missing',
        KORVEL_SPEECH_THREADS: '1',
        KORVEL_LOG_LEVEL: 'info',
      },
    });
    try {
      // Lists the voices twice, so a message logged on every listing would be counted more than
      // once below.
      for (let i = 0; i < 2; i++) {
        const list = (await plain.call('GET', '/api/v1/voices', plain.pilot)).data.voices as {
          voice_reference_id: string;
        }[];
        expect(list.map((v) => v.voice_reference_id)).not.toContain(TINY_ID);
      }
      const told = plain.server.logs.filter((line) =>
        String(line.msg).includes('ONNX Runtime не загрузился'),
      );
      expect(told).toHaveLength(1);
      // The model files are still on disk, but without a runtime the voice isn't in the catalog,
      // so its id is refused as a bad request.
      const refused = await plain.call(
        'POST',
        '/api/v1/generate',
        plain.pilot,
        generateBody({ voice_reference_id: TINY_ID }),
      );
      expect(refused.status).toBe(400);
      expect(refused.error?.message).toMatch(/[Гг]олос/);
      // A plain request must still succeed, which shows that a missing runtime costs only the
      // Piper voices.
      expect((await plain.call('POST', '/api/v1/generate', plain.pilot, generateBody())).status).toBe(200);
    } finally {
      // afterAll closes only the shared studio, so this server has to be closed here even when a
      // check fails.
      await plain.close();
    }
  });
});
