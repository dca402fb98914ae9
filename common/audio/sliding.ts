/**
 * Sliding extremes over [i - before, i + after] with a monotonic deque, O(n). Written out twice
 * rather than with a comparator callback: these run several times per clip.
 */
export function slidingMinimum(values: Float32Array, before: number, after: number): Float32Array {
  const n = values.length;
  const out = new Float32Array(n);
  const deque = new Int32Array(n);
  let head = 0;
  let tail = 0;
  let next = 0;
  for (let i = 0; i < n; i++) {
    const right = Math.min(n - 1, i + after);
    for (; next <= right; next++) {
      const v = values[next]!;
      while (tail > head && values[deque[tail - 1]!]! >= v) tail--;
      deque[tail++] = next;
    }
    while (deque[head]! < i - before) head++;
    out[i] = values[deque[head]!]!;
  }
  return out;
}

export function slidingMaximum(values: Float32Array, before: number, after: number): Float32Array {
  const n = values.length;
  const out = new Float32Array(n);
  const deque = new Int32Array(n);
  let head = 0;
  let tail = 0;
  let next = 0;
  for (let i = 0; i < n; i++) {
    const right = Math.min(n - 1, i + after);
    for (; next <= right; next++) {
      const v = values[next]!;
      while (tail > head && values[deque[tail - 1]!]! <= v) tail--;
      deque[tail++] = next;
    }
    while (deque[head]! < i - before) head++;
    out[i] = values[deque[head]!]!;
  }
  return out;
}
