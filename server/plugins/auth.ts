import type { FastifyInstance } from 'fastify';
import { createAuthService } from '../auth/service';
import { installAuthGuards } from '../auth/guards';
import { createFileLinks } from '../http/fileLinks';

/** The sign-in service and the request guards; needs the database, the clock, the limits and mail installed first. */
export async function installAuth(app: FastifyInstance): Promise<void> {
  if (app.config.databaseUrl && app.config.secretKey === null) {
    // Each node would make its own key in its own data folder, and a code sent by one would fail on another.
    app.log.warn(
      'KORVEL_DATABASE_URL задан без KORVEL_SECRET_KEY: у нескольких узлов API должен быть один общий секрет',
    );
  }
  const service = createAuthService({
    db: app.db,
    // The owner's settings over the environment (provider credentials among them), as this request read them.
    get config() {
      return app.runtimeSettings.snapshot();
    },
    clock: app.clock,
    limits: app.limits,
    mail: app.mail,
    log: app.log,
    secret: app.serverSecret,
    listeningPort() {
      const address = app.server.address();
      return typeof address === 'object' && address ? address.port : null;
    },
  });
  app.decorate('auth', service);
  app.decorate(
    'fileLinks',
    createFileLinks({ key: app.serverSecret.keyFor('file-links'), now: () => app.clock.now() }),
  );
  installAuthGuards(app);
  await service.announceOwner();
}
