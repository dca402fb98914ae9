/*
 * Runs Piper synthesis end to end on a tiny generated model whose output tinyVoiceAudio can
 * predict, so samples, lengths and rates are checked against numbers. One temporary folder holds
 * the voice for the whole file. The test of broken voices adds more files to it, and the profile
 * test at the end relies on those leftovers, so the order of the tests matters.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tinyVoiceAudio, writeTinyVoice } from '../../../scripts/tinyPiperVoice';
import { getEngine, type SpeechEngine } from '../espeak';
import { createPiperCatalog } from './catalog';
import { type VoiceFiles, voiceSession } from './runtime';
import { pitchedRateHz, speakPiper } from './synthesis';

/**
 * The comma stays inside the first sentence; the full stop and the exclamation mark make two
 * sentences, hence two model runs.
 */
const TEXT = 'Внимание, батарея разряжена. Возвращаюсь домой!';
let dir: string;
let engine: SpeechEngine;
let tiny: VoiceFiles;
/**
 * Reads `engine` only when called, so it can be defined before beforeAll has set it.
 */
const phonemize = (clause: string) => engine.phonemize(clause, 'ru');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'korvel-piper-'));
  writeTinyVoice(dir);
  engine = await getEngine();
  tiny = (await createPiperCatalog(() => dir).find('ru_RU-tiny-low'))!.files;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a Piper voice through the ONNX runtime', () => {
  it('feeds each sentence with its length and the scales in Piper order, and joins the audio', async () => {
    const voice = await voiceSession(tiny);
    const audio = await speakPiper(voice, TEXT, phonemize, { speed: 1, pitch: 1, temperature: 0.5 });
    expect(audio.ids).toHaveLength(2);
    // The scales are noise, length and noise width. Predictions for the sentences are simply laid
    // end to end, so any silence added between them would fail the length check.
    const expected = audio.ids.flatMap((ids) => Array.from(tinyVoiceAudio(ids, [0.667, 1, 0.8], 16000)));
    // Checked apart from the loop, which covers only the expected samples and would miss extra
    // ones.
    expect(audio.samples.length).toBe(expected.length);
    let worst = 0;
    for (let i = 0; i < expected.length; i++)
      worst = Math.max(worst, Math.abs(audio.samples[i]! - expected[i]!));
    expect(worst).toBeLessThan(1e-3);
    expect(audio.sampleRateHz).toBe(16000);
  });

  it('speeds up through the length scale and moves pitch by the read-back rate', async () => {
    const voice = await voiceSession(tiny);
    const plain = await speakPiper(voice, TEXT, phonemize, { speed: 1, pitch: 1, temperature: 0.5 });
    const fast = await speakPiper(voice, TEXT, phonemize, { speed: 1.25, pitch: 1, temperature: 0.5 });
    const high = await speakPiper(voice, TEXT, phonemize, { speed: 1, pitch: 1.2, temperature: 0.5 });
    const seconds = (a: { samples: Float32Array; sampleRateHz: number }) => a.samples.length / a.sampleRateHz;
    // Speed divides the duration: 1 / 1.25 = 0.8.
    expect(seconds(fast) / seconds(plain)).toBeCloseTo(0.8, 2);
    // Longer by the pitch factor, read faster by it: the same duration, every tone 1.2 times higher.
    expect(high.sampleRateHz).toBe(pitchedRateHz(16000, 1.2));
    expect(seconds(high) / seconds(plain)).toBeCloseTo(1, 2);
  });

  it('refuses broken voice files with a Russian message and keeps the good voice working', async () => {
    // Builds the file record by hand, bypassing the catalog, so that even a voice with no files on
    // disk reaches voiceSession.
    const files = (name: string): VoiceFiles => ({
      name,
      model: join(dir, `${name}.onnx`),
      config: join(dir, `${name}.onnx.json`),
      fingerprint: name,
    });
    writeTinyVoice(dir, { name: 'ru_RU-corrupt-low' });
    // Only the model is overwritten; its settings still parse, so the failure comes from creating
    // the session.
    writeFileSync(join(dir, 'ru_RU-corrupt-low.onnx'), Buffer.from('not a model at all'));
    writeTinyVoice(dir, { name: 'ru_RU-badjson-low' });
    writeFileSync(join(dir, 'ru_RU-badjson-low.onnx.json'), '{"audio": {');
    writeTinyVoice(dir, { name: 'ru_RU-speakers-low' });
    const speakers = join(dir, 'ru_RU-speakers-low.onnx.json');
    const { readFileSync } = await import('node:fs');
    // The settings now claim three speakers while the model has no `sid` input, a mismatch noticed
    // only after the session opens.
    writeFileSync(
      speakers,
      JSON.stringify({ ...JSON.parse(readFileSync(speakers, 'utf8')), num_speakers: 3 }),
    );
    const cases: [string, RegExp][] = [
      ['ru_RU-missing-low', /Файл голоса Piper «ru_RU-missing-low» не найден/],
      ['ru_RU-corrupt-low', /Модель голоса Piper «ru_RU-corrupt-low» повреждена или это не модель ONNX/],
      ['ru_RU-badjson-low', /Настройки голоса Piper «ru_RU-badjson-low» .* не годятся: это не JSON/],
      ['ru_RU-speakers-low', /не совпадает со своими настройками: в \.onnx\.json 3 дикторов/],
    ];
    for (const [name, message] of cases) {
      await expect(voiceSession(files(name))).rejects.toThrow(message);
    }
    // Failed opens drop only their own cache entries, so the good voice still speaks after four
    // failures.
    const voice = await voiceSession(tiny);
    expect(
      (await speakPiper(voice, 'Готов', phonemize, { speed: 1, pitch: 1, temperature: 0.5 })).samples.length,
    ).toBeGreaterThan(0);
    // The scan lists the corrupt model and the speaker mismatch as usable, since these two surface
    // only on opening. Unparsable settings it reports as broken, and the missing voice has no
    // files to be found by.
    const scan = await createPiperCatalog(() => dir).scan();
    expect(scan.voices.map((v) => v.name)).toEqual([
      'ru_RU-corrupt-low',
      'ru_RU-speakers-low',
      'ru_RU-tiny-low',
    ]);
    expect(scan.broken).toEqual([
      { name: 'ru_RU-badjson-low', problem: expect.stringMatching(/не годятся: это не JSON/) },
    ]);
  });

  it('names a runtime that cannot load', async () => {
    // The runtime's name is part of the session key, so the cached session of the tiny voice is
    // not returned here. The call also drops that session, and the next use opens it afresh.
    await expect(voiceSession(tiny, 'onnxruntime-missing')).rejects.toThrow(
      /Голоса Piper недоступны на этом сервере: ONNX Runtime не загрузился/,
    );
  });
});

describe('Piper voice profiles for the voice fit', () => {
  it('measures each usable voice once, with its pitch, rate and spectrum', async () => {
    const { piperVoiceProfiles } = await import('./profiles');
    // The folder still holds the broken voices from the earlier test. The corrupt one passes the
    // scan, but measuring it rejects and it is left out.
    const profiles = await piperVoiceProfiles(dir);
    const tinyProfile = profiles.find((p) => p.name === 'ru_RU-tiny-low');
    expect(tinyProfile).toMatchObject({ id: 'voice_piper_ru_ru_tiny_low', sampleRateHz: 16000 });
    // The tiny voice is no speech; its figures need only be figures, within the tracker's range.
    expect(tinyProfile!.profile.f0MedianHz).toBeGreaterThanOrEqual(60);
    expect(tinyProfile!.profile.f0MedianHz).toBeLessThanOrEqual(500);
    expect(Number.isFinite(tinyProfile!.profile.syllablesPerSecond)).toBe(true);
    expect(tinyProfile!.profile.bandsDb).toHaveLength(15);
    expect(profiles.map((p) => p.name)).not.toContain('ru_RU-corrupt-low');
    // The second call scans the folder again but takes the tiny voice's profile from the cache, as
    // its files have not changed.
    expect(await piperVoiceProfiles(dir)).toEqual(profiles);
  });
});
