/** Zeroth-order modified Bessel function of the first kind (series). */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const q = (x * x) / 4;
  for (let k = 1; k < 50; k++) {
    term *= q / (k * k);
    sum += term;
    if (term < sum * 1e-12) break;
  }
  return sum;
}

export function kaiser(position: number, beta: number): number {
  if (position <= -1 || position >= 1) return 0;
  return besselI0(beta * Math.sqrt(1 - position * position)) / besselI0(beta);
}

export function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

/**
 * Kaiser-windowed sinc sampled `resolution` times per zero crossing over [0, zeroCrossings],
 * read back with linear interpolation.
 */
export class WindowedSincTable {
  private readonly table: Float64Array;

  constructor(
    readonly zeroCrossings: number,
    private readonly resolution: number,
    beta: number,
  ) {
    this.table = new Float64Array(zeroCrossings * resolution + 2);
    for (let i = 0; i < this.table.length; i++) {
      const x = i / resolution;
      this.table[i] = sinc(x) * kaiser(x / zeroCrossings, beta);
    }
  }

  /** Kernel value at x zero crossings from the centre. */
  at(x: number): number {
    const position = Math.abs(x) * this.resolution;
    const index = Math.floor(position);
    if (index >= this.table.length - 1) return 0;
    const frac = position - index;
    const a = this.table[index]!;
    return a + (this.table[index + 1]! - a) * frac;
  }
}
