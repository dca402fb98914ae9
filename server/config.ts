// Environment -> validated configuration. Every variable lives in one table with its default and parser,
// so adding one is a single row (and a line in .env.example).
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** Thrown by a parser; the loader adds the variable's name and the raw value. */
class BadValue extends Error {}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

interface Variable<T> {
  name: string;
  /** Default as it would be written in the environment. */
  defaultValue: string;
  description: string;
  parse(raw: string): T;
}

function variable<T>(name: string, defaultValue: string, description: string, parse: (raw: string) => T) {
  return { name, defaultValue, description, parse } satisfies Variable<T>;
}

function parseHost(raw: string): string {
  const host = raw.trim();
  const hostname =
    /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;
  if (isIP(host) === 0 && !hostname.test(host)) throw new BadValue('нужен IP-адрес или имя хоста');
  return host;
}

function parsePort(raw: string): number {
  const text = raw.trim();
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new BadValue('нужно целое число от 0 до 65535');
  return port;
}

function parseDir(raw: string): string {
  if (raw.trim() === '') throw new BadValue('нужен путь к папке');
  return resolve(raw.trim());
}

function parseLogLevel(raw: string): LogLevel {
  const level = raw.trim().toLowerCase();
  const known = LOG_LEVELS.find((name) => name === level);
  if (!known) throw new BadValue(`допустимо одно из: ${LOG_LEVELS.join(', ')}`);
  return known;
}

export const CONFIG_VARIABLES = {
  host: variable('KORVEL_HOST', '127.0.0.1', 'Адрес, на котором слушает сервер', parseHost),
  port: variable('KORVEL_PORT', '8000', 'Порт сервера (0: любой свободный)', parsePort),
  dataDir: variable('KORVEL_DATA_DIR', './data', 'Папка данных: база SQLite и файлы', parseDir),
  webDir: variable('KORVEL_WEB_DIR', resolve(repoRoot, 'dist/web'), 'Папка собранной страницы', parseDir),
  logLevel: variable('KORVEL_LOG_LEVEL', 'info', 'Уровень журнала', parseLogLevel),
};

type Variables = typeof CONFIG_VARIABLES;
export type Config = { readonly [K in keyof Variables]: ReturnType<Variables[K]['parse']> };

/** Reads every variable; an empty value counts as unset. Throws one ConfigError listing every bad value. */
export function loadConfig(env: NodeJS.ProcessEnv): Config {
  const values: Record<string, unknown> = {};
  const problems: string[] = [];
  for (const [key, spec] of Object.entries(CONFIG_VARIABLES) as [keyof Variables, Variable<unknown>][]) {
    const given = env[spec.name];
    const raw = given === undefined || given === '' ? spec.defaultValue : given;
    try {
      values[key] = spec.parse(raw);
    } catch (error) {
      if (!(error instanceof BadValue)) throw error;
      problems.push(`${spec.name}=${JSON.stringify(raw)}: ${error.message}`);
    }
  }
  if (problems.length > 0) {
    throw new ConfigError(`Неверная настройка сервера:\n  ${problems.join('\n  ')}`);
  }
  return values as Config;
}
