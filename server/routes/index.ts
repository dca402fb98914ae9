// Every API area, one plugin each.
import type { FastifyInstance } from 'fastify';
import { adminRoutes } from './admin';
import { adminPiperRoutes } from './adminPiper';
import { audioRoutes } from './audio';
import { authRoutes } from './auth';
import { cacheRoutes } from './cache';
import { generateRoutes } from './generate';
import { healthRoutes } from './health';
import { mobileRoutes } from './mobile';
import { oauthRoutes } from './oauth';
import { packRoutes } from './pack';
import { presetsRoutes } from './presets';
import { publicRoutes } from './public';
import { radioPlanRoutes } from './radioPlan';
import { rpcRoutes } from './rpc';
import { systemPackRoutes } from './systemPack';
import { stylesRoutes } from './styles';
import { voicesRoutes } from './voices';
import { webVoicesRoutes } from './webVoices';

/**
 * A new area needs its import and an entry here; without the entry its endpoints are not
 * registered.
 */
const ROUTES = [
  healthRoutes,
  authRoutes,
  oauthRoutes,
  presetsRoutes,
  publicRoutes,
  generateRoutes,
  cacheRoutes,
  packRoutes,
  systemPackRoutes,
  radioPlanRoutes,
  audioRoutes,
  voicesRoutes,
  adminRoutes,
  adminPiperRoutes,
  webVoicesRoutes,
  stylesRoutes,
  mobileRoutes,
  rpcRoutes,
];

/**
 * No prefix or options are passed, so plugins write out their full paths, as '/api/v1/health'
 * does.
 */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  // Awaited one at a time, so plugins load in list order, and one that throws stops the loop and
  // rejects the whole registration.
  for (const routes of ROUTES) await app.register(routes);
}
