// The counters behind every limit: per-pilot rates, sign-in failures, resend cooldowns. One server
// keeps them in memory; several API nodes share them through Redis (redisLimits.ts), so a pilot gets
// the same allowance whichever node answers.
import { FailureLimiter, type FailureLimiterOptions } from './failureLimiter';
import { createRateLimiter, type RateLimiter } from '../http/rateLimit';
import type { Clock } from '../http/clock';

export interface FailureCounter {
  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): Promise<number>;
  fail(key: string): Promise<void>;
  /** Takes back the newest failure: an attempt counted ahead of its outcome that then succeeded. */
  release(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

export interface Cooldown {
  /** Starts the key's quiet period unless one runs: 0 when started, else the milliseconds left. */
  claim(key: string, ms: number): Promise<number>;
  /** Ends the key's quiet period early (the work it guarded did not happen). */
  release(key: string): Promise<void>;
}

export interface Limits {
  /** "memory" or "redis", for the health report. */
  readonly kind: 'memory' | 'redis';
  rate(name: string): RateLimiter;
  failures(name: string, options: FailureLimiterOptions): FailureCounter;
  cooldown(name: string): Cooldown;
  ping(): Promise<void>;
  close(): Promise<void>;
}

export function createMemoryLimits(clock: Clock): Limits {
  return {
    kind: 'memory',
    rate: () => createRateLimiter(() => clock.now()),
    failures(_name, options) {
      const limiter = new FailureLimiter(options, clock);
      return {
        blockedFor: async (key) => limiter.blockedFor(key),
        fail: async (key) => limiter.fail(key),
        release: async (key) => limiter.release(key),
        clear: async (key) => limiter.clear(key),
      };
    },
    cooldown() {
      const until = new Map<string, number>();
      return {
        async claim(key, ms) {
          const now = clock.now();
          const end = until.get(key) ?? 0;
          if (end > now) return end - now;
          until.set(key, now + ms);
          if (until.size > 10_000) for (const [k, t] of until) if (t <= now) until.delete(k);
          return 0;
        },
        async release(key) {
          until.delete(key);
        },
      };
    },
    ping: async () => {},
    close: async () => {},
  };
}
