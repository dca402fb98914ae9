import { renderClip } from '../audio/chain';
import { encodeMp3 } from '../audio/mp3';
import { readWav } from '../audio/wav';
import { engineParameters, getEngine, UnknownVariantError } from './espeak';
import { normalizeForSpeech } from './normalize';
import type { SynthesisJob } from './pool';

/** What crosses back to the pool; errors the caller must tell apart travel as values. */
export type SynthesisReply =
  | {
      ok: true;
      wav: Uint8Array;
      durationSeconds: number;
      loudnessLufs: number;
      truePeakDbtp: number;
      spokenText: string;
    }
  | { ok: false; error: 'unknown-variant' | 'range'; message: string };

export async function synthesize(job: SynthesisJob): Promise<SynthesisReply> {
  try {
    const parameters = engineParameters(job);
    const engine = await getEngine();
    const spokenText = normalizeForSpeech(job.text);
    const samples = engine.synthesize(spokenText, parameters);
    const clip = renderClip(samples, engine.sampleRateHz, { radio: job.radio });
    return {
      ok: true,
      wav: clip.wav,
      durationSeconds: clip.durationSeconds,
      loudnessLufs: clip.loudnessLufs,
      truePeakDbtp: clip.truePeakDbtp,
      spokenText,
    };
  } catch (error) {
    if (error instanceof UnknownVariantError) return { ok: false, error: 'unknown-variant', message: error.message };
    if (error instanceof RangeError) return { ok: false, error: 'range', message: error.message };
    throw error;
  }
}

export function mp3(task: { wav: Uint8Array; kbps: number }): Uint8Array {
  const clip = readWav(task.wav);
  return encodeMp3(clip.samples, clip.sampleRateHz, task.kbps);
}

/** Starts the engine so the first real job does not pay for it. */
export async function warmUp(): Promise<void> {
  await getEngine();
}
