// Redis connections for request paths (limits, jobs, the queue's own keys). A request must not wait
// long on a Redis that went away: a command waits for one reconnection, at most half a second off, then
// fails, and the error handler answers 503.
import type { FastifyBaseLogger } from 'fastify';
import { Redis, type RedisOptions } from 'ioredis';

export const FAIL_FAST = {
  maxRetriesPerRequest: 1,
  retryStrategy: (attempt: number): number => Math.min(attempt * 50, 500),
} satisfies RedisOptions;

/** `onDown` hears of an outage once, not at every reconnection attempt. */
export function connectRedis(url: string, onDown: (error: Error) => void, options: RedisOptions = {}): Redis {
  const redis = new Redis(url, { ...FAIL_FAST, ...options });
  let up = true;
  redis.on('ready', () => {
    up = true;
  });
  redis.on('error', (error: Error) => {
    if (!up) return;
    up = false;
    onDown(error);
  });
  return redis;
}

/** An API node's `onDown`: one warning per outage in its log. */
export const warnRedisDown =
  (log: FastifyBaseLogger) =>
  (error: Error): void =>
    log.warn({ err: error }, 'нет связи с Redis: очередь синтеза, лимиты и задачи пакетов ждут её');

/**
 * Waits for `closing` (BullMQ's closes, which wait for Redis to answer) at most `ms`; a process that
 * stops must not hang on a Redis that went away. Whatever is left is dropped with the process.
 */
export async function within(ms: number, closing: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    closing.catch(() => {}),
    new Promise((resolve) => {
      timer = setTimeout(resolve, ms);
    }),
  ]);
  clearTimeout(timer);
}
