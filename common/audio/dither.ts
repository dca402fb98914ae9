/** Small fixed-seed generator: the same clip always renders to the same bytes. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const INT16_FULL_SCALE = 32767;
export const DITHER_SEED = 0x5eed;

/**
 * 16-bit quantisation with triangular dither of +-1 LSB. Exact digital silence stays silent, so a
 * silent lead is not filled with hiss. Output has the input's length.
 */
export function quantizeTo16Bit(samples: Float32Array, seed: number = DITHER_SEED): Int16Array {
  const random = mulberry32(seed);
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const x = samples[i]!;
    if (x === 0) continue;
    const v = Math.round(x * INT16_FULL_SCALE + random() - random());
    out[i] = Math.min(32767, Math.max(-32768, v));
  }
  return out;
}

export function int16ToFloat(samples: Int16Array): Float32Array {
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = samples[i]! / 32768;
  return out;
}
