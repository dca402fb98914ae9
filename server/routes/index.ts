// Every API area, one plugin each.
import type { FastifyInstance } from 'fastify';
import { healthRoutes } from './health';
import { rpcRoutes } from './rpc';

const ROUTES = [healthRoutes, rpcRoutes];

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  for (const routes of ROUTES) await app.register(routes);
}
