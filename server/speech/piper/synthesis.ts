// One clip on a Piper voice: phonemes from espeak-ng, ids as the voice expects, the model sentence by
// sentence. The speed slider is the length scale; the pitch slider plays the audio faster or slower by
// the same factor the length was stretched, so pitch moves and the duration stays.
import { type Phonemizer, phonemeIds, sentencePhonemes } from './phonemes';
import type { LoadedVoice, Scales } from './runtime';
import type { PiperVoiceConfig } from './voiceConfig';

/** The played-back rate is rounded to this step, so the resampler keeps to a small polyphase bank. */
const RATE_STEP_HZ = 50;

export interface PiperSliders {
  speed: number;
  pitch: number;
  temperature: number;
}

/** The voice's own scales at speed, pitch and temperature 1, 1, 0.5; noise follows the temperature. */
export function piperScales(config: PiperVoiceConfig, sliders: PiperSliders): Scales {
  const liveliness = 0.5 + sliders.temperature;
  return {
    noise: config.noiseScale * liveliness,
    length: (config.lengthScale * sliders.pitch) / sliders.speed,
    noiseW: config.noiseW * liveliness,
  };
}

/** The rate the model's audio is read at: its own rate times the pitch factor. */
export function pitchedRateHz(sampleRateHz: number, pitch: number): number {
  return Math.round((sampleRateHz * pitch) / RATE_STEP_HZ) * RATE_STEP_HZ;
}

export interface PiperAudio {
  samples: Float32Array;
  sampleRateHz: number;
  /** Ids of each sentence as the model got them. */
  ids: number[][];
}

export async function speakPiper(
  voice: LoadedVoice,
  text: string,
  phonemize: Phonemizer,
  sliders: PiperSliders,
): Promise<PiperAudio> {
  const ids = sentencePhonemes(text, phonemize).map((sentence) =>
    phonemeIds(sentence, voice.config.phonemeIds),
  );
  const scales = piperScales(voice.config, sliders);
  const parts: Float32Array[] = [];
  for (const sentence of ids) parts.push(await voice.run(sentence, scales));
  const samples = new Float32Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    samples.set(part, offset);
    offset += part.length;
  }
  return { samples, sampleRateHz: pitchedRateHz(voice.config.sampleRateHz, sliders.pitch), ids };
}
