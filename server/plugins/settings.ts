import type { FastifyInstance } from 'fastify';
import { loadServerSecret, type ServerSecret } from '../auth/serverSecret';
import { createSettingsRepo, type SettingsRepo } from '../db/settingsRepo';
import { createRuntimeSettings, type RuntimeSettings } from '../settings/runtime';
import { createSecretBox } from '../settings/secretBox';

declare module 'fastify' {
  interface FastifyInstance {
    serverSecret: ServerSecret;
    settingsRepo: SettingsRepo;
    /** The configuration in force for this request: read it here, not from `config`, for owner-editable values. */
    runtimeSettings: RuntimeSettings;
  }
  interface FastifyContextConfig {
    /** false: the route answers without reading the owner's settings (health must, with the database down). */
    readsSettings?: boolean;
  }
}

/** The owner's settings over the environment; needs the database and the clock. */
export function installSettings(app: FastifyInstance): void {
  const secret = loadServerSecret(app.config.secretKey, app.config.dataDir);
  const settingsRepo = createSettingsRepo(app.db);
  app.decorate('serverSecret', secret);
  app.decorate('settingsRepo', settingsRepo);
  const runtime = createRuntimeSettings({
    config: app.config,
    settings: settingsRepo,
    db: app.db,
    box: createSecretBox(secret.keyFor('settings')),
    now: () => app.clock.now(),
  });
  app.decorate('runtimeSettings', runtime);
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.readsSettings === false) return;
    await runtime.current();
  });
}
