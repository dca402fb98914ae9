import type { FastifyInstance } from 'fastify';
import { createAuthService } from '../auth/service';
import { installAuthGuards } from '../http/auth';

/** The sign-in service and the request guards; needs the database, the clock and mail installed first. */
export async function installAuth(app: FastifyInstance): Promise<void> {
  const service = createAuthService({
    db: app.db,
    // The owner's settings over the environment (provider credentials among them), as this request read them.
    get config() {
      return app.runtimeSettings.snapshot();
    },
    clock: app.clock,
    mail: app.mail,
    log: app.log,
    secret: app.serverSecret,
    listeningPort() {
      const address = app.server.address();
      return typeof address === 'object' && address ? address.port : null;
    },
  });
  app.decorate('auth', service);
  installAuthGuards(app);
  await service.announceOwner();
}
