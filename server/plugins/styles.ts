// Saved and shared speaking styles beside the built-in ones, and the generator that proposes new ones.
import type { FastifyInstance } from 'fastify';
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
      runtime: app.runtimeSettings,
      settings: app.settingsRepo,
      log: app.log,
      now,
    }),
  );
}
