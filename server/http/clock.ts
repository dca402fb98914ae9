import type { FastifyInstance } from 'fastify';

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The one source of "now" for expiries and limits; tests replace `now` to move time. */
    clock: Clock;
  }
}

export function installClock(app: FastifyInstance): void {
  app.decorate('clock', { now: () => Date.now() } satisfies Clock);
}
