/*
 * Starts a real test server and checks the OpenAPI document it serves at /docs/json in two ways:
 * first what the document says, then whether the server's answers agree with it. One studio is
 * started before the tests, and studio, server and doc are shared by them, so operations() works
 * only after beforeAll has filled doc. The second group takes its requests from the document
 * itself, which brings a newly documented route under /api/v1/ into the checks without an edit
 * here. The two probe routes break the contract on purpose and are left out of that list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Studio, startStudio } from '../../test/support/studio';
import type { TestServer } from '../testServer';
import { errorSchema, successSchema } from './envelope';
import { operationId } from './apiDocument';

// biome-ignore lint/suspicious/noExplicitAny: the OpenAPI document is walked as loose JSON, checked by the assertions.
type Json = Record<string, any>;
let studio: Studio;
let server: TestServer;
let doc: Json;

beforeAll(async () => {
  studio = await startStudio({
    env: { KORVEL_SPEECH_THREADS: '1' },
    // Fastify refuses new routes once it is running, so the probes are registered here and not in
    // the test that calls them.
    setup(app) {
      // Two answers the document does not allow: a status it does not list, and a body off its schema.
      const schema = {
        response: { 200: successSchema({ type: 'object', required: ['n'] }), 400: errorSchema },
      };
      // The cast only satisfies the compiler: 418 is what goes out. The body has the success
      // shape, which leaves the status as the thing to catch.
      app.get('/api/v1/contract-probe/teapot', { schema }, async (_request, reply) =>
        reply.code(418 as 200).send({ status: 'success', data: { n: 1 } }),
      );
      // A ready-made string goes out unchanged. An object would pass through the serializer built
      // from errorSchema, which does not let a missing required field through.
      app.get('/api/v1/contract-probe/shape', { schema }, async (_request, reply) =>
        reply.code(400).type('application/json').send('{"status":"error","error":{"message":"x"}}'),
      );
    },
  });
  server = studio.server;
  doc = (await (await fetch(`${server.base}/docs/json`)).json()) as Json;
});
afterAll(() => studio.close());

/**
 * One [method, path, operation] entry for each operation, so a path with both get and post gives
 * two.
 */
const operations = (): [string, string, Json][] =>
  Object.entries(doc.paths as Json)
    .filter(([path]) => path.startsWith('/api/v1/') && !path.includes('contract-probe'))
    .flatMap(([path, item]) =>
      Object.entries(item as Json).map(([method, op]): [string, string, Json] => [method, path, op as Json]),
    );

describe('the API document', () => {
  it('names every operation uniquely and says how each one signs in', () => {
    const ops = operations();
    // A floor, not an exact count: routes may be added, but an empty or short list would let the
    // loops over it pass without checking much.
    expect(ops.length).toBeGreaterThanOrEqual(61);
    const ids = ops.map(([, , op]) => op.operationId);
    expect(ids.every((id) => typeof id === 'string' && /^[a-z]+[A-Za-z0-9]*$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(operationId('get', '/api/v1/voices/{id}/sample')).toBe('getVoicesIdSample');
    expect(Object.keys(doc.components.securitySchemes).sort()).toEqual(
      ['adminPin', 'adminPinQuery', 'bearerAuth', 'fileLink', 'korvelToken', 'tokenQuery'].sort(),
    );
    expect(doc.components.securitySchemes.korvelToken).toMatchObject({
      in: 'header',
      name: 'X-Korvel-Token',
    });
    expect(doc.components.securitySchemes.adminPinQuery).toMatchObject({ in: 'query', name: 'admin_pin' });
    // Writes each sign-in alternative as one string. Schemes in the same object are needed
    // together and are joined with a plus, so { adminPin, korvelToken } reads
    // 'adminPin+korvelToken'; the sort makes the key order irrelevant.
    const security = (method: string, path: string) =>
      (doc.paths[path][method].security as Json[]).map((way) => Object.keys(way).sort().join('+'));
    expect(security('get', '/api/v1/health')).toEqual([]);
    expect(security('get', '/api/v1/cache')).toEqual(['bearerAuth', 'korvelToken', 'tokenQuery']);
    // The owner's full list has nine ways: three tokens alone, and each of the three with either
    // form of the PIN. One of each sort is enough here.
    expect(security('get', '/api/v1/admin/stats')).toEqual(
      expect.arrayContaining(['bearerAuth', 'adminPin+korvelToken', 'adminPinQuery+tokenQuery']),
    );
    expect(security('get', '/api/v1/audio/{file}')).toEqual([
      'fileLink',
      'bearerAuth',
      'korvelToken',
      'tokenQuery',
    ]);
    // An alternative with no schemes joins to an empty string, meaning the call may be made
    // without credentials.
    expect(security('get', '/api/v1/rpc-get')[0]).toBe('');
  });

  it('describes the multipart upload and every answer that is not JSON, with its type', () => {
    const clone = doc.paths['/api/v1/voices/clone'].post.requestBody.content['multipart/form-data'].schema;
    expect(clone).toMatchObject({ required: ['sample'], properties: { sample: { format: 'binary' } } });
    const types = (path: string, status = '200') =>
      Object.keys(doc.paths[path].get.responses[status].content);
    expect(types('/api/v1/pack/export-zip')).toEqual(['application/zip']);
    expect(types('/api/v1/audio/{file}')).toEqual(['audio/wav', 'audio/mpeg']);
    expect(types('/api/v1/audio/{file}', '206')).toEqual(['audio/wav', 'audio/mpeg']);
    expect(types('/api/v1/voices/{id}/sample')).toEqual(['audio/wav']);
    expect(types('/api/v1/mobile/qr.svg')).toEqual(['image/svg+xml']);
    expect(types('/api/v1/web-voices/proxy-audio')).toContain('audio/*');
    expect(types('/api/v1/rpc-get')).toEqual(['application/json']);
    const start = doc.paths['/api/v1/auth/oauth/{provider}/start'].get.responses;
    expect(start['302'].headers.Location).toBeDefined();
    expect(Object.keys(start['200'].content)).toEqual(['text/html']);
  });

  it('lists the failures every operation of a kind can answer', () => {
    for (const [method, path, op] of operations()) {
      const statuses = Object.keys(op.responses);
      const where = `${method} ${path}`;
      // The operation's name is compared along with the statuses only so that a failure shows
      // which operation it was.
      expect([where, statuses]).toEqual([where, expect.arrayContaining(['500', '503'])]);
      if (method === 'post')
        expect([where, statuses]).toEqual([where, expect.arrayContaining(['400', '413', '415'])]);
      // A sign-in is required when ways are listed and none of them is empty. Open operations have
      // an empty list, optional ones contain {}, and neither has to document 401 and 403.
      if (
        (op.security as Json[]).length > 0 &&
        !(op.security as Json[]).some((way) => Object.keys(way).length === 0)
      ) {
        expect([where, statuses]).toEqual([where, expect.arrayContaining(['401', '403'])]);
      }
    }
    expect(doc.paths['/api/v1/pack/export-zip'].get.responses['403'].description).toMatch(/account_blocked/);
  });

  it('catches an answer the document does not allow', async () => {
    // Emptied in place, because the server keeps adding to this same array.
    server.contractViolations.length = 0;
    // The requests run one after another since the violations are compared in order. The health
    // call is the control: it must add nothing.
    await (await fetch(`${server.base}/api/v1/contract-probe/teapot`)).arrayBuffer();
    await (await fetch(`${server.base}/api/v1/contract-probe/shape`)).arrayBuffer();
    await (await fetch(`${server.base}/api/v1/health`)).arrayBuffer();
    expect(server.contractViolations).toEqual([
      'GET /api/v1/contract-probe/teapot answered 418, which the document does not list',
      expect.stringMatching(
        /^GET \/api\/v1\/contract-probe\/shape 400: the body breaks the documented schema: \/error must have required property 'code'/,
      ),
    ]);
    // The two provoked violations are taken out again, or closing the test server would fail on
    // them.
    server.contractViolations.length = 0;
  });
});

/** A concrete address for a documented path: each parameter a plausible value. */
const address = (path: string): string =>
  path.replace(/\{(\w+)\}/g, (_m, name: string) => (name === 'id' ? '7' : 'x1'));

describe('the running server against its document', () => {
  // Every answer below also passes the contract check of the test server, or its close fails.
  const send = async (method: string, path: string, init: RequestInit = {}): Promise<[number, string]> => {
    const response = await fetch(`${server.base}${address(path)}`, { method: method.toUpperCase(), ...init });
    const text = await response.text();
    // Stays empty when the body is not JSON or carries no error code, so HTML and audio answers
    // can be compared too.
    let code = '';
    try {
      code = (JSON.parse(text) as { error?: { code?: string } }).error?.code ?? '';
    } catch {
      // Not the envelope.
    }
    return [response.status, code];
  };
  const posts = () => operations().filter(([method]) => method === 'post');
  // Valid JSON, 200 arrays deep, so only the depth limit can refuse it.
  const deep = `${'['.repeat(200)}${']'.repeat(200)}`;

  // The oversized body is also valid JSON: a string of 300 × 1024 = 307,200 characters plus its
  // quotes, above the documented 256 KB.
  it.each([
    ['a body that is not JSON', { 'content-type': 'application/json' }, '{"prompt":', 400, 'bad_json'],
    ['a body nested too deep', { 'content-type': 'application/json' }, deep, 400, 'too_deep'],
    ['a body of another type', { 'content-type': 'text/plain' }, 'hello', 415, 'unsupported_media_type'],
    [
      'a body over the limit',
      { 'content-type': 'application/json' },
      `"${'x'.repeat(300 * 1024)}"`,
      413,
      'body_too_large',
    ],
  ])('every POST answers %s as documented', async (_name, headers, body, status, code) => {
    // No token is sent, so a route that checked the sign-in before the body would answer 401 and
    // show up in the list below.
    const answers = await Promise.all(
      posts().map(async ([method, path]) => [path, ...(await send(method, path, { headers, body }))]),
    );
    // The clone upload expects multipart, so it may answer 415 to any of these bodies, and its
    // error code is not compared.
    const off = answers.filter(([path, got, gotCode]) =>
      path === '/api/v1/voices/clone' ? got !== status && got !== 415 : got !== status || gotCode !== code,
    );
    expect(off).toEqual([]);
  });

  it('every operation that needs a sign-in refuses a missing token with 401 and a blocked account with 403', async () => {
    const blocked = await studio.register('blocked-doc@example.org');
    // The id has to be read before the block, because afterwards this call is itself refused with
    // 403.
    const me = await studio.call('GET', '/api/v1/auth/me', blocked);
    const id = (me.data.user as { id: number }).id;
    expect(
      (await studio.call('POST', `/api/v1/admin/users/${id}/block`, studio.owner, { blocked: true })).status,
    ).toBe(200);
    const signed = operations().filter(([, , op]) => {
      const ways = op.security as Json[];
      return ways.length > 0 && !ways.some((way) => Object.keys(way).length === 0);
    });
    expect(signed.length).toBeGreaterThan(40);
    const json = { 'content-type': 'application/json' };
    const answers = await Promise.all(
      signed.map(async ([method, path]) => {
        // An empty object parses, so no body error hides the sign-in answer. A route that
        // validated its fields first would answer 400 and be reported.
        const body = method === 'post' ? '{}' : undefined;
        const headers = method === 'post' ? json : {};
        const anonymous = await send(method, path, { headers, body });
        const refused = await send(method, path, {
          headers: { ...headers, authorization: `Bearer ${blocked}` },
          body,
        });
        return [`${method} ${path}`, anonymous[0], refused.join(' ')];
      }),
    );
    // Routes that also accept a signed file link are included: these addresses carry no signature,
    // so they too must answer 401.
    expect(
      answers.filter(([, anonymous, refused]) => anonymous !== 401 || refused !== '403 account_blocked'),
    ).toEqual([]);
  });
});
