// Saved and shared speaking styles beside the built-in ones, and the generator that proposes new ones.
import type { FastifyInstance } from 'fastify';
import { createSettingsRepo } from '../db/settingsRepo';
import { createStylesRepo } from '../db/stylesRepo';
import { createStyleCatalog, type StyleCatalog } from '../studio/savedStyles';
import { createStyleGenerator, type StyleGenerator } from '../studio/styleGenerator';

declare module 'fastify' {
  interface FastifyInstance {
    styles: StyleCatalog;
    styleGenerator: StyleGenerator;
  }
}

export function installStyles(app: FastifyInstance): void {
  const now = () => app.clock.now();
  app.decorate('styles', createStyleCatalog({ repo: createStylesRepo(app.db), now }));
  app.decorate(
    'styleGenerator',
    createStyleGenerator({
      // Read per request, so a change of the owner's settings applies to the next generation.
      get config() {
        return app.config;
      },
      settings: createSettingsRepo(app.db),
      log: app.log,
      now,
    }),
  );
}
