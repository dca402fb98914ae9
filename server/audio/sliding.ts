/** Sliding extreme over [i - before, i + after] with a monotonic deque, O(n). */
function slidingExtreme(values: Float32Array, before: number, after: number, keepsFront: (a: number, b: number) => boolean): Float32Array {
  const n = values.length;
  const out = new Float32Array(n);
  // Holds indices, not values, so old entries can be recognised; each index is pushed once, so n
  // slots are enough.
  const deque = new Int32Array(n);
  let head = 0;
  let tail = 0;
  let next = 0;
  for (let i = 0; i < n; i++) {
    const right = Math.min(n - 1, i + after);
    for (; next <= right; next++) {
      // An entry that the newcomer equals or beats can go, as the newcomer stays in the window
      // longer.
      while (tail > head && !keepsFront(values[deque[tail - 1]!]!, values[next]!)) tail--;
      deque[tail++] = next;
    }
    // Drops entries that have left the window on the left.
    while (deque[head]! < i - before) head++;
    out[i] = values[deque[head]!]!;
  }
  return out;
}

/**
 * With before = after = 1, the values 3, 1, 2 give 1, 1, 1.
 */
export function slidingMinimum(values: Float32Array, before: number, after: number): Float32Array {
  return slidingExtreme(values, before, after, (front, incoming) => front < incoming);
}

export function slidingMaximum(values: Float32Array, before: number, after: number): Float32Array {
  return slidingExtreme(values, before, after, (front, incoming) => front > incoming);
}
