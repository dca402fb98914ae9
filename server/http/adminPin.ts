// The owner's second lock on admin actions. The owner check is here now; the PIN check is the app's
// `adminPinCheck`, which has nothing to check until the owner can set a PIN, so every admin endpoint
// that calls requireOwnerWithPin gets the PIN check without another change.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SignedIn } from '../auth/sessions';

export type PinCheck = (request: FastifyRequest, who: SignedIn) => Promise<void>;

declare module 'fastify' {
  interface FastifyInstance {
    /** Fails the request when the owner's PIN is set and the request does not carry it. */
    adminPinCheck: PinCheck;
  }
}

export function installAdminPinCheck(app: FastifyInstance): void {
  app.decorate('adminPinCheck', (async () => {}) as PinCheck);
}

/** The owner's account, with the admin PIN when one is set; fails with 403 otherwise. */
export async function requireOwnerWithPin(request: FastifyRequest): Promise<SignedIn> {
  const who = await request.requireOwner();
  await request.server.adminPinCheck(request, who);
  return who;
}
