/** Unit aliases so signatures say what a number means. */
export type Hertz = number;
export type Decibels = number;
export type Milliseconds = number;
export type Seconds = number;
/** Loudness units relative to full scale (ITU BS.1770). */
export type Lufs = number;
/** Decibels relative to full scale, measured on the 4x oversampled signal. */
export type Dbtp = number;

export function dbToGain(db: Decibels): number {
  return 10 ** (db / 20);
}

export function gainToDb(gain: number): Decibels {
  return gain > 0 ? 20 * Math.log10(gain) : Number.NEGATIVE_INFINITY;
}

export function msToSamples(ms: Milliseconds, sampleRateHz: Hertz): number {
  return Math.round((ms * sampleRateHz) / 1000);
}

/** Throws a RangeError naming the value and the allowed range. */
export function assertInRange(name: string, value: number, min: number, max: number): void {
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new RangeError(`${name} = ${value} is outside the allowed range ${min}..${max}`);
  }
}

export function assertSampleRate(sampleRateHz: Hertz): void {
  assertInRange('sampleRateHz', sampleRateHz, 8000, 192000);
}
