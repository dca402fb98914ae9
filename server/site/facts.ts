// What the public site may claim about this server: the speech engine in use, the features whose
// endpoints are registered and the app packages that lie beside the page. The landing page marks
// everything else "скоро" instead of promising it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, HTTPMethods } from 'fastify';
import type { Config, TtsProtocol } from '../config';
import { enginesClone } from '../speech/engines';
import { currentTtsMode, type TtsMode } from '../speech/ttsMode';

export const SITE_FEATURES = {
  voice_clone: ['POST', '/api/v1/voices/clone'],
  style_generator: ['POST', '/api/v1/styles/generate'],
  web_search: ['GET', '/api/v1/web-voices/search'],
  // The SD-card writer on the page reads the pack's index before it writes.
  sd_card: ['GET', '/api/v1/pack/export-index'],
  sign_out_everywhere: ['POST', '/api/v1/auth/logout-all'],
  password_reset: ['POST', '/api/v1/auth/password/forgot'],
} as const satisfies Record<string, readonly [HTTPMethods, string]>;

export type SiteFeature = keyof typeof SITE_FEATURES;

export const APP_PACKAGES = [
  'Korvel-Setup.exe',
  'Korvel-Portable.exe',
  'Korvel.apk',
  'Korvel-iOS.mobileconfig',
  'Korvel-iOS-Xcode.zip',
] as const;

const LOCAL_ENGINE_NAME = 'espeak-ng (локальный синтез речи)';
const REMOTE_ENGINE_NAME = 'Нейронный движок';
// The remote engine is reached through one of several protocols; the site names it by that.
const PROTOCOL_NAMES: Record<TtsProtocol, string> = {
  openai: 'OpenAI-совместимый API',
  elevenlabs: 'ElevenLabs API',
  xtts: 'XTTS',
};

function engineName(mode: TtsMode, protocol: TtsProtocol): string {
  return mode === 'aidancing' ? `${REMOTE_ENGINE_NAME} (${PROTOCOL_NAMES[protocol]})` : LOCAL_ENGINE_NAME;
}

/** The short name the page puts into its captions ("через ElevenLabs API"). */
export function engineLabel(mode: TtsMode, protocol: TtsProtocol): string {
  return mode === 'aidancing' ? PROTOCOL_NAMES[protocol] : 'espeak-ng';
}

export interface SiteFacts {
  engine: { mode: TtsMode; name: string; label: string };
  features: string[];
  downloads: string[];
}

/** `config`: the settings in force (the owner's over the environment), as the request read them. */
export function siteFacts(
  app: FastifyInstance,
  config: Config = app.config,
  mode: TtsMode = currentTtsMode(config),
): SiteFacts {
  const features: string[] = (Object.keys(SITE_FEATURES) as SiteFeature[]).filter((feature) => {
    const [method, url] = SITE_FEATURES[feature];
    return app.hasRoute({ method, url });
  });
  // Zero-shot cloning is the remote engine's; the local one fits a voice instead.
  if (mode === 'aidancing') features.push('remote_engine');
  // Only an engine that clones lets the page say "клонирование"; elsewhere it says "подбор тембра".
  if (enginesClone(config)) features.push('voice_cloning');
  const folder = join(config.webDir, 'downloads');
  const downloads = APP_PACKAGES.filter((name) => existsSync(join(folder, name)));
  return {
    engine: {
      mode,
      name: engineName(mode, config.ttsProtocol),
      label: engineLabel(mode, config.ttsProtocol),
    },
    features,
    downloads,
  };
}

export const siteFactsSchema = {
  engine: {
    type: 'object',
    required: ['mode', 'name', 'label'],
    properties: { mode: { type: 'string' }, name: { type: 'string' }, label: { type: 'string' } },
  },
  features: { type: 'array', items: { type: 'string' } },
  downloads: { type: 'array', items: { type: 'string' } },
} as const;
