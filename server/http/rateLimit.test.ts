/*
 * Drives the in-memory limiter with a hand-moved clock, so waits can be checked exactly and no
 * test sleeps. Each test builds its own limiter, and the order of takes and clock steps inside a
 * test decides every expected number.
 */
import { describe, expect, it } from 'vitest';
import { createRateLimiter, WINDOW_MS } from './rateLimit';

describe('createRateLimiter', () => {
  it('allows the limit per sliding minute, per key, and says when to come back', async () => {
    let now = 1_000_000;
    const limiter = createRateLimiter(() => now);
    expect((await limiter.take('a', 2)).allowed).toBe(true);
    now += 10_000;
    expect((await limiter.take('a', 2)).allowed).toBe(true);
    // The oldest hit was at 1,000,000 and leaves at 1,060,000; it is now 1,010,000, so 50 seconds
    // remain.
    expect(await limiter.take('a', 2)).toEqual({ allowed: false, retryAfterSeconds: 50 });
    expect((await limiter.take('b', 2)).allowed).toBe(true);
    // This lands exactly 60,000 ms after the first hit, and a hit that old already counts as gone.
    now += WINDOW_MS - 10_000;
    // The first request has left the window, the second has not.
    expect((await limiter.take('a', 2)).allowed).toBe(true);
    expect((await limiter.take('a', 2)).allowed).toBe(false);
  });

  it('counts a batch as its cost, all or nothing', async () => {
    let now = 0;
    const limiter = createRateLimiter(() => now);
    expect((await limiter.take('a', 10, 4)).allowed).toBe(true);
    now += 20_000;
    expect((await limiter.take('a', 10, 4)).allowed).toBe(true);
    // 8 counted: a batch of 3 waits for the first four to leave, and is not counted meanwhile.
    expect(await limiter.take('a', 10, 3)).toEqual({ allowed: false, retryAfterSeconds: 40 });
    expect((await limiter.take('a', 10, 2)).allowed).toBe(true);
    // With 10 counted, one more needs just the oldest hit to leave: it was made at 0, and the
    // clock stands at 20,000.
    expect(await limiter.take('a', 10, 1)).toEqual({ allowed: false, retryAfterSeconds: 40 });
    now += 40_000;
    // The four hits from time 0 are out, leaving 6, so a cost of 4 exactly fills the limit of 10.
    expect((await limiter.take('a', 10, 4)).allowed).toBe(true);
    // A cost above the limit is refused even for a key with nothing counted.
    expect((await limiter.take('b', 3, 4)).allowed).toBe(false);
  });

  it('lets everything through with a limit of 0', async () => {
    const limiter = createRateLimiter(() => 0);
    for (let i = 0; i < 100; i++) expect((await limiter.take('a', 0)).allowed).toBe(true);
  });
});

describe('giveBack', () => {
  it('returns the newest counted requests, and a key never taken is left alone', async () => {
    let now = 0;
    const limiter = createRateLimiter(() => now);
    expect((await limiter.take('a', 2)).allowed).toBe(true);
    now += 30_000;
    expect((await limiter.take('a', 2)).allowed).toBe(true);
    // Drops the hit made at 30,000 and keeps the one at 0, which is why the last refusal below
    // waits 30 seconds.
    await limiter.giveBack('a');
    await limiter.giveBack('nobody');
    expect((await limiter.take('a', 2)).allowed).toBe(true);
    expect(await limiter.take('a', 2)).toEqual({ allowed: false, retryAfterSeconds: 30 });
  });
});
