/*
 * Drives the GET bridge through a running test server, with a hook standing in for the endpoints
 * that have a fixed address. A test sends a GET with an action and payload, the bridge turns it
 * into an inner POST, and the hook stores that POST in `seen` and echoes its body. Actions whose
 * address is built from the payload go on to the real endpoints, which answer 401 without a token,
 * so those tests look at `urls` instead. Both arrays are shared and never emptied, so the tests
 * must run one after another and compare lengths or the last element.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXACT_ACTIONS } from '../../common/rpc';
import { startTestServer, type TestServer } from '../testServer';
import { INNER_CLIENT_HEADER } from '../http/clientAddress';
import { ERRORS } from '../http/errors';

/**
 * One POST as the recorder met it, after body parsing. A null token or PIN means the header was
 * absent, which is how a test tells "not sent" from "sent empty".
 */
interface Seen {
  url: string;
  body: unknown;
  token: string | null;
  pin: string | null;
  clientIp: string;
  /**
   * Whether the internal address header is still among the request's headers at preValidation;
   * both a bridged and a direct request are expected to show false.
   */
  innerHeader: boolean;
}

let server: TestServer;
const seen: Seen[] = [];

// This server answers every table action's endpoint with a recorder, before the endpoint's own checks
// run, so what the bridge hands over is seen as it arrives; one action answers a file instead.
const BINARY = EXACT_ACTIONS.find(([, action]) => action === 'pack-custom')!;
/**
 * Pairs of path and action, the path without its leading slash; that is why the set below and the
 * URL checks add one.
 */
const RECORDED = EXACT_ACTIONS.filter(([path]) => path !== BINARY[0]);
const RECORDED_PATHS = new Set(RECORDED.map(([path]) => `/${path}`));
/**
 * Any recorded action will do where a test is about the bridge and not about one endpoint. Its
 * path is `RECORDED[0]![0]`.
 */
const SPARE = RECORDED[0]![1];
/** Every address the server saw, also those of real endpoints. */
const urls: string[] = [];

function recorder(app: FastifyInstance): void {
  // preValidation: the body is parsed, the endpoint's schema and handler have not run yet.
  app.addHook('preValidation', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    // Answered before the method check and without an entry in `seen`. The last byte, 0xff, cannot
    // occur in UTF-8, so a bridge that handled the answer as text would visibly change it.
    if (path === `/${BINARY[0]}`) {
      return reply
        .header('content-type', 'application/zip')
        .header('content-disposition', 'attachment; filename="pack.zip"')
        .send(Buffer.from([0x50, 0x4b, 0x03, 0x04, 0xff]));
    }
    // Returning without a reply lets the request carry on to its own handler: the outer GET to the
    // bridge needs this, and so do the POSTs with an id in their address.
    if (request.method !== 'POST' || !RECORDED_PATHS.has(path)) return;
    seen.push({
      url: request.url,
      body: request.body ?? null,
      token: (request.headers['x-korvel-token'] as string | undefined) ?? null,
      pin: (request.headers['x-admin-pin'] as string | undefined) ?? null,
      clientIp: request.clientIp,
      innerHeader: INNER_CLIENT_HEADER in request.headers,
    });
    // Its own serializer: the endpoint's answer schema describes the endpoint, not the recorder.
    return reply
      .code(200)
      .type('application/json; charset=utf-8')
      .serializer(JSON.stringify)
      .send({ status: 'success', data: { echo: request.body ?? null } });
  });
}

beforeAll(async () => {
  server = await startTestServer({
    // The recorder answers for the endpoints, not as they would.
    checkContract: false,
    setup(app) {
      app.addHook('onRequest', async (request) => {
        // Runs for the outer GET and again for the POST injected by the bridge, so after a
        // dispatched call the last element is the inner address. Being an onRequest hook, it also
        // notes requests that later end in a 401.
        urls.push(request.url);
      });
      recorder(app);
    },
  });
});

afterAll(() => server.close());

function bridgeUrl(query: Record<string, string>): string {
  return `${server.base}/api/v1/rpc-get?${new URLSearchParams(query)}`;
}

/**
 * `seen` is filled in only if this call added a record. Without the length check, a refused call
 * would return the hit left by an earlier test.
 */
async function call(
  query: Record<string, string>,
  init?: RequestInit,
): Promise<{ response: Response; seen?: Seen }> {
  const before = seen.length;
  const response = await fetch(bridgeUrl(query), init);
  return { response, seen: seen.length > before ? seen[seen.length - 1] : undefined };
}

describe('the GET bridge', () => {
  it.each(RECORDED.map(([path, action]) => ({ path, action })))(
    '$action reaches /$path with the payload as its body',
    async ({ path, action }) => {
      const { response, seen: hit } = await call({ action, payload: '{"text":"Взлёт","n":2}' });
      expect(response.status).toBe(200);
      // Strict equality also proves that the outer query, with its action and payload, is not
      // carried over to the inner address.
      expect(hit?.url).toBe(`/${path}`);
      expect(hit?.body).toEqual({ text: 'Взлёт', n: 2 });
      expect(await response.json()).toEqual({ status: 'success', data: { echo: { text: 'Взлёт', n: 2 } } });
    },
  );

  // The slash must become %2F and the space %20: a bare slash would split the id into two path
  // segments and miss the route.
  it('patterned cache-delete reaches its endpoint with the id encoded', async () => {
    const { response } = await call({ action: 'cache-delete', payload: JSON.stringify({ id: 'ab/c d' }) });
    // The real endpoint, asked without a token.
    expect(response.status).toBe(401);
    expect(urls.at(-1)).toBe('/api/v1/cache/ab%2Fc%20d/delete');
  });

  // The user id moves from the payload into the path, so 7 yields /users/7/.
  it.each([
    {
      action: 'admin-user-block',
      payload: { user_id: 7, blocked: true },
      url: '/api/v1/admin/users/7/block',
      body: { blocked: true },
    },
    { action: 'admin-user-delete', payload: { user_id: 7 }, url: '/api/v1/admin/users/7/delete', body: {} },
  ])('patterned $action reaches $url', async ({ action, payload, url }) => {
    const { response } = await call({ action, payload: JSON.stringify(payload) });
    // The real endpoint, asked without a token.
    expect(response.status).toBe(401);
    expect(urls.at(-1)).toBe(url);
  });

  it('keeps every answer out of caches: the same address must perform the write again', async () => {
    const { response } = await call({ action: SPARE, payload: '{}' });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('forwards token and PIN from the query as headers', async () => {
    const { seen: hit } = await call({
      action: SPARE,
      payload: '{}',
      token: 'tok-1',
      admin_pin: '2468',
    });
    expect(hit).toMatchObject({ token: 'tok-1', pin: '2468' });
  });

  it('forwards token and PIN given as headers (the retry after a 405)', async () => {
    const { seen: hit } = await call(
      { action: SPARE, payload: '{}' },
      { headers: { authorization: 'Bearer tok-2', 'x-admin-pin': '1357' } },
    );
    // The "Bearer " prefix is gone by now: the bridge reads the token out of the header and sends
    // it on under its own header name.
    expect(hit).toMatchObject({ token: 'tok-2', pin: '1357' });
  });

  // The payload parameter is missing altogether here, yet the endpoint still receives an empty
  // object, not an absent body.
  it('sends no token or PIN headers when none were given', async () => {
    const { seen: hit } = await call({ action: SPARE });
    expect(hit).toMatchObject({ token: null, pin: null, body: {} });
  });

  it('passes status, type and body of a failure through', async () => {
    // The real endpoint, asked without a token.
    const { response } = await call({ action: 'voices-delete', payload: '{"id":"v1"}' });
    expect(response.status).toBe(401);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({
      status: 'error',
      error: { message: ERRORS.auth_required.message, code: 'auth_required' },
    });
    expect(urls.at(-1)).toBe('/api/v1/voices/v1/delete');
  });

  it('passes a binary answer and its file name through byte for byte', async () => {
    const { response } = await call({ action: BINARY[1], payload: '{}' });
    expect(response.headers.get('content-type')).toBe('application/zip');
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="pack.zip"');
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([0x50, 0x4b, 0x03, 0x04, 0xff]);
  });

  it('keeps the original client address for the endpoint, and only the bridge can set it', async () => {
    const inner = await server.app.inject({
      method: 'GET',
      url: `/api/v1/rpc-get?action=${SPARE}`,
      remoteAddress: '203.0.113.9',
    });
    expect(inner.statusCode).toBe(200);
    expect(seen.at(-1)).toMatchObject({ clientIp: '203.0.113.9', innerHeader: false });

    // A direct POST that brings the internal header itself: the value must be ignored, leaving the
    // address of the connection.
    await fetch(`${server.base}/${RECORDED[0]![0]}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [INNER_CLIENT_HEADER]: 'guess 203.0.113.9' },
      body: '{}',
    });
    expect(seen.at(-1)).toMatchObject({ clientIp: '127.0.0.1', innerHeader: false });
  });

  // The last two rows name known actions whose address cannot be filled, so they give bad_payload
  // and not unknown_action.
  it.each([
    { name: 'no action', query: {} as Record<string, string>, code: 'unknown_action' },
    { name: 'unknown action', query: { action: 'launch-rocket', payload: '{}' }, code: 'unknown_action' },
    { name: 'payload not JSON', query: { action: SPARE, payload: '{text:' }, code: 'bad_payload' },
    { name: 'payload an array', query: { action: SPARE, payload: '[1,2]' }, code: 'bad_payload' },
    { name: 'payload a string', query: { action: SPARE, payload: '"hi"' }, code: 'bad_payload' },
    { name: 'payload null', query: { action: SPARE, payload: 'null' }, code: 'bad_payload' },
    { name: 'delete without id', query: { action: 'cache-delete', payload: '{}' }, code: 'bad_payload' },
    {
      name: 'block without user',
      query: { action: 'admin-user-block', payload: '{"blocked":true}' },
      code: 'bad_payload',
    },
  ])('$name: 400 $code, nothing dispatched', async ({ query, code }) => {
    const { response, seen: hit } = await call(query);
    expect(response.status).toBe(400);
    const envelope = (await response.json()) as { status: string; error: { code: string; message: string } };
    expect(envelope.status).toBe('error');
    expect(envelope.error.code).toBe(code);
    expect(envelope.error.message).toMatch(/[а-яё]/i);
    expect(hit).toBeUndefined();
  });

  // Payloads are encoded by hand, since URLSearchParams cannot produce broken UTF-8: %C3 opens a
  // two-byte character and %28 does not continue it. The bridge refuses that one from the raw
  // address. The NUL arrives as a JSON escape, exists only after parsing, and is refused by the
  // inner request's body parser, still ahead of the recorder.
  it.each([
    ['a broken byte in the payload', '%7B%22callsign%22%3A%22QX%C3%28%FF%22%7D', 'bad_utf8'],
    ['a NUL in the payload', '%7B%22callsign%22%3A%22QX%5Cu0000%22%7D', 'nul_in_text'],
  ])('refuses %s with 400 %s before it is stored', async (_, payload, code) => {
    const before = seen.length;
    const response = await fetch(`${bridgeUrl({ action: SPARE })}&payload=${payload}`);
    const envelope = (await response.json()) as { error: { code: string } };
    expect([response.status, envelope.error.code]).toEqual([400, code]);
    expect(seen.length).toBe(before);
  });

  it('refuses a payload nested too deep with a 400 before it is serialised, and logs no error', async () => {
    // Makes a payload of about 9,000 characters, far below JSON_BODY_LIMIT (262,144 bytes), so it
    // is the depth that gets refused and not the size.
    const levels = 4500;
    // Brackets stay unencoded in a query, so the address fits the header limit as the fuzzer sent it.
    const payload = `{"prompt":${'['.repeat(levels)}${']'.repeat(levels)}}`;
    const before = seen.length;
    for (const action of ['generate', SPARE]) {
      const response = await fetch(`${server.base}/api/v1/rpc-get?action=${action}&payload=${payload}`);
      expect(response.status).toBe(400);
      const envelope = (await response.json()) as { error: { code: string; message: string } };
      expect(envelope.error.code).toBe('too_deep');
      expect(envelope.error.message).toMatch(/слишком глубоко/);
    }
    expect(seen.length).toBe(before);
    // Level 50 is "error" in Fastify's logger; a stack overflow turned into a 500 would show up
    // here.
    expect(server.logs.filter((line) => Number(line.level) >= 50)).toEqual([]);
  });

  it('answers 404 from an endpoint that does not exist yet, and does not act on HEAD', async () => {
    // A server on which the action's endpoint is not there.
    const fresh = await startTestServer({
      setup(app) {
        app.addHook('onRequest', async (request, reply) => {
          // Matches only the injected POST; the outer GET has a different address and still
          // reaches the bridge.
          if (request.url === `/${RECORDED[0]![0]}`) reply.callNotFound();
        });
      },
    });
    try {
      const response = await fetch(`${fresh.base}/api/v1/rpc-get?action=${SPARE}&payload=%7B%7D`);
      expect(response.status).toBe(404);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe('not_found');
    } finally {
      // The shared afterAll does not know this second server, so it is closed here even when an
      // assertion throws.
      await fresh.close();
    }
    const before = seen.length;
    // Fastify by default adds a HEAD route to each GET route, and through the bridge that would
    // perform the write.
    const head = await fetch(bridgeUrl({ action: SPARE }), { method: 'HEAD' });
    expect(head.status).toBe(404);
    expect(seen.length).toBe(before);
  });
});
