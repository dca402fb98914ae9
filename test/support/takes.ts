// Recordings for voice tests: a speech-like take of any length (a voiced buzz in syllable-sized bursts
// with short pauses), silence, and the compressed fixtures that browsers and phones upload.
import { readFileSync } from 'node:fs';
import { quantizeTo16Bit } from '../../common/audio/dither';
import { writeWav } from '../../common/audio/wav';

const RATE = 16000;

/** A WAV with `speechSeconds` of syllable-like bursts (4 a second) after `leadSeconds` of silence. */
export function speechLikeWav(speechSeconds: number, leadSeconds = 0.5, f0Hz = 140): Buffer {
  const total = Math.round((leadSeconds * 2 + speechSeconds) * RATE);
  const samples = new Float32Array(total);
  const start = Math.round(leadSeconds * RATE);
  for (let i = 0; i < Math.round(speechSeconds * RATE); i++) {
    const t = i / RATE;
    const envelope = Math.max(0, Math.sin(2 * Math.PI * 4 * t)) ** 0.5;
    let voice = 0;
    for (let h = 1; h <= 12; h++) voice += Math.sin(2 * Math.PI * f0Hz * h * t) / h;
    samples[start + i] = 0.25 * envelope * voice;
  }
  return Buffer.from(writeWav(quantizeTo16Bit(samples), RATE));
}

export function silentWav(seconds: number): Buffer {
  return Buffer.from(writeWav(new Int16Array(Math.round(seconds * RATE)), RATE));
}

/** The same 8.6 s Russian take, made with espeak-ng and encoded as each format. */
export function fixtureTake(ext: 'mp3' | 'ogg' | 'm4a' | 'webm'): Buffer {
  return readFileSync(new URL(`../../server/voices/fixtures/take.${ext}`, import.meta.url));
}
