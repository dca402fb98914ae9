/*
 * Checks that runBounded limits concurrency, keeps results in item order and stops starting work
 * after a failure.
 */
import { describe, expect, it } from 'vitest';
import { BatchItemError, runBounded } from './bounded';

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('runBounded', () => {
  it('keeps at most `lanes` items in flight and answers in item order', async () => {
    let running = 0;
    let most = 0;
    const results = await runBounded([5, 1, 4, 2, 3, 0], 2, async (n) => {
      running++;
      most = Math.max(most, running);
      for (let i = 0; i < n; i++) await tick();
      running--;
      return n * 10;
    });
    // Item 1 needs one tick and ends before item 0 with five, yet its 10 stays second.
    expect(results).toEqual([50, 10, 40, 20, 30, 0]);
    expect(most).toBe(2);
  });

  it('starts nothing after a failure, waits for the running items, then names the failed one', async () => {
    const started: number[] = [];
    const finished: number[] = [];
    const cause = new Error('boom');
    const run = runBounded([0, 1, 2, 3, 4, 5], 2, async (_, index) => {
      started.push(index);
      if (index === 1) throw cause;
      await tick();
      await tick();
      finished.push(index);
    });
    const error = await run.catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(BatchItemError);
    expect(error).toMatchObject({ index: 1, cause });
    // Item 1 throws while item 0 is still waiting on its ticks, so the free lane must not take
    // item 2, and the rejection comes only after item 0 finishes.
    expect(started).toEqual([0, 1]);
    expect(finished).toEqual([0]);
  });
});
