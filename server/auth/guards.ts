// Who is asking. `await request.requireUser()` (or the `app.requireUser` hook) gives the signed-in
// account or fails the request: 401 without a live token, 403 for a blocked account. `requireOwner` adds
// the owner check. The answer is worked out once per request.
import type { FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import type { AuthService } from './service';
import type { SignedIn } from './sessions';
import { fail } from '../http/errors';
import { readAuthToken } from '../http/token';

declare module 'fastify' {
  interface FastifyInstance {
    auth: AuthService;
    /**
     * preValidation: the request needs a signed-in, unblocked account; checked before the body is
     * validated, so a caller without a sign-in gets 401 whatever it sent.
     */
    requireUser: preValidationAsyncHookHandler;
    /** preValidation: the request needs the owner's account. */
    requireOwner: preValidationAsyncHookHandler;
  }
  interface FastifyRequest {
    requireUser(): Promise<SignedIn>;
    requireOwner(): Promise<SignedIn>;
  }
}

const resolved = new WeakMap<FastifyRequest, Promise<SignedIn>>();

function signedIn(request: FastifyRequest): Promise<SignedIn> {
  let pending = resolved.get(request);
  if (!pending) {
    pending = request.server.auth.resolve(readAuthToken(request));
    resolved.set(request, pending);
  }
  return pending;
}

async function ownerOnly(request: FastifyRequest): Promise<SignedIn> {
  const who = await signedIn(request);
  if (who.user.is_owner !== 1) fail('owner_only');
  return who;
}

export function installAuthGuards(app: FastifyInstance): void {
  app.decorateRequest('requireUser', function (this: FastifyRequest) {
    return signedIn(this);
  });
  app.decorateRequest('requireOwner', function (this: FastifyRequest) {
    return ownerOnly(this);
  });
  app.decorate('requireUser', async (request: FastifyRequest) => {
    await signedIn(request);
  });
  app.decorate('requireOwner', async (request: FastifyRequest) => {
    await ownerOnly(request);
  });
}

/** What sessions and codes record about the caller. */
export function clientInfo(request: FastifyRequest): { clientIp: string; userAgent: string } {
  const agent = request.headers['user-agent'];
  return { clientIp: request.clientIp || request.ip, userAgent: typeof agent === 'string' ? agent : '' };
}
