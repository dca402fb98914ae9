// The same limits as limits.ts, kept in Redis so every API node counts against one allowance. Each
// check is one Lua script, so two nodes cannot both take the last slot. Time comes from the caller's
// clock (the nodes' clocks agree to well under a second; the windows are minutes).
import { connectRedis } from '../redis';
import type { Clock } from '../http/clock';
import type { Limits } from './limits';

const PREFIX = 'korvel:limit:';
let sequence = 0;
const unique = (): string => `${process.pid}.${Date.now().toString(36)}.${(sequence++).toString(36)}`;

/** Sliding window over a sorted set of hit times: take `cost` unless that passes `limit`. */
const TAKE = `
local key, now, window, limit, cost, id = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), ARGV[5]
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
local count = redis.call('ZCARD', key)
if count + cost > limit then
  local index = math.max(0, math.min(count - 1, count + cost - limit - 1))
  local blocking = redis.call('ZRANGE', key, index, index, 'WITHSCORES')
  return {0, blocking[2] or -1}
end
for i = 1, cost do redis.call('ZADD', key, now, id .. ':' .. i) end
redis.call('PEXPIRE', key, window)
return {1, 0}
`;

/** Failures in a window: the time the key may try again, 0 when it may now. */
const BLOCKED_FOR = `
local key, now, window, max = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
local count = redis.call('ZCARD', key)
if count < max then return 0 end
local oldest = redis.call('ZRANGE', key, count - max, count - max, 'WITHSCORES')
return math.max(1, tonumber(oldest[2]) + window - now)
`;

const FAIL = `
local key, now, window, max, id = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4]
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
redis.call('ZADD', key, now, id)
redis.call('ZREMRANGEBYRANK', key, 0, -max - 1)
redis.call('PEXPIRE', key, window)
return 0
`;

/** Quiet period: set the end time unless a later one is set. */
const CLAIM = `
local key, now, ms = KEYS[1], tonumber(ARGV[1]), tonumber(ARGV[2])
local ending = tonumber(redis.call('GET', key) or '0')
if ending > now then return ending - now end
redis.call('SET', key, now + ms, 'PX', ms)
return 0
`;

export function createRedisLimits(
  url: string,
  clock: Clock,
  onDown: (error: Error) => void = () => {},
): Limits {
  const redis = connectRedis(url, onDown);
  const run = async (script: string, key: string, ...args: (string | number)[]): Promise<unknown> =>
    redis.eval(script, 1, `${PREFIX}${key}`, ...args.map(String));

  return {
    kind: 'redis',
    rate(name) {
      const windowMs = 60_000;
      return {
        async giveBack(key, cost = 1) {
          // The newest hits are the ones this request took.
          await redis.zpopmax(`${PREFIX}rate:${name}:${key}`, cost);
        },
        async take(key, limit, cost = 1) {
          if (limit <= 0) return { allowed: true, retryAfterSeconds: 0 };
          const now = clock.now();
          const [allowed, blocking] = (await run(
            TAKE,
            `rate:${name}:${key}`,
            now,
            windowMs,
            limit,
            cost,
            unique(),
          )) as [number, string | number];
          if (allowed === 1) return { allowed: true, retryAfterSeconds: 0 };
          const at = Number(blocking);
          const retryAfterMs = at < 0 ? windowMs : at + windowMs - now;
          return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(retryAfterMs / 1000)) };
        },
      };
    },
    failures(name, options) {
      const key = (k: string) => `fail:${name}:${k}`;
      return {
        async blockedFor(k) {
          return Number(await run(BLOCKED_FOR, key(k), clock.now(), options.windowMs, options.maxFailures));
        },
        async fail(k) {
          await run(FAIL, key(k), clock.now(), options.windowMs, options.maxFailures, unique());
        },
        async release(k) {
          await redis.zpopmax(`${PREFIX}${key(k)}`);
        },
        async clear(k) {
          await redis.del(`${PREFIX}${key(k)}`);
        },
      };
    },
    cooldown(name) {
      const key = (k: string) => `cool:${name}:${k}`;
      return {
        async claim(k, ms) {
          return Number(await run(CLAIM, key(k), clock.now(), ms));
        },
        async release(k) {
          await redis.del(`${PREFIX}${key(k)}`);
        },
      };
    },
    async ping() {
      await redis.ping();
    },
    async close() {
      redis.disconnect();
    },
  };
}
