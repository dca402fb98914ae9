import type { FastifyInstance } from 'fastify';
import { createMemoryLimits, type Limits } from '../limits/limits';
import { createRedisLimits } from '../limits/redisLimits';
import { warnRedisDown } from '../redis';

declare module 'fastify' {
  interface FastifyInstance {
    /** Counters of every limit: in memory, or shared through Redis between API nodes. */
    limits: Limits;
  }
}

/** Needs the clock installed first. */
export function installLimits(app: FastifyInstance): void {
  const limits = app.config.redisUrl
    ? createRedisLimits(app.config.redisUrl, app.clock, warnRedisDown(app.log))
    : createMemoryLimits(app.clock);
  app.decorate('limits', limits);
  app.addHook('onClose', async () => {
    await limits.close();
  });
}
