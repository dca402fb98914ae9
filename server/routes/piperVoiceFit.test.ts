// A voice fit with Piper voices installed, against the real server: a take nearest one Piper voice is
// fitted on it and speaks through it, pitched, timed and equalised, in firmware-valid clips; once that
// voice is removed the same voice speaks through its espeak fit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quantizeTo16Bit } from '../../common/audio/dither';
import { applyEq, type EqBand } from '../../common/audio/eq';
import { readWav, writeWav } from '../../common/audio/wav';
import { writeTinyVoice } from '../../scripts/tinyPiperVoice';
import { generateBody, type Studio, startStudio } from '../../test/support/studio';
import { bandLevelsDb, spectralDistanceDb } from '../audio/spectrum';
import { CALIBRATION_TEXT } from '../speech/voiceFit';

const LOW = 'ru_RU-grave-low';
const HIGH = 'ru_RU-bright-low';
/**
 * Derives the catalog id from the file name: lower case with dashes turned to underscores, so
 * ru_RU-grave-low becomes voice_piper_ru_ru_grave_low.
 */
const LOW_ID = `voice_piper_${LOW.toLowerCase().replace(/-/g, '_')}`;
/**
 * Used both to make the take and to judge the fit, so the pitch expected from the fit is known
 * exactly.
 */
const TAKE_PITCH = 1.12;
/**
 * The two bands pull in opposite directions, 8 dB down at 500 Hz and 8 dB up at 2000 Hz, so
 * neither a louder clip nor another pitch can undo the colour.
 */
const TAKE_COLOUR: EqBand[] = [
  { kind: 'peaking', frequencyHz: 500, q: 1.2, gainDb: -8 },
  { kind: 'peaking', frequencyHz: 2000, q: 1.2, gainDb: 8 },
];
/**
 * Folder and server are shared by both tests. The first test deletes the LOW model, so the second
 * runs with only HIGH left and the order matters.
 */
let piperDir: string;
let studio: Studio;

// The bases lie an octave apart, so a take made from LOW at 1.12 sits near 146 Hz, far closer to
// 130 than to 260. Both voices are written before the server starts on their folder.
beforeAll(async () => {
  piperDir = mkdtempSync(join(tmpdir(), 'korvel-piper-fit-'));
  writeTinyVoice(piperDir, { name: LOW, baseHz: 130 });
  writeTinyVoice(piperDir, { name: HIGH, baseHz: 260 });
  studio = await startStudio({ env: { KORVEL_PIPER_DIR: piperDir, KORVEL_SPEECH_THREADS: '1' } });
}, 60_000);
afterAll(async () => {
  await studio?.close();
  rmSync(piperDir, { recursive: true, force: true });
});

/**
 * Makes a clip as the pilot and downloads it by its hash. The defaults leave speed and pitch at 1
 * and the radio effect off, which keeps spectra comparable; change is spread last, so a test can
 * override any of them.
 */
async function generate(voice: string, change: Record<string, unknown> = {}) {
  const made = await studio.call(
    'POST',
    '/api/v1/generate',
    studio.pilot,
    generateBody({ voice_reference_id: voice, speed: 1, pitch: 1, radio_fx: false, ...change }),
  );
  expect(made.status, JSON.stringify(made.error)).toBe(200);
  const wav = Buffer.from(
    await (
      await studio.fetch(`/api/v1/audio/${made.data.prompt_hash}.wav?token=${studio.pilot}`)
    ).arrayBuffer(),
  );
  return { data: made.data, wav };
}

/**
 * Uploads a take as multipart form data and returns the answer's data. No content type is set by
 * hand, because fetch has to write it with the form's own boundary.
 */
async function clone(bytes: Buffer) {
  const form = new FormData();
  form.append('title', 'Мой голос');
  form.append('description', '');
  form.append('sample', new Blob([bytes]), 'take.wav');
  const response = await studio.fetch('/api/v1/voices/clone', {
    method: 'POST',
    headers: { authorization: `Bearer ${studio.pilot}` },
    body: form,
  });
  const envelope = (await response.json()) as { data?: Record<string, unknown>; error?: unknown };
  expect(response.status, JSON.stringify(envelope.error)).toBe(200);
  return envelope.data!;
}

/**
 * Scales 16-bit samples to floats from -1 up to just under 1: -32768 becomes -1 and 16384 becomes
 * 0.5.
 */
const samplesOf = (wav: Buffer): Float32Array => Float32Array.from(readWav(wav).samples, (v) => v / 32768);

/**
 * Bytes 36 to 39 must read "data", so the samples start at byte 44 with no extra chunk before
 * them. With 0 digits, toBeCloseTo accepts less than 0.5 either side of -16 LUFS.
 */
function expectFirmwareClip(wav: Buffer, data: Record<string, unknown>) {
  expect(readWav(wav).sampleRateHz).toBe(32000);
  expect(wav.subarray(36, 40).toString('latin1')).toBe('data');
  expect(data.loudness_lufs as number).toBeCloseTo(-16, 0);
  expect(data.true_peak_dbtp as number).toBeLessThanOrEqual(-1);
}

describe('a voice fit with Piper voices installed', () => {
  it('starts from the nearest Piper voice, speaks through it and falls back to espeak without it', async () => {
    // The take: the low voice reading the calibration sentence a little higher, coloured so that only
    // an equaliser brings the voice back to it.
    const spoken = samplesOf(
      (await generate(LOW_ID, { custom_text: CALIBRATION_TEXT, pitch: TAKE_PITCH })).wav,
    );
    const take = writeWav(quantizeTo16Bit(applyEq(spoken, TAKE_COLOUR, 32000)), 32000);
    const answer = await clone(Buffer.from(take));
    const fit = answer.fit as Record<string, unknown>;
    expect(fit).toMatchObject({ kind: 'local_voice_fit', label: 'подбор тембра', piper_voice: LOW });
    const id = String((answer.voice as Record<string, unknown>).voice_reference_id);
    // The row is read straight from the database because the checks below need the stored espeak
    // variant, fingerprint, pitch and equaliser together.
    const row = await studio.app.db
      .selectFrom('voices')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const stored = JSON.parse(row.fit!) as {
      variant: string;
      piper: { name: string; fingerprint: string; pitch: number; speed: number; eq: unknown[] };
    };
    // The espeak fit is kept for when the Piper voice is gone.
    expect(stored.variant).toMatch(/^ru\+/);
    expect(stored.piper).toMatchObject({ name: LOW, fingerprint: expect.stringMatching(/^[0-9a-f]{16}$/) });
    // Allows 8 % either way, about 1.03 to 1.21. A fit that left the pitch at 1 would be off by
    // 10.7 % and fail.
    expect(Math.abs(stored.piper.pitch / TAKE_PITCH - 1)).toBeLessThan(0.08);
    expect(stored.piper.eq).toHaveLength(6);

    const fitted = await generate(id, { custom_text: CALIBRATION_TEXT });
    expect(fitted.data.provider).toBe(`piper:${LOW}@${stored.piper.fingerprint}`);
    expectFirmwareClip(fitted.wav, fitted.data);
    // The base voice at the take's pitch without the equaliser stays farther from the take.
    const plain = await generate(LOW_ID, { custom_text: CALIBRATION_TEXT, pitch: TAKE_PITCH });
    const spectrum = (wav: Buffer) => bandLevelsDb(samplesOf(wav), 32000);
    const takeBands = spectrum(Buffer.from(take));
    // The fit has to win by more than 1 dB: if the plain voice is 5 dB from the take, the fitted
    // one must be under 4.
    expect(spectralDistanceDb(spectrum(fitted.wav), takeBands)).toBeLessThan(
      spectralDistanceDb(spectrum(plain.wav), takeBands) - 1,
    );

    // The server keeps running here, so it has to notice the missing model without a restart.
    rmSync(join(piperDir, `${LOW}.onnx`));
    const fallback = await generate(id, { custom_text: CALIBRATION_TEXT });
    expect(fallback.data.provider).toBe('espeak-ng');
    // The request is the same as the fitted one, so only a key that depends on the engine keeps
    // the Piper clip from being returned again.
    expect(fallback.data.prompt_hash).not.toBe(fitted.data.prompt_hash);
    expectFirmwareClip(fallback.wav, fallback.data);
  }, 120_000);

  it('keeps the espeak base for a take nearer to espeak than to any Piper voice', async () => {
    const take = await generate('voice_cmd_berkut', { custom_text: CALIBRATION_TEXT });
    const answer = await clone(take.wav);
    // A null piper_voice means no Piper base was chosen, although the HIGH voice is still
    // installed.
    expect(answer.fit).toMatchObject({ kind: 'local_voice_fit', piper_voice: null });
    const made = await generate(String((answer.voice as Record<string, unknown>).voice_reference_id));
    expect(made.data.provider).toBe('espeak-ng');
  }, 60_000);
});
