// Where the server may send a pilot: letters' links and sign-in tokens go only to the public address,
// the origins the operator lists, or this server's own loopback origin. An origin named by a request
// is used only when it is one of them, so nobody can have a reset letter point at a foreign host.
import type { Config } from '../config';

export interface OriginSettings {
  config: Pick<Config, 'publicUrl' | 'allowedOrigins' | 'port'>;
  /** The port the server listens on, once it does. */
  port: number | null;
}

function originOf(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function loopbackOrigins(port: number | null): string[] {
  if (port === null) return [];
  return [`http://127.0.0.1:${port}`, `http://localhost:${port}`, `http://[::1]:${port}`];
}

export function allowedOrigins({ config, port }: OriginSettings): string[] {
  const publicOrigin = originOf(config.publicUrl);
  return [
    ...new Set([...(publicOrigin ? [publicOrigin] : []), ...config.allowedOrigins, ...loopbackOrigins(port)]),
  ];
}

/** The requested origin when it is allowed, otherwise null. */
export function allowedOrigin(requested: unknown, settings: OriginSettings): string | null {
  const origin = originOf(requested);
  return origin !== null && allowedOrigins(settings).includes(origin) ? origin : null;
}

/** The page's address for an allowed origin: the public address keeps its path. No trailing "/". */
export function pageAddress(origin: string, settings: OriginSettings): string {
  const publicUrl = settings.config.publicUrl;
  if (publicUrl && originOf(publicUrl) === origin) return publicUrl.replace(/\/+$/, '');
  return origin;
}

/** The page a letter links to: the requested origin if allowed, else the public address, else loopback. */
export function pageAddressFor(requested: unknown, settings: OriginSettings): string {
  const origin = allowedOrigin(requested, settings);
  if (origin !== null) return pageAddress(origin, settings);
  if (settings.config.publicUrl) return settings.config.publicUrl.replace(/\/+$/, '');
  return `http://127.0.0.1:${settings.port ?? settings.config.port}`;
}
