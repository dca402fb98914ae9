// Runs a batch's items with at most `lanes` in flight, so one batch takes a share of the speech
// workers and leaves the queue to other pilots. After the first failure nothing new starts; the items
// already running are awaited (their clips are in the pack by then) and the failure is thrown.

export class BatchItemError extends Error {
  override readonly name = 'BatchItemError';
  constructor(
    readonly index: number,
    override readonly cause: unknown,
  ) {
    super(`batch item ${index} failed`);
  }
}

export async function runBounded<T, R>(
  items: readonly T[],
  lanes: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  const state: { next: number; failure: BatchItemError | null } = { next: 0, failure: null };
  async function lane(): Promise<void> {
    while (state.failure === null && state.next < items.length) {
      const index = state.next++;
      try {
        results[index] = await work(items[index]!, index);
      } catch (error) {
        state.failure ??= new BatchItemError(index, error);
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, Math.min(lanes, items.length)) }, lane));
  if (state.failure) throw state.failure;
  return results;
}
