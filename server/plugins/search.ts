// The internet search over Wikimedia Commons and MyInstants, its addresses read from app.config per call.
import type { FastifyInstance } from 'fastify';
import { createWebSearch, type WebSearch } from '../search/webSearch';

declare module 'fastify' {
  interface FastifyInstance {
    webSearch: WebSearch;
  }
}

export function installWebSearch(app: FastifyInstance): void {
  app.decorate(
    'webSearch',
    createWebSearch({ config: () => app.config, log: app.log, now: () => app.clock.now() }),
  );
}
