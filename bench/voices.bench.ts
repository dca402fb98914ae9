// Cloning and speaking in a fitted voice: decode + voice fit of a 10 s take on one core, and a fresh
// clip in the fitted voice against one in the default built-in voice through the same worker.
import { renderClip } from '../common/audio/chain';
import { encodeMp3 } from '../server/audio/mp3';
import { readWav } from '../common/audio/wav';
import { DEFAULT_VOICE_ID, findBuiltinVoice } from '../server/catalog/voices';
import { getEngine } from '../server/speech/espeak';
import { createJobRunner, type SynthesisJob } from '../server/speech/pool';
import { fitVoice, profileOf } from '../server/voices/fit';
import { decodeAudio, prepareSample, SAMPLE_DECODE_SECONDS } from '../server/voices/sample';
import { DEFAULT_PHRASES } from './audio.bench';
import { type BenchRow, round } from './helpers';

const TAKE_TEXT =
  'Проверка телеметрии. Видеосигнал чистый, управление стабильное, захожу на точку снижения. Приём, работаем аккуратно, батарея в норме, спутники зафиксированы.';
const ROUNDS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A 10 s MP3 take of a female engine voice, as a phone would upload it. */
async function tenSecondTake(): Promise<Buffer> {
  const engine = await getEngine();
  const raw = engine.synthesize(TAKE_TEXT, {
    voiceName: 'ru+f5',
    rateWpm: 135,
    pitch: 75,
    intonationRange: 66,
  });
  const clip = readWav(renderClip(raw, engine.sampleRateHz, { radio: false }).wav);
  const tenSeconds = clip.samples.subarray(0, 10 * clip.sampleRateHz);
  return encodeMp3(tenSeconds, clip.sampleRateHz, 64);
}

export async function voicesBench(): Promise<BenchRow[]> {
  const take = await tenSecondTake();
  const engine = await getEngine();
  const times: number[] = [];
  let fit = fitVoice(profileOf(new Float32Array(32000), 32000), engine);
  for (let i = 0; i < ROUNDS + 1; i++) {
    const started = performance.now();
    const decoded = await decodeAudio(take, SAMPLE_DECODE_SECONDS);
    const sample = prepareSample(decoded.samples, decoded.sampleRateHz);
    fit = fitVoice(profileOf(sample.samples, sample.sampleRateHz), engine);
    // The first round warms the decoder and the JIT.
    if (i > 0) times.push(performance.now() - started);
  }

  const jobs = createJobRunner({ threads: 1 });
  const builtin = findBuiltinVoice(DEFAULT_VOICE_ID)!.engine_data;
  const base = { speed: 1, pitch: 1, temperature: 0.7, radio: true };
  const voices: Record<string, Omit<SynthesisJob, 'text'>> = {
    builtin: {
      ...base,
      variant: builtin.variant,
      baseRate: builtin.base_rate_wpm,
      basePitch: builtin.base_pitch,
    },
    fitted: {
      ...base,
      variant: fit.variant,
      baseRate: fit.base_rate_wpm,
      basePitch: fit.base_pitch,
      eq: fit.eq,
    },
    fittedNoEq: { ...base, variant: fit.variant, baseRate: fit.base_rate_wpm, basePitch: fit.base_pitch },
  };
  const perClip: Record<string, number[]> = { builtin: [], fitted: [], fittedNoEq: [] };
  try {
    await jobs.warmUp();
    for (let round = 0; round < 3; round++) {
      for (const phrase of DEFAULT_PHRASES) {
        for (const [name, voice] of Object.entries(voices)) {
          const started = performance.now();
          await jobs.synthesizeClip({ ...voice, text: phrase });
          if (round > 0) perClip[name]!.push(performance.now() - started);
        }
      }
    }
  } finally {
    await jobs.close();
  }
  const ms = (name: string) => median(perClip[name]!);
  return [
    {
      name: 'Clone of a 10 s MP3 take: decode, trim, measure and voice fit, one core, median of 5',
      value: round(median(times), 0),
      unit: 'ms',
      goal: '< 2000 ms',
    },
    {
      name: `Fresh clip in the built-in voice, median over ${DEFAULT_PHRASES.length} phrases`,
      value: round(ms('builtin')),
      unit: 'ms',
      goal: '',
    },
    {
      name: 'Fresh clip in the fitted voice (its variant, pitch, rate and equaliser)',
      value: round(ms('fitted')),
      unit: 'ms',
      goal: '',
    },
    {
      name: 'The same fitted voice without its equaliser',
      value: round(ms('fittedNoEq')),
      unit: 'ms',
      goal: '',
    },
    {
      name: 'Equaliser cost on the clip path (fitted / without equaliser)',
      value: `${round(ms('fitted') / ms('fittedNoEq'), 2)}×`,
      unit: '',
      goal: '≤ 1.10×',
    },
    {
      name: 'Fitted voice / built-in voice',
      value: `${round(ms('fitted') / ms('builtin'), 2)}×`,
      unit: '',
      goal: '≤ 1.10×',
    },
  ];
}
