/*
 * Pins down how `loadConfig` turns a set of environment variables into settings: defaults,
 * normalising, and refusal of bad values. Each case hands it a plain object instead of the process
 * environment, so cases share no state and can run in any order. Accepted input is compared with
 * `toMatchObject`, which ignores settings the case does not list. Refused input is checked through
 * the error text, which has to name the variable and show its value, or a mask where the value may
 * hold a secret.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config';

describe('loadConfig', () => {
  it('uses the defaults when nothing is set, and treats empty values as unset', () => {
    for (const env of [{}, { KORVEL_HOST: '', KORVEL_PORT: '', KORVEL_DATA_DIR: '' }]) {
      const config = loadConfig(env);
      expect(config).toMatchObject({
        host: '127.0.0.1',
        port: 8000,
        dataDir: resolve('data'),
        logLevel: 'info',
      });
      // Matches only the end of the path, with either slash, so the check holds on Windows and
      // wherever the project is checked out.
      expect(config.webDir).toMatch(/dist[\\/]web$/);
    }
  });

  // Port 0 is accepted here, the lower end of the range, and the log level is matched without
  // regard to case: 'WARN' comes out as 'warn'.
  it('reads given values and resolves folders to absolute paths', () => {
    const config = loadConfig({
      KORVEL_HOST: '0.0.0.0',
      KORVEL_PORT: '0',
      KORVEL_DATA_DIR: 'tmp/korvel',
      KORVEL_WEB_DIR: '/srv/web',
      KORVEL_LOG_LEVEL: 'WARN',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      dataDir: resolve('tmp/korvel'),
      webDir: '/srv/web',
      logLevel: 'warn',
    });
    expect(loadConfig({ KORVEL_HOST: '::1' }).host).toBe('::1');
    expect(loadConfig({ KORVEL_HOST: 'korvel.local' }).host).toBe('korvel.local');
  });

  // 65536 is one above the highest port, and '1e3' is refused although `Number` would read it as
  // 1000. A folder of blanks is an error, unlike the empty string, which counts as unset. 'con'
  // and 'lpt1' are device names reserved by Windows.
  it.each([
    ['KORVEL_PORT', 'abc'],
    ['KORVEL_PORT', '65536'],
    ['KORVEL_PORT', '-1'],
    ['KORVEL_PORT', '80.5'],
    ['KORVEL_PORT', '1e3'],
    ['KORVEL_HOST', 'http://localhost'],
    ['KORVEL_HOST', 'my host'],
    ['KORVEL_DATA_DIR', '   '],
    ['KORVEL_LOG_LEVEL', 'verbose'],
    ['KORVEL_SD_LANG_FOLDER', 'con'],
    ['KORVEL_SD_LANG_FOLDER', 'lpt1'],
  ])('rejects %s=%s naming the variable and the value', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    // A string given to `toThrow` has to appear somewhere in the message, so other text may
    // surround it. The value is expected in JSON quotes, which keeps blanks visible.
    expect(() => loadConfig({ [name]: value })).toThrow(`${name}=${JSON.stringify(value)}`);
  });

  it('reads the accounts and mail settings, with safe defaults', () => {
    expect(loadConfig({})).toMatchObject({
      ownerEmail: null,
      pbkdf2Iterations: 600_000,
      smtpHost: null,
      smtpPort: 587,
      smtpSecure: false,
      mailSandbox: false,
    });
    // The address is trimmed and lower-cased, while the password keeps its outer spaces because
    // they may belong to it. 'yes' and 'on' both read as true.
    expect(
      loadConfig({
        KORVEL_OWNER_EMAIL: ' Boss@Example.com ',
        KORVEL_PBKDF2_ITERATIONS: '1000',
        KORVEL_SMTP_HOST: 'smtp.example.com',
        KORVEL_SMTP_PORT: '465',
        KORVEL_SMTP_SECURE: 'yes',
        KORVEL_SMTP_PASSWORD: ' spaced ',
        KORVEL_MAIL_SANDBOX: 'on',
      }),
    ).toMatchObject({
      ownerEmail: 'boss@example.com',
      pbkdf2Iterations: 1000,
      smtpHost: 'smtp.example.com',
      smtpPort: 465,
      smtpSecure: true,
      smtpPassword: ' spaced ',
      mailSandbox: true,
    });
  });

  // 999 sits just below the 1000 iterations accepted above. Port 0 is refused for mail, though the
  // server's own port allows it.
  it.each([
    ['KORVEL_OWNER_EMAIL', 'boss'],
    ['KORVEL_PBKDF2_ITERATIONS', '999'],
    ['KORVEL_SMTP_PORT', '0'],
    ['KORVEL_SMTP_SECURE', 'maybe'],
    ['KORVEL_MAIL_SANDBOX', '2'],
  ])('rejects %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(`${name}=${JSON.stringify(value)}`);
  });

  it('reads the shared services of several machines, and keeps their passwords out of complaints', () => {
    const config = loadConfig({
      KORVEL_DATABASE_URL: 'postgres://korvel:pw@db:5432/korvel',
      KORVEL_BLOB_URL: 's3://clips/korvel',
      KORVEL_S3_ENDPOINT: 'http://minio:9000/',
      KORVEL_REDIS_URL: 'redis://:pw@cache:6379/2',
    });
    // The endpoint loses its trailing slash, and the region falls back to its default because none
    // was given.
    expect(config).toMatchObject({
      databaseUrl: 'postgres://korvel:pw@db:5432/korvel',
      blobUrl: 's3://clips/korvel',
      s3Endpoint: 'http://minio:9000',
      s3Region: 'us-east-1',
      redisUrl: 'redis://:pw@cache:6379/2',
    });
    expect(loadConfig({})).toMatchObject({ databaseUrl: null, blobUrl: null, redisUrl: null });
    for (const [name, value] of [
      ['KORVEL_DATABASE_URL', 'mysql://root:pw@db/korvel'],
      ['KORVEL_REDIS_URL', 'http://root:pw@cache'],
    ] as const) {
      expect(() => loadConfig({ [name]: value })).toThrow(`${name}=[скрыто]`);
      // `not.toThrow` with a pattern also passes when nothing is thrown, so the line before it is
      // what proves the refusal.
      expect(() => loadConfig({ [name]: value })).not.toThrow(/pw/);
    }
    expect(() => loadConfig({ KORVEL_BLOB_URL: 'https://bucket/x' })).toThrow('KORVEL_BLOB_URL=');
    // With three slashes the host part is empty, which leaves no bucket name.
    expect(() => loadConfig({ KORVEL_BLOB_URL: 's3:///x' })).toThrow('KORVEL_BLOB_URL=');
  });

  it('never repeats a secret in its complaint', () => {
    expect(() => loadConfig({ KORVEL_SECRET_KEY: 'short-secret' })).toThrow(/KORVEL_SECRET_KEY=\[скрыто\]/);
    expect(() => loadConfig({ KORVEL_SECRET_KEY: 'short-secret' })).not.toThrow(/short-secret/);
  });

  it('lists every bad variable at once', () => {
    // `[\s\S]*` also crosses line breaks, so both names must be in one message, the port first.
    expect(() => loadConfig({ KORVEL_PORT: 'x', KORVEL_LOG_LEVEL: 'loud' })).toThrow(
      /KORVEL_PORT[\s\S]*KORVEL_LOG_LEVEL/,
    );
  });

  it('reads the sign-in origins as bare origins and refuses what is not http(s)', () => {
    expect(loadConfig({}).allowedOrigins).toEqual([]);
    // The path is dropped, commas and spaces both separate entries, and the first and third
    // entries come down to the same origin, so three inputs give two results.
    expect(
      loadConfig({
        KORVEL_ALLOWED_ORIGINS: 'https://app.example/studio, http://127.0.0.1:5173 https://app.example',
      }).allowedOrigins,
    ).toEqual(['https://app.example', 'http://127.0.0.1:5173']);
    expect(() => loadConfig({ KORVEL_ALLOWED_ORIGINS: 'javascript:alert(1)' })).toThrow(ConfigError);
    expect(() =>
      loadConfig({ KORVEL_GOOGLE_CLIENT_SECRET: 'x', KORVEL_GOOGLE_TOKEN_URL: 'ftp://x' }),
    ).toThrow(/KORVEL_GOOGLE_TOKEN_URL/);
  });
});
