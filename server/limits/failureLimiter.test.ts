/*
 * Drives the in-memory failure counter with a hand-moved clock, so each expected wait is exact
 * arithmetic on the window instead of real time.
 */
import { describe, expect, it } from 'vitest';
import { FailureLimiter } from './failureLimiter';

describe('FailureLimiter', () => {
  it('holds a key after the maximum within the window, until the oldest failure leaves it', () => {
    let now = 1_000_000;
    const limiter = new FailureLimiter({ maxFailures: 3, windowMs: 10_000 }, { now: () => now });
    limiter.fail('a');
    now += 4000;
    limiter.fail('a');
    limiter.fail('a');
    expect(limiter.blockedFor('a')).toBe(6000);
    expect(limiter.blockedFor('b')).toBe(0);
    now += 6000;
    // A failure exactly 10,000 ms old no longer counts, which leaves two of the three needed to
    // block.
    expect(limiter.blockedFor('a')).toBe(0);
    limiter.fail('a');
    // The two failures from 4000 ms in still count, so the wait is 4000 + 10,000 - 10,000.
    expect(limiter.blockedFor('a')).toBe(4000);
    limiter.clear('a');
    expect(limiter.blockedFor('a')).toBe(0);
  });

  it('takes back the newest failure on release', () => {
    let now = 0;
    const limiter = new FailureLimiter({ maxFailures: 2, windowMs: 10_000 }, { now: () => now });
    limiter.fail('a');
    now += 1000;
    limiter.fail('a');
    limiter.release('a');
    limiter.release('nobody');
    expect(limiter.blockedFor('a')).toBe(0);
    limiter.fail('a');
    // Failures at 0 and 1000 remain, giving 9000; dropping the oldest on release would give
    // 10,000.
    expect(limiter.blockedFor('a')).toBe(9000);
  });

  it('forgets the least recently failed keys beyond its bound', () => {
    const limiter = new FailureLimiter({ maxFailures: 1, windowMs: 10_000, maxKeys: 2 }, { now: () => 0 });
    for (const key of ['a', 'b', 'c']) limiter.fail(key);
    expect(['a', 'b', 'c'].map((key) => limiter.blockedFor(key) > 0)).toEqual([false, true, true]);
  });
});
