/** In-place radix-2 FFT of a power-of-two length (re and im arrays of the same length). */
export function fft(re: Float64Array, im: Float64Array): void {
  const n = re.length;
  // A power of two has one set bit, so 8 & 7 gives 0 while 6 & 5 gives 4.
  if (n & (n - 1)) throw new RangeError(`FFT length ${n} is not a power of two`);
  // Bit-reversal order: for n = 8, j runs 4, 2, 6, 1, 5, 3, 7 as i runs 1 to 7.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    // Swaps each pair once; a second swap would undo it.
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let size = 2; size <= n; size <<= 1) {
    const step = (-2 * Math.PI) / size;
    const half = size >> 1;
    for (let k = 0; k < half; k++) {
      const wr = Math.cos(step * k);
      const wi = Math.sin(step * k);
      for (let start = 0; start < n; start += size) {
        const a = start + k;
        const b = a + half;
        const tr = wr * re[b]! - wi * im[b]!;
        const ti = wr * im[b]! + wi * re[b]!;
        // b is written before a because both results need the old value at a.
        re[b] = re[a]! - tr;
        im[b] = im[a]! - ti;
        re[a] = re[a]! + tr;
        im[a] = im[a]! + ti;
      }
    }
  }
}
