/*
 * Starts a real server on a throwaway page folder and checks over HTTP what a client sees: error
 * envelopes, health, cross-origin and security headers, page caching and shutdown, plus what
 * reaches the request log. The suites that need nothing special share one server from beforeAll,
 * so a test that swaps its store or database has to put them back. Those that cut PostgreSQL,
 * serve an empty folder or close the app start a server of their own. Extra routes under
 * /api/v1/test produce failures on demand that ordinary endpoints would rarely give.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, get as httpGet } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTcpProxy } from '../test/support/tcpProxy';
import { createTestDatabase, POSTGRES_URL } from '../test/support/services';
import { fail } from './http/errors';
import { connectRedis } from './redis';
import { startTestServer, type TestServer } from './testServer';

/**
 * Its logs gather lines from all the tests that ran before, so assertions search them for
 * particular text and do not count lines.
 */
let server: TestServer;
let webDir: string;

beforeAll(async () => {
  // The page files are written before the server starts, so it finds a complete folder whenever it
  // looks at it.
  webDir = mkdtempSync(join(tmpdir(), 'korvel-web-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Korvel</title>');
  writeFileSync(join(webDir, 'app.js'), 'export {};');
  // A compressed twin beside app.js with the same content, so the Brotli test can unpack the
  // answer and compare it with the plain file.
  writeFileSync(join(webDir, 'app.js.br'), brotliCompressSync('export {};'));
  writeFileSync(join(webDir, 'sw.js'), 'self;');
  mkdirSync(join(webDir, 'chunks'));
  // The name imitates a build chunk with a content hash, which is what earns the immutable cache
  // header tested below.
  writeFileSync(join(webDir, 'chunks', 'screens-AB12CD34.js'), 'export {};');
  server = await startTestServer({
    env: { KORVEL_WEB_DIR: webDir },
    // Fastify accepts no new routes once it is ready, so the test routes have to be registered
    // through this hook.
    setup(app) {
      // The target of the body cases. Its schema demands a string field "text", so one route can
      // show parsing, media type, size and validation errors.
      app.post(
        '/api/v1/test/echo',
        {
          schema: { body: { type: 'object', required: ['text'], properties: { text: { type: 'string' } } } },
        },
        async (request) => ({ status: 'success', data: request.body ?? null }),
      );
      // Has no schema, so a request without a body reaches the handler and shows up as null.
      app.post('/api/v1/test/delete', async (request) => ({
        status: 'success',
        data: { body: request.body ?? null },
      }));
      // The message holds a path and wording that must appear in the log and must not appear in
      // the answer.
      app.get('/api/v1/test/crash', async () => {
        throw new Error('database exploded at /secret/path');
      });
      // What a query meets when the database's server went away.
      app.get('/api/v1/test/unreachable', async () => {
        // The code sits on the cause, not on the error that is thrown, so a 503 comes out only if
        // the error handler looks beneath the outer error.
        const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), {
          code: 'ECONNREFUSED',
        });
        throw new Error('query failed', { cause: refused });
      });
      // What a limit meets when Redis went away: nothing listens on the discard port.
      app.get('/api/v1/test/redis-gone', async () => {
        // Connects inside the handler, so the refusal happens while a request is being answered
        // and not when the server starts.
        const redis = connectRedis('redis://127.0.0.1:9', () => {});
        try {
          return await redis.get('anything');
        } finally {
          // Without this the client would go on trying to reconnect after the test and could keep
          // the process alive.
          redis.disconnect();
        }
      });
      // Replaces the catalogue's text for this code; the case's pattern is anchored at both ends
      // to show that it arrives unchanged.
      app.get('/api/v1/test/catalogued', async () => fail('bad_payload', 'Особое сообщение.'));
    },
  });
});

afterAll(async () => {
  // The server goes first, so the folder is not deleted while it is still being served.
  await server.close();
  rmSync(webDir, { recursive: true, force: true });
});

/**
 * One request and the refusal expected for it. The message pattern is an addition: each case is
 * also checked for a Russian message.
 */
interface Case {
  name: string;
  method: string;
  path: string;
  body?: string | Uint8Array;
  type?: string;
  headers?: Record<string, string>;
  status: number;
  code: string;
  message?: RegExp;
}

describe('error envelopes', () => {
  // Sizes are chosen so that only the intended limit is hit. The oversized body is 262 144 letters
  // plus 11 characters of JSON, just over 256 KB. The 5000 nested brackets stay far below that, so
  // depth is what gets refused, and the 10 KB path segment stays under the 16 KB header limit. The
  // NUL cases send the JSON escape, so the character exists only after parsing.
  const cases: Case[] = [
    {
      name: 'unknown GET',
      method: 'GET',
      path: '/api/v1/nope',
      status: 404,
      code: 'not_found',
      message: /Неизвестный адрес API/,
    },
    {
      name: 'unknown POST',
      method: 'POST',
      path: '/api/v1/nope',
      body: '{}',
      type: 'application/json',
      status: 404,
      code: 'not_found',
    },
    { name: 'unknown DELETE', method: 'DELETE', path: '/api/x', status: 404, code: 'not_found' },
    {
      name: 'bad JSON',
      method: 'POST',
      path: '/api/v1/test/echo',
      body: '{"text": ',
      type: 'application/json',
      status: 400,
      code: 'bad_json',
    },
    {
      name: 'prototype poisoning',
      method: 'POST',
      path: '/api/v1/test/echo',
      body: '{"text":"a","__proto__":{"admin":true}}',
      type: 'application/json',
      status: 400,
      code: 'bad_json',
    },
    {
      name: 'oversized body',
      method: 'POST',
      path: '/api/v1/test/echo',
      body: JSON.stringify({ text: 'x'.repeat(256 * 1024) }),
      type: 'application/json',
      status: 413,
      code: 'body_too_large',
      message: /256 КБ/,
    },
    {
      name: 'text body',
      method: 'POST',
      path: '/api/v1/test/echo',
      body: 'hello',
      type: 'text/plain',
      status: 415,
      code: 'unsupported_media_type',
    },
    {
      name: 'form body',
      method: 'POST',
      path: '/api/v1/test/echo',
      body: 'a=1',
      type: 'application/x-www-form-urlencoded',
      status: 415,
      code: 'unsupported_media_type',
    },
    {
      name: 'schema violation',
      method: 'POST',
      path: '/api/v1/test/echo',
      body: '{"text": {"a": 1}}',
      type: 'application/json',
      status: 400,
      code: 'invalid_request',
      message: /поле «text» должно быть строкой/,
    },
    {
      name: 'missing field',
      method: 'POST',
      path: '/api/v1/test/echo',
      body: '{}',
      type: 'application/json',
      status: 400,
      code: 'invalid_request',
      message: /не хватает поля «text»/,
    },
    {
      name: 'undecodable address',
      method: 'GET',
      path: '/api/v1/%E0%A4%A',
      status: 400,
      code: 'bad_request',
    },
    {
      name: 'invalid UTF-8 in a JSON body',
      method: 'POST',
      path: '/api/v1/test/echo',
      body: Buffer.concat([
        Buffer.from('{"text":"QXutf8'),
        Buffer.from([0xc3, 0x28, 0xff]),
        Buffer.from('"}'),
      ]),
      type: 'application/json',
      status: 400,
      code: 'bad_utf8',
      message: /UTF-8/,
    },
    {
      name: 'a NUL in a JSON string',
      method: 'POST',
      path: '/api/v1/test/echo',
      body: '{"text":"Штурман\\u0000"}',
      type: 'application/json',
      status: 400,
      code: 'nul_in_text',
    },
    {
      name: 'a NUL in a nested JSON key',
      method: 'POST',
      path: '/api/v1/test/echo',
      body: '{"text":"a","style":{"rules":[{"x\\u0000":1}]}}',
      type: 'application/json',
      status: 400,
      code: 'nul_in_text',
    },
    {
      name: 'a header over 16 KB',
      method: 'GET',
      path: '/api/v1/health',
      headers: { 'x-korvel-token': 'a'.repeat(17 * 1024) },
      status: 431,
      code: 'headers_too_large',
      message: /16 КБ/,
    },
    {
      name: 'a query over 16 KB',
      method: 'GET',
      path: `/api/v1/health?token=${'a'.repeat(17 * 1024)}`,
      status: 431,
      code: 'headers_too_large',
    },
    {
      name: 'a 10 KB path segment',
      method: 'GET',
      path: `/api/v1/voices/${'v'.repeat(10 * 1024)}/sample`,
      status: 414,
      code: 'path_too_long',
    },
    {
      name: 'catalogued error',
      method: 'GET',
      path: '/api/v1/test/catalogued',
      status: 400,
      code: 'bad_payload',
      message: /^Особое сообщение\.$/,
    },
    {
      name: 'body nested too deep',
      method: 'POST',
      path: '/api/v1/test/echo',
      body: `{"text":"a","x":${'['.repeat(5000)}${']'.repeat(5000)}}`,
      type: 'application/json',
      status: 400,
      code: 'too_deep',
    },
    { name: 'bare OPTIONS', method: 'OPTIONS', path: '/api/v1/generate', status: 400, code: 'bad_preflight' },
    {
      name: 'OPTIONS with an origin but no method asked',
      method: 'OPTIONS',
      path: '/api/v1/nope',
      headers: { origin: 'https://pilot.example' },
      status: 400,
      code: 'bad_preflight',
      message: /Access-Control-Request-Method/,
    },
    {
      name: 'unexpected crash',
      method: 'GET',
      path: '/api/v1/test/crash',
      status: 500,
      code: 'internal',
      message: /^Внутренняя ошибка сервера/,
    },
    {
      name: 'database unreachable',
      method: 'GET',
      path: '/api/v1/test/unreachable',
      status: 503,
      code: 'dependency_unavailable',
      message: /база данных, хранилище файлов или очередь недоступны/,
    },
    {
      name: 'Redis unreachable',
      method: 'GET',
      path: '/api/v1/test/redis-gone',
      status: 503,
      code: 'dependency_unavailable',
      message: /база данных, хранилище файлов или очередь недоступны/,
    },
  ];

  it.each(cases)(
    '$name: $status $code',
    async ({ method, path, body, type, headers, status, code, message }) => {
      // The body key is left out altogether when a case has none, and the content type is added
      // last, so it wins over a header of the same name.
      const response = await fetch(server.base + path, {
        method,
        ...(body !== undefined ? { body } : {}),
        headers: { ...headers, ...(type ? { 'content-type': type } : {}) },
      });
      expect(response.status).toBe(status);
      // Checked before parsing, so an HTML or plain text error page fails here with a clear reason
      // and not as a JSON syntax error.
      expect(response.headers.get('content-type')).toContain('application/json');
      const envelope = (await response.json()) as {
        status: string;
        error: { code: string; message: string };
      };
      expect(envelope.status).toBe('error');
      expect(envelope.error.code).toBe(code);
      // At least one Russian letter must be present, which catches an English library message
      // slipping through. The letter ё is listed separately because it lies outside the range а-я.
      expect(envelope.error.message).toMatch(/[а-яё]/i);
      if (message) expect(envelope.error.message).toMatch(message);
    },
  );

  it('hides the cause of a crash from the answer but logs it with the request id', async () => {
    const response = await fetch(`${server.base}/api/v1/test/crash`);
    // The "at " alternative catches lines of a stack trace, beside the words of the error itself.
    expect(await response.text()).not.toMatch(/exploded|secret|at /);
    // The error is turned into text before searching, so the match does not depend on which of its
    // fields holds the message.
    const logged = server.logs.find((line) => JSON.stringify(line.err ?? '').includes('database exploded'));
    // Level 50 is "error" in Pino, the logger Fastify uses. The request id lets an operator find
    // the line that belongs to a given answer.
    expect(logged?.level).toBe(50);
    expect(logged?.reqId).toEqual(expect.any(String));
  });

  // Fastify's own JSON parser refuses an empty body under this content type with a 400, so the
  // server has to allow it explicitly. Clients that set the header on every request depend on
  // that.
  it('takes an empty JSON body as no body', async () => {
    const response = await fetch(`${server.base}/api/v1/test/delete`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual({ status: 'success', data: { body: null } });
  });
});

describe('health', () => {
  // Builds the entry expected for a healthy dependency of the given kind.
  const ok = (kind: string) => ({ kind, state: 'ok' });

  it('answers the envelope with the speech mode, version, uptime and each dependency', async () => {
    const response = await fetch(`${server.base}/api/v1/health`);
    expect(response.status).toBe(200);
    const envelope = (await response.json()) as { status: string; data: Record<string, unknown> };
    // Compares the whole envelope, so a field added to the health answer fails here until it is
    // listed. The database kind follows the configuration, which lets the same test run on SQLite
    // and on PostgreSQL.
    expect(envelope).toEqual({
      status: 'success',
      data: {
        // Discovery adopts a server only by this mark.
        service: 'korvel',
        tts_mode: 'demo',
        voice_cloning: false,
        tts_engine: 'espeak-ng',
        version: expect.any(String),
        uptime_seconds: expect.any(Number),
        dependencies: {
          database: ok(server.app.config.databaseUrl ? 'postgres' : 'sqlite'),
          store: ok('folder'),
          queue: ok('threads'),
          limits: ok('memory'),
        },
      },
    });
  });

  it('answers 503 with a message, without hanging, when the store or the database is unreachable', async () => {
    // The originals are saved before anything is swapped, because the suites that follow use the
    // same server.
    const store = server.app.audioStore;
    const realPing = store.ping;
    const realDb = server.app.db;
    try {
      // A promise that never settles imitates a store that accepts the call and goes silent. The
      // answer can arrive only if the health check stops waiting by itself.
      store.ping = () => new Promise(() => {});
      let response = await fetch(`${server.base}/api/v1/health`);
      expect(response.status).toBe(503);
      let envelope = (await response.json()) as {
        error: { message: string };
        data: { dependencies: object };
      };
      // With one dependency down the message names just that one, and the database is still
      // reported as ok: a stuck ping must not hide the results of the others.
      expect(envelope.error.message).toBe('Сервер временно не работает: недоступно хранилище файлов.');
      expect(envelope.data.dependencies).toMatchObject({
        store: { state: 'unreachable' },
        database: { state: 'ok' },
      });

      // The second round uses a ping that fails at once, so both a silent store and a refusing one
      // are covered.
      store.ping = async () => {
        throw new Error('down');
      };
      // A database whose every query fails, as one whose server went away.
      server.app.db = realDb.withPlugin({
        transformQuery: () => {
          throw new Error('connection refused');
        },
        // Kysely requires both methods of a plugin; this one passes results through untouched.
        transformResult: async (args) => args.result,
      });
      response = await fetch(`${server.base}/api/v1/health`);
      expect(response.status).toBe(503);
      envelope = (await response.json()) as typeof envelope;
      // Two failures are joined into one sentence with the plural form, where the single case
      // above has its own ending.
      expect(envelope.error.message).toBe(
        'Сервер временно не работает: недоступны база данных и хранилище файлов.',
      );
    } finally {
      // In finally, so a failed assertion here does not make the later suites fail as well.
      store.ping = realPing;
      server.app.db = realDb;
    }
  });
});

// Skipped unless a PostgreSQL address is supplied to the tests.
describe.runIf(POSTGRES_URL)('a node whose PostgreSQL goes away', () => {
  it('answers 503 naming the database, on health and on any other request, without hanging', async () => {
    const database = await createTestDatabase();
    const url = new URL(database.url);
    // The node reaches the database through this proxy, so the connection can be cut while the
    // real PostgreSQL keeps running for the other tests and for the clean-up.
    const proxy = await startTcpProxy({ host: url.hostname, port: Number(url.port) });
    // Only the port changes; the login and database name in the address stay valid through the
    // proxy.
    url.port = String(proxy.port);
    const node = await startTestServer({ env: { KORVEL_DATABASE_URL: url.toString() } });
    try {
      // A healthy answer first proves that the way through the proxy works, so the later 503 can
      // be put down to the cut.
      expect((await fetch(`${node.base}/api/v1/health`)).status).toBe(200);
      await proxy.cut();
      // A request that hangs is aborted after ten seconds and fails the test, which is how
      // "without hanging" is checked.
      const health = await fetch(`${node.base}/api/v1/health`, { signal: AbortSignal.timeout(10_000) });
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({
        error: {
          code: 'dependency_unavailable',
          message: 'Сервер временно не работает: недоступна база данных.',
        },
        data: { dependencies: { database: { state: 'unreachable' }, store: { state: 'ok' } } },
      });
      // An ordinary endpoint has no health logic of its own, so this shows that the general error
      // handler recognises a lost database too.
      const other = await fetch(`${node.base}/api/v1/styles`, { signal: AbortSignal.timeout(10_000) });
      expect(other.status).toBe(503);
      expect(((await other.json()) as { error: { code: string } }).error.code).toBe('dependency_unavailable');
    } finally {
      // The node closes before the drop, because PostgreSQL refuses to drop a database that still
      // has connections.
      await node.close();
      await database.drop();
    }
  });
});

describe('cross-origin access and security headers', () => {
  it('answers a pre-flight from any origin with the custom headers and no credentials', async () => {
    // Sends by hand what a browser asks before a cross-origin POST with custom headers.
    const response = await fetch(`${server.base}/api/v1/generate`, {
      method: 'OPTIONS',
      headers: {
        origin: 'https://pilot.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-korvel-token,x-admin-pin,authorization',
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    // Browsers reject credentials together with a wildcard origin, so logins travel in the listed
    // headers and not in cookies.
    expect(response.headers.get('access-control-allow-credentials')).toBeNull();
    // Header names ignore case and the list may or may not have spaces after its commas, so both
    // are evened out before comparing.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(
      expect.arrayContaining(['content-type', 'authorization', 'x-korvel-token', 'x-admin-pin']),
    );
    expect(response.headers.get('access-control-allow-methods')).toContain('POST');
  });

  // A success, an RPC failure and an unknown address: without the header on errors, a page from
  // another origin could not read why its request failed.
  it.each(['/api/v1/health', '/api/v1/rpc-get?action=nope', '/api/v1/nope'])(
    '%s carries CORS',
    async (path) => {
      const response = await fetch(server.base + path, { headers: { origin: 'http://192.168.1.5:8080' } });
      expect(response.headers.get('access-control-allow-origin')).toBe('*');
    },
  );

  it.each(['/', '/api/v1/health'])('%s carries the content policy and no referrer', async (path) => {
    const response = await fetch(server.base + path);
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    // [^;]* keeps the match inside one directive, so unsafe-inline allowed for styles would not
    // trip a check meant for scripts.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    // The page may talk to servers over plain http as well. That is also why
    // upgrade-insecure-requests must be absent below: it would turn those addresses into https.
    expect(csp).toMatch(/connect-src[^;]*http:[^;]*https:/);
    expect(csp).toMatch(/media-src[^;]*blob:/);
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(response.headers.get('cross-origin-embedder-policy')).toBeNull();
  });
});

describe('request log', () => {
  it('keeps secrets out of logged addresses and never logs auth headers', async () => {
    // Each secret has its own value, the two PINs included, so a failure shows whether the query
    // or a header leaked. The keep parameter is harmless and should survive.
    await fetch(`${server.base}/api/v1/health?token=SECRET-TOKEN&admin_pin=PIN-4321&keep=yes`, {
      headers: {
        authorization: 'Bearer SECRET-BEARER',
        'x-korvel-token': 'SECRET-HEADER',
        'x-admin-pin': 'PIN-9876',
      },
    });
    // Here the password sits inside URL-encoded JSON in a query parameter, where hiding parameters
    // by their own name alone would miss it.
    await fetch(
      `${server.base}/api/v1/rpc-get?action=auth-login&payload=${encodeURIComponent('{"password":"SECRET-PW"}')}`,
    );
    // Whole log lines are searched, so a secret is found in whatever field it ended up.
    const text = server.logs.map((line) => JSON.stringify(line)).join('\n');
    // Proves that the request was logged at all; without it the absence checks would also pass on
    // an empty log.
    expect(text).toContain('keep=yes');
    expect(text).toContain('token=[redacted]');
    for (const secret of [
      'SECRET-TOKEN',
      'PIN-4321',
      'SECRET-BEARER',
      'SECRET-HEADER',
      'PIN-9876',
      'SECRET-PW',
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('the page', () => {
  // A version in the query earns app.js an hour of caching, while sw.js stays no-cache even with
  // one, so browsers notice a new service worker.
  it.each([
    ['/', 200, 'no-cache'],
    ['/index.html', 200, 'no-cache'],
    ['/sw.js', 200, 'no-cache'],
    ['/sw.js?v=29', 200, 'no-cache'],
    ['/app.js?v=29', 200, 'public, max-age=3600'],
    ['/app.js', 200, 'no-cache'],
    // Named by its content's hash: the same name never holds other code.
    ['/chunks/screens-AB12CD34.js', 200, 'public, max-age=31536000, immutable'],
  ])('%s: %i with Cache-Control %s', async (path, status, cache) => {
    const response = await fetch(server.base + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  it('sends the build’s Brotli copy to a browser that accepts it, the plain file to one that does not', async () => {
    // Uses Node's http client because fetch unpacks the body by itself, and the test needs the
    // bytes as they were sent.
    const compressed = await new Promise<{ encoding?: string; vary?: string; bytes: Buffer }>((resolve) => {
      httpGet(
        `${server.base}/app.js?v=29`,
        { headers: { 'accept-encoding': 'gzip, deflate, br' } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({
              encoding: res.headers['content-encoding'],
              vary: res.headers.vary,
              bytes: Buffer.concat(chunks),
            }),
          );
        },
      );
    });
    expect(compressed.encoding).toBe('br');
    // Without Vary a shared cache could hand the Brotli copy to a client that cannot read it.
    expect(compressed.vary).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(compressed.bytes).toString()).toBe('export {};');
    // "identity" refuses any compression, so the answer must be the plain file with no
    // Content-Encoding.
    const plain = await new Promise<{ encoding?: string; body: string }>((resolve) => {
      httpGet(`${server.base}/app.js`, { headers: { 'accept-encoding': 'identity' } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body }));
      });
    });
    expect(plain).toEqual({ encoding: undefined, body: 'export {};' });
  });

  it('answers an unknown page file without the API envelope', async () => {
    // The address is outside /api, so a browser asking for a file should not be given the API's
    // JSON.
    const response = await fetch(`${server.base}/missing.css`);
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).not.toContain('json');
  });

  it('serves the API documentation', async () => {
    const page = await fetch(`${server.base}/docs`);
    expect(page.status).toBe(200);
    const spec = (await (await fetch(`${server.base}/docs/json`)).json()) as {
      paths: Record<string, unknown>;
    };
    expect(Object.keys(spec.paths)).toEqual(expect.arrayContaining(['/api/v1/health', '/api/v1/rpc-get']));
  });
});

describe('without a built page', () => {
  it('tells to build it with 503', async () => {
    // The folder exists but has no index.html, as before the first build.
    const empty = mkdtempSync(join(tmpdir(), 'korvel-noweb-'));
    const bare = await startTestServer({ env: { KORVEL_WEB_DIR: empty } });
    try {
      const response = await fetch(`${bare.base}/`);
      expect(response.status).toBe(503);
      expect(response.headers.get('content-type')).toContain('text/plain');
      // The text has to name the command that solves the problem.
      expect(await response.text()).toContain('npm run build');
    } finally {
      await bare.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('closing the app', () => {
  // The answer is held until the server has stopped listening, so it ends on a connection that
  // Fastify's one reaping of idle connections has already passed over.
  it.each([
    { name: 'an answer still being worked out', path: '/api/v1/test/slow', connection: 'close' },
    { name: 'a download already under way', path: '/api/v1/test/slow-stream', connection: 'keep-alive' },
  ])('lets $name finish, then closes its kept-alive connection', async ({ path, connection }) => {
    // The Promise constructor runs its function at once, so began is assigned before anything can
    // call it; the exclamation mark tells TypeScript so.
    let began!: () => void;
    const closingBegan = new Promise<void>((resolve) => {
      began = resolve;
    });
    // Resolves once the request is inside its handler, which is the earliest moment at which
    // closing the app tests anything.
    let arrived!: () => void;
    const inFlight = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    const closing = await startTestServer({
      setup(app) {
        // Waits first for the close to begin and then until the port no longer listens.
        // setImmediate gives the event loop a turn between looks; a bare loop would block the very
        // close it waits for.
        const stopped = async () => {
          await closingBegan;
          while (app.server.listening) await new Promise((resolve) => setImmediate(resolve));
        };
        app.get('/api/v1/test/slow', async () => {
          // Nothing has been sent yet, so the server can still put "Connection: close" on this
          // answer.
          arrived();
          await stopped();
          return { done: true };
        });
        app.get('/api/v1/test/slow-stream', async (_request, reply) => {
          async function* body() {
            // The first piece takes the headers out with it, already saying keep-alive. This
            // answer can no longer announce the close, so the server must end the connection
            // itself.
            yield '{"done":';
            arrived();
            await stopped();
            yield 'true}';
          }
          return reply.type('application/json').send(Readable.from(body()));
        });
        // preClose runs when close() is called, which makes it the signal that releases the held
        // handlers.
        app.addHook('preClose', async () => began());
      },
    });
    // Keeps its socket open after an answer, as a browser does, so the connection ends only if the
    // server closes it.
    const agent = new Agent({ keepAlive: true });
    try {
      // Started without awaiting, because the answer is held back until the app is closing.
      const answer = new Promise<{ status: number; connection: string | undefined; body: string }>(
        (resolve, reject) => {
          httpGet(`${closing.base}${path}`, { agent }, (response) => {
            let body = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => {
              body += chunk;
            });
            response.on('end', () =>
              resolve({ status: response.statusCode ?? 0, connection: response.headers.connection, body }),
            );
          }).on('error', reject);
        },
      );
      // Closing any earlier could refuse the request before it reached the handler.
      await inFlight;
      // Without the connection closed, this waits out the keep-alive timeout (72 s).
      await closing.close();
      const finished = await answer;
      // The exact body shows that nothing was cut off: the stream's two pieces join into the same
      // JSON the other route returns.
      expect(finished).toEqual({ status: 200, connection, body: '{"done":true}' });
    } finally {
      // If the test failed before closing, this releases the handler from its first wait; after a
      // normal run a second resolve has no effect.
      began();
      agent.destroy();
    }
  });
});
