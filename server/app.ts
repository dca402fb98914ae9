// Builds the Fastify app from a validated config. Tests build it, add test routes if they need, then listen.
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config';
import { installAdminPinCheck } from './admin/pinGuard';
import { installClientAddress } from './http/clientAddress';
import { handleClientError, handleFrameworkError, installErrorHandling } from './http/errorHandler';
import { installAdmin } from './plugins/admin';
import { installAuth } from './plugins/auth';
import { installBodyParsers, JSON_BODY_LIMIT } from './plugins/bodyParsers';
import { installClock } from './http/clock';
import { installClosingConnections } from './plugins/closing';
import { installDatabase } from './plugins/database';
import { installDocs } from './plugins/docs';
import { installLimits } from './plugins/limits';
import { type LogStream, loggerOptions, OneLineRequestLog } from './plugins/logging';
import { installMail } from './mail/account';
import { installWebSearch } from './plugins/search';
import { installSecurity } from './plugins/security';
import { installSettings } from './plugins/settings';
import { installSpeech } from './plugins/speech';
import { installStyles } from './plugins/styles';
import { installWeb } from './plugins/web';
import { registerRoutes } from './routes/index';

export interface BuildOptions {
  /** Receives the log lines instead of stdout. */
  logStream?: LogStream;
}

/**
 * Resolves once the last installer has finished and rejects with the first error one of them
 * throws, so a caller gets a fully assembled app or none at all.
 */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  // The two error handlers are constructor options because a malformed URL or broken HTTP fails
  // before a route is matched, where a handler set later on the instance is not reached.
  const app = Fastify({
    logger: loggerOptions(config, options.logStream),
    bodyLimit: JSON_BODY_LIMIT,
    logController: new OneLineRequestLog(),
    frameworkErrors: handleFrameworkError,
    clientErrorHandler: handleClientError,
  });
  try {
    // The installers below are passed nothing but `app`, so the config must be on it before the
    // first of them runs.
    app.decorate('config', config);
    installErrorHandling(app);
    installClosingConnections(app);
    installBodyParsers(app);
    installClientAddress(app);
    // The await keeps the order strict and lets a rejection reach the catch below; without it the
    // failure would escape the cleanup.
    await installSecurity(app);
    await installDocs(app);
    await installDatabase(app);
    installClock(app);
    installSettings(app);
    installLimits(app);
    await installMail(app);
    await installAuth(app);
    installAdminPinCheck(app);
    installStyles(app);
    installSpeech(app);
    installAdmin(app);
    installWebSearch(app);
    await registerRoutes(app);
    await installWeb(app);
  } catch (error) {
    // Runs the onClose hooks registered so far, so a failure halfway releases what they cover
    // before the original error goes to the caller.
    await app.close();
    throw error;
  }
  return app;
}
