import type { FastifyInstance } from 'fastify';
import { createAuthService } from '../auth/service';
import { installAuthGuards } from '../http/auth';

/** The sign-in service and the request guards; needs the database, the clock and mail installed first. */
export async function installAuth(app: FastifyInstance): Promise<void> {
  const service = createAuthService({
    db: app.db,
    config: app.config,
    clock: app.clock,
    mail: app.mail,
    log: app.log,
    secret: app.serverSecret,
  });
  app.decorate('auth', service);
  installAuthGuards(app);
  await service.announceOwner();
}
