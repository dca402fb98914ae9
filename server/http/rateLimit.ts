// A per-key sliding one-minute window, kept in memory: enough for one server process (several share
// one through Redis, server/limits/redisLimits.ts). Limits are read
// per call, so the owner's setting applies at once.

export const WINDOW_MS = 60_000;
/** Above this many tracked keys, keys whose window has emptied are dropped. */
const SWEEP_ABOVE_KEYS = 10_000;

export interface RateDecision {
  allowed: boolean;
  /** Seconds until the oldest counted request leaves the window; 0 when allowed. */
  retryAfterSeconds: number;
}

export interface RateLimiter {
  /**
   * Counts `cost` requests for `key` unless that would exceed `limit` per minute; a limit of 0 or less
   * allows all. A refused take counts nothing.
   */
  take(key: string, limit: number, cost?: number): Promise<RateDecision>;
  /** Forgets the newest `cost` counted requests of `key`: work that was taken but never done. */
  giveBack(key: string, cost?: number): Promise<void>;
}

export function createRateLimiter(now: () => number): RateLimiter {
  const hits = new Map<string, number[]>();

  function sweep(at: number): void {
    for (const [key, times] of hits) {
      if (times.length === 0 || times[times.length - 1]! <= at - WINDOW_MS) hits.delete(key);
    }
  }

  return {
    async take(key, limit, cost = 1) {
      if (limit <= 0) return { allowed: true, retryAfterSeconds: 0 };
      const at = now();
      const times = hits.get(key) ?? [];
      while (times.length > 0 && times[0]! <= at - WINDOW_MS) times.shift();
      if (times.length + cost > limit) {
        hits.set(key, times);
        // The oldest hits must leave until `cost` more fit; the last of them to leave sets the wait.
        const blocking = times[Math.max(0, Math.min(times.length - 1, times.length + cost - limit - 1))];
        const retryAfterMs = blocking === undefined ? WINDOW_MS : blocking + WINDOW_MS - at;
        return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)) };
      }
      for (let i = 0; i < cost; i++) times.push(at);
      hits.set(key, times);
      if (hits.size > SWEEP_ABOVE_KEYS) sweep(at);
      return { allowed: true, retryAfterSeconds: 0 };
    },
    async giveBack(key, cost = 1) {
      const times = hits.get(key);
      if (times) times.splice(Math.max(0, times.length - cost), cost);
    },
  };
}
