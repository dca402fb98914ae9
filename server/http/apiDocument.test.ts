import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testServer';
import { errorSchema, successSchema } from './envelope';
import { operationId } from './apiDocument';

type Json = Record<string, any>;
let server: TestServer;
let doc: Json;

beforeAll(async () => {
  server = await startTestServer({
    env: { KORVEL_LOG_LEVEL: 'warn', KORVEL_SPEECH_THREADS: '1' },
    setup(app) {
      // Two answers the document does not allow: a status it does not list, and a body off its schema.
      const schema = {
        response: { 200: successSchema({ type: 'object', required: ['n'] }), 400: errorSchema },
      };
      app.get('/api/v1/contract-probe/teapot', { schema }, async (_request, reply) =>
        reply.code(418).send({}),
      );
      app.get('/api/v1/contract-probe/shape', { schema }, async (_request, reply) =>
        reply.code(400).type('application/json').send('{"status":"error","error":{"message":"x"}}'),
      );
    },
  });
  doc = (await (await fetch(`${server.base}/docs/json`)).json()) as Json;
});
afterAll(() => server.close());

const operations = (): [string, string, Json][] =>
  Object.entries(doc.paths as Json)
    .filter(([path]) => path.startsWith('/api/v1/') && !path.includes('contract-probe'))
    .flatMap(([path, item]) =>
      Object.entries(item as Json).map(([method, op]) => [method, path, op as Json]),
    );

describe('the API document', () => {
  it('names every operation uniquely and says how each one signs in', () => {
    const ops = operations();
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
    const security = (method: string, path: string) =>
      (doc.paths[path][method].security as Json[]).map((way) => Object.keys(way).sort().join('+'));
    expect(security('get', '/api/v1/health')).toEqual([]);
    expect(security('get', '/api/v1/cache')).toEqual(['bearerAuth', 'korvelToken', 'tokenQuery']);
    expect(security('get', '/api/v1/admin/stats')).toEqual(
      expect.arrayContaining(['bearerAuth', 'adminPin+korvelToken', 'adminPinQuery+tokenQuery']),
    );
    expect(security('get', '/api/v1/audio/{file}')).toEqual([
      'fileLink',
      'bearerAuth',
      'korvelToken',
      'tokenQuery',
    ]);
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
      expect([where, statuses]).toEqual([where, expect.arrayContaining(['500', '503'])]);
      if (method === 'post')
        expect([where, statuses]).toEqual([where, expect.arrayContaining(['400', '413', '415'])]);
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
    server.contractViolations.length = 0;
    await (await fetch(`${server.base}/api/v1/contract-probe/teapot`)).arrayBuffer();
    await (await fetch(`${server.base}/api/v1/contract-probe/shape`)).arrayBuffer();
    await (await fetch(`${server.base}/api/v1/health`)).arrayBuffer();
    expect(server.contractViolations).toEqual([
      'GET /api/v1/contract-probe/teapot answered 418, which the document does not list',
      expect.stringMatching(
        /^GET \/api\/v1\/contract-probe\/shape 400: the body breaks the documented schema: \/error must have required property 'code'/,
      ),
    ]);
    server.contractViolations.length = 0;
  });
});
