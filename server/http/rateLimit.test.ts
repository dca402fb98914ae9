import { describe, expect, it } from 'vitest';
import { createRateLimiter, WINDOW_MS } from './rateLimit';

describe('createRateLimiter', () => {
  it('allows the limit per sliding minute, per key, and says when to come back', () => {
    let now = 1_000_000;
    const limiter = createRateLimiter(() => now);
    expect(limiter.take('a', 2).allowed).toBe(true);
    now += 10_000;
    expect(limiter.take('a', 2).allowed).toBe(true);
    expect(limiter.take('a', 2)).toEqual({ allowed: false, retryAfterSeconds: 50 });
    expect(limiter.take('b', 2).allowed).toBe(true);
    now += WINDOW_MS - 10_000;
    // The first request has left the window, the second has not.
    expect(limiter.take('a', 2).allowed).toBe(true);
    expect(limiter.take('a', 2).allowed).toBe(false);
  });

  it('lets everything through with a limit of 0', () => {
    const limiter = createRateLimiter(() => 0);
    for (let i = 0; i < 100; i++) expect(limiter.take('a', 0).allowed).toBe(true);
  });
});
