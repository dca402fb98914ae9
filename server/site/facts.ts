// What the public site may claim about this server: the speech engine in use, the features whose
// endpoints are registered and the app packages that lie beside the page. The landing page marks
// everything else "скоро" instead of promising it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, HTTPMethods } from 'fastify';
import { currentTtsMode, type TtsMode } from '../ttsMode';

export const SITE_FEATURES = {
  voice_clone: ['POST', '/api/v1/voices/clone'],
  style_generator: ['POST', '/api/v1/styles/generate'],
  web_search: ['GET', '/api/v1/web-voices/search'],
  // The SD-card writer on the page reads the pack's index before it writes.
  sd_card: ['GET', '/api/v1/pack/export-index'],
} as const satisfies Record<string, readonly [HTTPMethods, string]>;

export type SiteFeature = keyof typeof SITE_FEATURES;

export const APP_PACKAGES = [
  'Korvel-Setup.exe',
  'Korvel-Portable.exe',
  'Korvel.apk',
  'Korvel-iOS.mobileconfig',
  'Korvel-iOS-Xcode.zip',
] as const;

const ENGINE_NAMES: Record<TtsMode, string> = {
  demo: 'espeak-ng (локальный синтез речи)',
  aidancing: 'AI Dancing Zero-Shot Voice Engine',
};

export interface SiteFacts {
  engine: { mode: TtsMode; name: string };
  features: SiteFeature[];
  downloads: string[];
}

export function siteFacts(app: FastifyInstance, mode: TtsMode = currentTtsMode(app.config)): SiteFacts {
  const features = (Object.keys(SITE_FEATURES) as SiteFeature[]).filter((feature) => {
    const [method, url] = SITE_FEATURES[feature];
    return app.hasRoute({ method, url });
  });
  const folder = join(app.config.webDir, 'downloads');
  const downloads = APP_PACKAGES.filter((name) => existsSync(join(folder, name)));
  return { engine: { mode, name: ENGINE_NAMES[mode] }, features, downloads };
}

export const siteFactsSchema = {
  engine: {
    type: 'object',
    required: ['mode', 'name'],
    properties: { mode: { type: 'string' }, name: { type: 'string' } },
  },
  features: { type: 'array', items: { type: 'string' } },
  downloads: { type: 'array', items: { type: 'string' } },
} as const;
