/*
 * Drives real synthesis through worker threads and checks what comes back: WAV header fields,
 * measured loudness and silence, the MP3 copy, and the errors for refused jobs. Most tests share
 * one two-thread runner, so its workers start once; the module-level shared runner and a
 * deliberately tiny one are tried separately. Each job starts from the same valid defaults with a
 * few fields changed, which ties a failure to the changed field.
 */
import decode from 'audio-decode';
import { afterAll, describe, expect, it } from 'vitest';
import { inspectClip } from '../../common/audio/inspect';
import { readWav, WAV_HEADER_BYTES } from '../../common/audio/wav';
import { UnknownVariantError } from './espeak';
import {
  closePool,
  configurePool,
  createJobRunner,
  QueueFullError,
  type SynthesisJob,
  synthesizeClip,
  warmUpPool,
} from './pool';

const runner = createJobRunner({ threads: 2 });
// Closes both this suite's own runner and the module's shared one, which a test below starts.
// Workers have no idle timeout, so they are ended explicitly.
afterAll(async () => {
  await runner.close();
  await closePool();
});

/**
 * Fields in `change` win because they are spread last.
 */
const job = (change: Partial<SynthesisJob> = {}): SynthesisJob => ({
  text: 'Моторы взведены',
  variant: 'ru+m3',
  baseRate: 165,
  basePitch: 45,
  speed: 1,
  pitch: 1,
  temperature: 0.5,
  radio: false,
  ...change,
});

describe('clips through the pool', () => {
  // The phrase stands apart from the changes so it can also serve as the test's title; together
  // the rows cover several variants, both radio settings and moved sliders.
  const cases: [string, Partial<SynthesisJob>][] = [
    ['Моторы взведены', {}],
    ['Низкий заряд батареи', { variant: 'ru+f2', basePitch: 60 }],
    ['Сигнал потерян', { radio: true }],
    ['Фейлсейф', { variant: 'ru+whisper' }],
    ['Заряд 3.7V, GPS найден', { variant: 'ru+klatt', speed: 1.4, pitch: 0.8 }],
    ['Хорошо', { variant: 'ru', speed: 0.7, pitch: 1.25, temperature: 1, radio: true }],
  ];

  it.each(cases)('%s (%j) is a clean, level firmware WAV', async (text, change) => {
    const clip = await runner.synthesizeClip(job({ text, ...change }));
    const wav = clip.wav;
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    expect(wav.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    // Fixed offsets of the canonical header: 20 is the format (1 is PCM), 22 the channel count, 24
    // the sample rate and 34 the bits per sample.
    expect(wav.readUInt16LE(20)).toBe(1);
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt32LE(24)).toBe(32000);
    expect(wav.readUInt16LE(34)).toBe(16);
    expect(wav.toString('latin1', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(wav.length - WAV_HEADER_BYTES);
    // The RIFF size leaves out its own first 8 bytes, while the data size above leaves out the
    // whole header.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);

    const report = inspectClip(wav);
    expect(report.onsetMs).toBeGreaterThanOrEqual(5);
    expect(report.onsetMs).toBeLessThanOrEqual(25);
    expect(report.tailMs).toBeLessThanOrEqual(60);
    expect(report.endLevelDbfs).toBeLessThan(-60);
    // Loudness must lie within 1 LU of -16 LUFS: -15.3 gives 0.7 and passes, -17.2 gives 1.2 and
    // fails.
    expect(Math.abs(report.loudnessLufs + 16)).toBeLessThanOrEqual(1);
    expect(report.truePeakDbtp).toBeLessThanOrEqual(-1);
    expect(report.clippedSamples).toBe(0);
    expect(clip.durationSeconds).toBeCloseTo(report.durationSeconds, 9);
    // One decimal digit means the reported and the measured loudness may differ by less than 0.05.
    expect(clip.loudnessLufs).toBeCloseTo(report.loudnessLufs, 1);
  });

  it('reports the text as the engine read it', async () => {
    const clip = await runner.synthesizeClip(job({ text: 'VTX 25mW' }));
    expect(clip.spokenText).toBe('ви-ти-икс двадцать пять милливатт');
  });

  it('encodes the MP3 copy of a clip in a worker', async () => {
    const clip = await runner.synthesizeClip(job());
    const mp3 = await runner.encodeMp3(clip.wav, 128);
    const decoded = await decode(new Uint8Array(mp3));
    expect(decoded.sampleRate).toBe(32000);
    // The encoder pads with up to a frame or two.
    expect(decoded.channelData[0]!.length / 32000).toBeGreaterThanOrEqual(clip.durationSeconds);
    // At 32 kHz the 0.15 s allowance is 4800 samples, a little over four MP3 frames of 1152.
    expect(decoded.channelData[0]!.length / 32000).toBeLessThan(clip.durationSeconds + 0.15);
  });

  it('works through the shared runner too', async () => {
    // Must come before warmUpPool: the options are read when the shared runner is created, and
    // later changes do not reach a runner that already exists.
    configurePool({ threads: 2 });
    await warmUpPool();
    const clip = await synthesizeClip(job({ text: 'Возврат домой' }));
    expect(readWav(clip.wav).sampleRateHz).toBe(32000);
  });
});

describe('refusals', () => {
  it.each([
    ['an unknown variant', job({ variant: 'ru+zzz' }), UnknownVariantError],
    ['speed out of range', job({ speed: 2 }), RangeError],
    ['pitch out of range', job({ pitch: 0.5 }), RangeError],
    ['temperature out of range', job({ temperature: 3 }), RangeError],
  ])('%s', async (_name, bad, type) => {
    await expect(runner.synthesizeClip(bad)).rejects.toBeInstanceOf(type);
  });

  it('refuses a bitrate the encoder does not have', async () => {
    const clip = await runner.synthesizeClip(job());
    // encodeMp3 does not check the bitrate on the calling side, so this also shows that an error
    // crossing back from a worker keeps its class and message.
    await expect(runner.encodeMp3(clip.wav, 100)).rejects.toBeInstanceOf(RangeError);
    await expect(runner.encodeMp3(clip.wav, 100)).rejects.toThrow(/kbps = 100/);
  });

  it('refuses a job with QueueFullError once the queue is full, and recovers', async () => {
    const small = createJobRunner({ threads: 1, maxQueue: 1 });
    try {
      // One thread plus one waiting place admits two jobs. Each call raises the pending count
      // before its first await, so both are counted by the time the third call is made, and that
      // one is refused.
      const accepted = [small.synthesizeClip(job()), small.synthesizeClip(job())];
      await expect(small.synthesizeClip(job())).rejects.toBeInstanceOf(QueueFullError);
      // Finished jobs give their places back, which lets the next call through.
      await Promise.all(accepted);
      await expect(small.synthesizeClip(job())).resolves.toHaveProperty('durationSeconds');
    } finally {
      await small.close();
    }
  });
});
