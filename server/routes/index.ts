// Every API area, one plugin each.
import type { FastifyInstance } from 'fastify';
import { authRoutes } from './auth';
import { healthRoutes } from './health';
import { rpcRoutes } from './rpc';

const ROUTES = [healthRoutes, authRoutes, rpcRoutes];

export async function registerRoutes(app: FastifyInstance): Promise<void> {
  for (const routes of ROUTES) await app.register(routes);
}
