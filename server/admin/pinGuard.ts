// The owner's second lock on admin actions: every admin endpoint calls requireOwnerWithPin.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type AdminPin, createAdminPin } from './pin';
import type { SignedIn } from '../auth/sessions';

declare module 'fastify' {
  interface FastifyInstance {
    adminPin: AdminPin;
  }
}

export function installAdminPinCheck(app: FastifyInstance): void {
  app.decorate(
    'adminPin',
    createAdminPin({
      settings: app.settingsRepo,
      limits: app.limits,
      iterations: app.config.pbkdf2Iterations,
      memoKey: app.serverSecret.keyFor('admin-pin-memo'),
    }),
  );
}

/** The owner's account, with the admin PIN when one is set; fails with 403 otherwise. */
export async function requireOwnerWithPin(request: FastifyRequest): Promise<SignedIn> {
  const who = await request.requireOwner();
  await request.server.adminPin.check(request, who);
  return who;
}
