// The same limits in memory and in Redis (where the test run has it): the shared ones must count alike.
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { REDIS_URL, requireInCi } from '../../test/support/services';
import { createMemoryLimits, type Limits } from './limits';
import { createRedisLimits } from './redisLimits';

requireInCi('Redis', REDIS_URL);

/**
 * Shared by all the tests below; those that depend on time set their own starting point first.
 */
let now = 1_000_000;
/**
 * Both kinds take their time from here, so moving `now` ages the entries stored in Redis too,
 * without waiting.
 */
const clock = { now: () => now };
/**
 * Collects what `limits()` opens, so that the connections are closed once the tests end.
 */
const opened: Limits[] = [];
afterAll(async () => {
  for (const limits of opened) await limits.close();
});

/**
 * `open` is a function so that nothing connects while the table is built; without an address the
 * Redis row is skipped and its `open` is not called by a test.
 */
const kinds: { name: string; available: boolean; open(): Limits }[] = [
  { name: 'memory', available: true, open: () => createMemoryLimits(clock) },
  // Its own Redis database, and fresh names each run: no other test's keys meet these.
  { name: 'redis', available: REDIS_URL !== null, open: () => createRedisLimits(`${REDIS_URL}/6`, clock) },
];

describe.each(kinds)('$name limits', ({ available, open }) => {
  // A random name per call keeps counters left in Redis by an earlier run from being counted here.
  const fresh = () => randomBytes(6).toString('hex');
  const limits = () => {
    const made = open();
    opened.push(made);
    return made;
  };

  it.runIf(available)(
    'allows the limit per sliding minute, counts a batch all or nothing, says when to come back',
    async () => {
      const rate = limits().rate(fresh());
      now = 1_000_000;
      expect((await rate.take('a', 2)).allowed).toBe(true);
      now += 10_000;
      expect((await rate.take('a', 2)).allowed).toBe(true);
      expect(await rate.take('a', 2)).toEqual({ allowed: false, retryAfterSeconds: 50 });
      expect((await rate.take('b', 2)).allowed).toBe(true);
      // Now 1,060,000: the hit at 1,000,000 has just left and the one at 1,010,000 has not, so one
      // take fits and the next is refused.
      now += 50_000;
      expect((await rate.take('a', 2)).allowed).toBe(true);
      expect((await rate.take('a', 2)).allowed).toBe(false);
      // A limit of 0 allows the take although the key is full.
      expect((await rate.take('a', 0)).allowed).toBe(true);

      expect((await rate.take('batch', 10, 4)).allowed).toBe(true);
      now += 20_000;
      expect((await rate.take('batch', 10, 4)).allowed).toBe(true);
      // 8 + 3 passes 10 by one, so the oldest hit must go; it was made 20 seconds ago and has 40
      // left. The refusal counts nothing, so the 2 below still fit.
      expect(await rate.take('batch', 10, 3)).toEqual({ allowed: false, retryAfterSeconds: 40 });
      expect((await rate.take('batch', 10, 2)).allowed).toBe(true);
    },
  );

  it.runIf(available)('shares one allowance between two instances, as two API nodes', async () => {
    const name = fresh();
    // Two separately opened instances under one name; only a store outside the process can make
    // them share a count.
    const [a, b] = [limits().rate(name), limits().rate(name)];
    const decisions = [];
    for (const limiter of [a, b, a, b]) decisions.push((await limiter.take('pilot', 3)).allowed);
    // In memory each node counts only its own; shared, the fourth request is refused.
    expect(decisions).toEqual(open().kind === 'redis' ? [true, true, true, false] : [true, true, true, true]);
  });

  it.runIf(available)(
    'holds a key after the maximum failures until the oldest counted leaves the window',
    async () => {
      const failures = limits().failures(fresh(), { maxFailures: 3, windowMs: 10_000 });
      now = 2_000_000;
      await failures.fail('a');
      now += 4000;
      await failures.fail('a');
      await failures.fail('a');
      // The third failure from the end was at 2,000,000 and leaves the window at 2,010,000; the
      // clock reads 2,004,000.
      expect(await failures.blockedFor('a')).toBe(6000);
      expect(await failures.blockedFor('b')).toBe(0);
      now += 6000;
      // Exactly at the edge the oldest failure is gone, and the two left are below the maximum.
      expect(await failures.blockedFor('a')).toBe(0);
      await failures.fail('a');
      // One new failure makes three again, the oldest now from 2,004,000, so the hold lasts until
      // 2,014,000.
      expect(await failures.blockedFor('a')).toBe(4000);
      await failures.clear('a');
      expect(await failures.blockedFor('a')).toBe(0);
    },
  );

  it.runIf(available)('starts one quiet period at a time, and ends it early on release', async () => {
    const cooldown = limits().cooldown(fresh());
    now = 3_000_000;
    expect(await cooldown.claim('x', 60_000)).toBe(0);
    now += 15_000;
    // The running period ends at 3,060,000, and a refused claim reports what is left of it without
    // extending it.
    expect(await cooldown.claim('x', 60_000)).toBe(45_000);
    expect(await cooldown.claim('y', 60_000)).toBe(0);
    await cooldown.release('x');
    // Starts a fresh period from the present moment, ending at 3,075,000.
    expect(await cooldown.claim('x', 60_000)).toBe(0);
    now += 60_000;
    // The clock now equals that end, and a period whose end has been reached no longer holds the
    // key.
    expect(await cooldown.claim('x', 60_000)).toBe(0);
  });
});
