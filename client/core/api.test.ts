// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormData as NodeFormData } from 'undici';
import {
  healthy,
  type LoopbackOrigin,
  pageFetch,
  type ReceivedRequest,
  startOrigin,
  type WireCall,
} from '../../test/support/loopback';
import { getAuthToken, setAuthToken } from './token';
import {
  ApiError,
  apiFetch,
  mapPostToRpcGetUrl,
  NO_CONNECTION_MESSAGE,
  resolveApiUrl,
  STATIC_VIEWER_MESSAGE,
  withAuthUrl,
} from './api';
import { API_BASE, configureDiscovery, setApiBase } from './discovery';
import { state } from './state';

/**
 * The page itself lives on the first origin. The other two differ from it by port, which is enough
 * to make them foreign origins, and they stand for remote servers the client may be pointed at.
 */
let page: LoopbackOrigin;
let other: LoopbackOrigin;
let third: LoopbackOrigin;
/**
 * Keeps the options handed to fetch, such as credentials and cache, which cannot be read from the
 * request the server receives.
 */
const wire: WireCall[] = [];
const ok = { json: { status: 'success', data: { ok: true } } };

function setPageUrl(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

/**
 * Builds the options for a write in the three shapes the tests need: no body, a multipart form, or
 * JSON text with its content type.
 */
function post(body?: string | FormData): {
  method: string;
  headers?: Record<string, string>;
  body?: string | FormData;
} {
  if (body === undefined) return { method: 'POST' };
  // No Content-Type is set for a form, because the HTTP client has to write that header itself
  // with the boundary it picks.
  if (typeof body !== 'string') return { method: 'POST', body };
  return { method: 'POST', headers: { 'Content-Type': 'application/json' }, body };
}

/**
 * A missing warning element would count as shown, since the negated undefined is true; beforeEach
 * puts a hidden one into the page for each test.
 */
function warningShown(): boolean {
  return !document.getElementById('staticModeWarning')?.classList.contains('hidden');
}

beforeAll(async () => {
  [page, other, third] = await Promise.all([startOrigin(), startOrigin(), startOrigin()]);
});

afterAll(async () => {
  await Promise.all([page.close(), other.close(), third.close()]);
});

beforeEach(() => {
  // The origins stay up for the whole run, so both their request logs and their handlers must be
  // reset or one test's failures would leak into the next.
  for (const origin of [page, other, third]) {
    origin.requests.length = 0;
    origin.handler = () => ok;
  }
  wire.length = 0;
  setPageUrl(`${page.url}/`);
  vi.stubGlobal(
    'fetch',
    pageFetch(() => location.href, wire),
  );
  // Node's HTTP client only encodes its own multipart forms.
  vi.stubGlobal('FormData', NodeFormData);
  // With no local candidates, the discovery runs below settle on the page's own origin or on the
  // address saved in localStorage. The short timeouts keep a failing probe from stalling a test.
  configureDiscovery({ localCandidates: [], savedTimeoutMs: 500, combinedTimeoutMs: 500 });
  // The token is looked for in localStorage and window.name as well as in memory, so these stores
  // are emptied before setAuthToken('') clears the current one.
  localStorage.clear();
  sessionStorage.clear();
  window.name = '';
  setAuthToken('');
  state.adminPin = '';
  // '.' means the page's own origin is the settled base. An empty base means discovery has not
  // found a server, and makes apiFetch run it first.
  setApiBase('.');
  document.body.className = '';
  document.body.innerHTML =
    '<div id="staticModeWarning" class="hidden"><button>🔄 Переподключить</button></div>';
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('address builders', () => {
  // A leading './' or '/' is dropped before the base is joined, so both spellings give one
  // address. An empty base acts like '.', and an absolute address passes through untouched, even
  // with its scheme in capitals.
  it.each([
    ['.', './api/v1/voices', './api/v1/voices'],
    ['.', '/api/v1/voices', './api/v1/voices'],
    ['', 'api/v1/voices', './api/v1/voices'],
    ['https://eu.korvel.example', './api/v1/voices', 'https://eu.korvel.example/api/v1/voices'],
    ['https://eu.korvel.example', 'HTTPS://other.example/x', 'HTTPS://other.example/x'],
  ])('resolveApiUrl with base %j: %s -> %s', (base, path, expected) => {
    setApiBase(base);
    expect(resolveApiUrl(path)).toBe(expected);
  });

  // A file address can be copied or shared: it keeps the server's own capability and never gains the token.
  it.each([
    ['https://eu.korvel.example', '/api/v1/audio/a b.wav', 'https://eu.korvel.example/api/v1/audio/a b.wav'],
    [
      'https://eu.korvel.example',
      './api/v1/audio/a.wav?sig=2.3.m&download_as=ARM.wav',
      'https://eu.korvel.example/api/v1/audio/a.wav?sig=2.3.m&download_as=ARM.wav',
    ],
    ['https://eu.korvel.example', '/icons/x.png', '/icons/x.png'],
    ['.', '/api/v1/audio/a.wav', '/api/v1/audio/a.wav'],
    ['.', '', ''],
  ])('withAuthUrl with base %j: %s', (base, address, expected) => {
    setApiBase(base);
    // A token is stored for each row, yet none of the expected addresses contains it. Only the
    // audio paths are moved to a remote base: the icon path, the empty address and the '.' base
    // come back unchanged, and the blank in 'a b.wav' is not encoded.
    setAuthToken('t/1 x');
    expect(withAuthUrl(address)).toBe(expected);
  });

  it('withAuthUrl without a token leaves the address as rebased', () => {
    setApiBase('https://eu.korvel.example');
    expect(withAuthUrl('/api/v1/audio/a.wav')).toBe('https://eu.korvel.example/api/v1/audio/a.wav');
  });

  // Null tells the caller that a write has no bridge form. The second call also shows that the
  // options may be left out.
  it('mapPostToRpcGetUrl has no address for a path outside the table', () => {
    expect(mapPostToRpcGetUrl('api/v1/auth/logout-all', { body: '{}' })).toBeNull();
    expect(mapPostToRpcGetUrl('api/v1/voices/clone')).toBeNull();
  });
});

// For a foreign origin, short JSON writes are sent as a GET to rpc-get with everything in the
// query. A GET without custom headers is a simple request under CORS, so the browser sends no
// preflight.
describe('bridge on another origin', () => {
  beforeEach(() => {
    setApiBase(other.url);
    setAuthToken('tok');
  });

  // Each row gives path, body, action and payload. A missing body becomes '{}'. Ids come from the
  // path and are decoded, so 'my%20voice' gives 'my voice', and user ids become numbers. For a
  // block, a user_id in the body wins over the path, 9 over 7, while a delete ignores the body and
  // keeps only the 12 from the path.
  it.each([
    ['api/v1/generate', '{"prompt":"Взлёт разрешён"}', 'generate', '{"prompt":"Взлёт разрешён"}'],
    ['api/v1/voices', '{"name":"v"}', 'voices-add', '{"name":"v"}'],
    ['api/v1/cache/clear', '{}', 'cache-clear', '{}'],
    ['api/v1/cache/import-url', '{"url":"u"}', 'import-url', '{"url":"u"}'],
    ['api/v1/voices/clone-from-url', '{"url":"u"}', 'clone-from-url', '{"url":"u"}'],
    ['api/v1/styles/generate', '{"idea":"i"}', 'style-generate', '{"idea":"i"}'],
    ['api/v1/styles', '{"id":"s"}', 'style-save', '{"id":"s"}'],
    ['api/v1/admin/pin/update', '{"pin":"1"}', 'admin-pin-set', '{"pin":"1"}'],
    ['api/v1/auth/login', '{"email":"a"}', 'auth-login', '{"email":"a"}'],
    ['api/v1/auth/logout', undefined, 'auth-logout', '{}'],
    ['api/v1/cache/abc123/delete', undefined, 'cache-delete', '{"id":"abc123"}'],
    ['api/v1/cache/abc123', undefined, 'cache-delete', '{"id":"abc123"}'],
    ['api/v1/voices/my%20voice/delete', undefined, 'voices-delete', '{"id":"my voice"}'],
    ['api/v1/styles/pirate', '{}', 'style-delete', '{"id":"pirate"}'],
    ['api/v1/admin/users/7/block', '{"blocked":true}', 'admin-user-block', '{"user_id":7,"blocked":true}'],
    [
      'api/v1/admin/users/7/block',
      '{"user_id":9,"blocked":false}',
      'admin-user-block',
      '{"user_id":9,"blocked":false}',
    ],
    ['api/v1/admin/users/12', '{"ignored":1}', 'admin-user-delete', '{"user_id":12}'],
    ['api/v1/admin/users/12/delete', undefined, 'admin-user-delete', '{"user_id":12}'],
  ])('POST %s becomes one GET with action and payload', async (path, body, action, payload) => {
    await apiFetch(`./${path}`, post(body));
    expect(other.requests).toHaveLength(1);
    const [received] = other.requests as [ReceivedRequest];
    expect(received.method).toBe('GET');
    expect(received.path).toBe('/api/v1/rpc-get');
    expect(received.query.get('action')).toBe(action);
    expect(received.query.get('payload')).toBe(payload);
    expect(received.query.get('token')).toBe('tok');
    // The token travels in the query alone here; either of these headers would turn the call into
    // one that needs a preflight.
    expect(received.headers['x-korvel-token']).toBeUndefined();
    expect(received.headers.authorization).toBeUndefined();
    expect(received.body).toBe('');
    // Whether cookies were withheld is visible only in the fetch options, not in what the server
    // logged.
    expect(wire[0]?.init?.credentials).toBe('omit');
  });

  // The query is form-encoded, so the blank in the PIN '4 2' goes out as '+', and reading the
  // payload back decodes it to the original JSON.
  it('builds the query as a form in the order action, payload, token, admin_pin', async () => {
    state.adminPin = '4 2';
    await apiFetch('/api/v1/admin/settings', post('{"a":"b c"}'));
    const [received] = other.requests as [ReceivedRequest];
    expect([...received.query.keys()]).toEqual(['action', 'payload', 'token', 'admin_pin']);
    expect(received.rawUrl).toContain('admin_pin=4+2');
    expect(received.query.get('payload')).toBe('{"a":"b c"}');
  });

  // Pins the edge of the length limit: 2799 characters still fit the bridge, while 2800 go as an
  // ordinary POST. The count is of the JSON text, not of its encoded form.
  it.each([
    [2799, 'GET', '/api/v1/rpc-get'],
    [2800, 'POST', '/api/v1/generate'],
  ])('a body of %i characters goes as %s %s', async (length, method, path) => {
    // The empty wrapper is 13 characters long, so 2799 needs 2786 letters and 2800 needs 2787. The
    // check below confirms the sum.
    const body = JSON.stringify({ prompt: 'x'.repeat(length - '{"prompt":""}'.length) });
    expect(body).toHaveLength(length);
    await apiFetch('./api/v1/generate', post(body));
    const [received] = other.requests as [ReceivedRequest];
    expect([received.method, received.path]).toEqual([method, path]);
    // The direct POST carries the token three times: in the query, in x-korvel-token and as a
    // Bearer header.
    if (method === 'POST') {
      expect(received.body).toBe(body);
      expect(received.query.get('token')).toBe('tok');
      expect(received.headers['x-korvel-token']).toBe('tok');
      expect(received.headers.authorization).toBe('Bearer tok');
      expect(received.headers['content-type']).toBe('application/json');
    }
  });

  // The second path does have a bridge action for JSON bodies, so it shows that the form itself
  // rules the bridge out, not the address.
  it.each(['api/v1/voices/clone', 'api/v1/voices'])(
    'never bridges a multipart form to %s, not even after a 405',
    async (path) => {
      // Anything but a POST would get a 500, so a stray bridge attempt would end in a different
      // error as well as a second request.
      other.handler = (r) =>
        r.method === 'POST' ? { status: 405, text: 'Method Not Allowed' } : { status: 500, json: {} };
      const form = new FormData();
      form.append('name', 'Пилот');
      await expect(apiFetch(`./${path}`, { method: 'POST', body: form })).rejects.toThrow(
        STATIC_VIEWER_MESSAGE,
      );
      expect(other.requests).toHaveLength(1);
      const [received] = other.requests as [ReceivedRequest];
      expect(received.method).toBe('POST');
      expect(received.path).toBe(`/${path}`);
      // The boundary in the header proves that the client encoded the form itself and that
      // apiFetch did not impose a content type.
      expect(received.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(received.body).toContain('Пилот');
    },
  );

  it('sends a GET without caller headers as a simple request', async () => {
    await apiFetch('./api/v1/cache?limit=60');
    const [received] = other.requests as [ReceivedRequest];
    expect(received.rawUrl).toBe('/api/v1/cache?limit=60&token=tok');
    expect(received.headers['x-korvel-token']).toBeUndefined();
    // The options are compared as a whole, so a header added to this GET would fail the test. A
    // custom header would cost each cross-origin read a preflight.
    expect(wire[0]?.init).toEqual({ method: 'GET', cache: 'no-store', credentials: 'omit' });
  });

  // The bridge table is matched against the whole path, query included, so '?dry=1' finds no
  // entry. The token is then joined with '&' because a query is already there.
  it('does not bridge a write whose path carries a query', async () => {
    await apiFetch('./api/v1/generate?dry=1', post('{}'));
    const [received] = other.requests as [ReceivedRequest];
    expect([received.method, received.rawUrl]).toEqual(['POST', '/api/v1/generate?dry=1&token=tok']);
  });
});

describe('retries through a fresh discovery', () => {
  beforeEach(() => {
    setAuthToken('tok');
    setApiBase(other.url);
    // The page's own origin passes the health check, so a rediscovery away from the other origin
    // ends on the base '.'.
    page.handler = (r) => (r.path === '/api/v1/health' ? healthy : ok);
  });

  // One apiFetch call makes two attempts: the bridged GET to the other origin gets the gateway
  // error, discovery moves the base to '.', and the request is planned anew. Reusing the first
  // plan would send a bridge GET to a server that takes a plain POST.
  it.each([502, 503, 504])(
    'a %i from another origin retries once with a plan rebuilt for the new base',
    async (status) => {
      other.handler = () => ({ status, text: 'gateway' });
      const answer = await apiFetch('./api/v1/generate', post('{"prompt":"p"}'));
      expect(answer).toEqual(ok.json);
      // The full request log is compared, so this also shows that discovery did not probe the
      // failed origin's health.
      expect(other.requests.map((r) => r.path)).toEqual(['/api/v1/rpc-get']);
      expect(API_BASE).toBe('.');
      // Same origin now: an ordinary signed POST instead of the bridge.
      const [retry, ...rest] = page.calls();
      expect(rest).toEqual([]);
      expect(retry?.method).toBe('POST');
      expect(retry?.rawUrl).toBe('/api/v1/generate?token=tok');
      expect(retry?.headers['x-korvel-token']).toBe('tok');
      expect(retry?.body).toBe('{"prompt":"p"}');
    },
  );

  it('lets the retried answer stand even when it is a gateway error again', async () => {
    setApiBase(other.url);
    localStorage.setItem('korvel_remote_server_url', third.url);
    // The 404 on the health path rules out the page's own origin, so discovery moves on to the
    // saved address. The third server passes its health check but answers real calls with 503.
    page.handler = () => ({ status: 404, text: 'nope' });
    other.handler = () => ({ status: 503, text: 'down' });
    third.handler = (r) => (r.path === '/api/v1/health' ? healthy : { status: 503, text: 'down too' });
    await expect(apiFetch('./api/v1/voices')).rejects.toThrow('HTTP 503 (GET /api/v1/voices)');
    // One call only: a second gateway error is reported as it stands rather than starting another
    // discovery. The base still stays on the newly found server.
    expect(third.calls()).toHaveLength(1);
    expect(API_BASE).toBe(third.url);
  });

  it('does not rediscover for a gateway error on the same origin', async () => {
    setApiBase('.');
    page.handler = () => ({ status: 502, text: 'bad gateway' });
    await expect(apiFetch('./api/v1/voices')).rejects.toThrow('HTTP 502 (GET /api/v1/voices)');
    // Counts health probes too, so a single entry means neither a retry nor a discovery took
    // place.
    expect(page.requests).toHaveLength(1);
  });

  it('a network failure on another origin retries after a forced rediscovery', async () => {
    // 'drop' ends the connection without an answer, which fetch reports as a rejection rather than
    // as a status code.
    other.handler = () => 'drop';
    const answer = await apiFetch('./api/v1/voices');
    expect(answer).toEqual(ok.json);
    expect(other.requests).toHaveLength(1);
    expect(page.calls().map((r) => r.rawUrl)).toEqual(['/api/v1/voices?token=tok']);
  });

  // Traced through: the other origin answers 504 and discovery finds the third; that one drops the
  // call and a forced discovery finds it again; the second drop ends the loop. That makes one call
  // to the first server and two to the next.
  it('stops after three attempts: gateway error, network failure, network failure', async () => {
    page.handler = () => ({ status: 404, text: 'nope' });
    localStorage.setItem('korvel_remote_server_url', third.url);
    other.handler = () => ({ status: 504, text: 'timeout' });
    third.handler = (r) => (r.path === '/api/v1/health' ? healthy : 'drop');
    // Status 0 marks a failure in which no HTTP answer arrived, so callers can tell it from a
    // server error.
    await expect(apiFetch('./api/v1/voices')).rejects.toMatchObject({
      message: NO_CONNECTION_MESSAGE,
      status: 0,
    });
    expect(other.calls()).toHaveLength(1);
    expect(third.calls()).toHaveLength(2);
  });

  // With the page's own server unreachable there is no retry: the one request fails and the
  // browser's English text is replaced by the app's own message.
  it('a network failure on the same origin fails at once, in Russian rather than "Failed to fetch"', async () => {
    setApiBase('.');
    page.handler = () => 'drop';
    await expect(apiFetch('./api/v1/voices')).rejects.toMatchObject({
      message: NO_CONNECTION_MESSAGE,
      status: 0,
    });
    expect(page.requests).toHaveLength(1);
  });
});

describe('405 from a server that refuses POST', () => {
  // The base is '.', so the write first goes out as a normal POST. Only the 405 turns it into a
  // bridge GET, and that is possible because the path is in the table.
  it('retries a mapped write once through the bridge on the same origin', async () => {
    setAuthToken('tok');
    page.handler = (r) => (r.method === 'POST' ? { status: 405, text: 'Method Not Allowed' } : ok);
    const answer = await apiFetch('./api/v1/generate', post('{"prompt":"p"}'));
    expect(answer).toEqual(ok.json);
    expect(page.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /api/v1/generate',
      'GET /api/v1/rpc-get',
    ]);
    const bridge = page.requests[1] as ReceivedRequest;
    expect(bridge.query.get('action')).toBe('generate');
    expect(bridge.query.get('payload')).toBe('{"prompt":"p"}');
    // On the same origin no preflight is at stake, so the bridge request keeps the token header
    // and sends cookies, unlike the cross-origin bridge.
    expect(bridge.headers['x-korvel-token']).toBe('tok');
    expect(wire[1]?.init?.credentials).toBe('include');
  });

  it('retries a long write on another origin through the bridge without credentials', async () => {
    setApiBase(other.url);
    other.handler = (r) => (r.method === 'POST' ? { status: 405, text: 'no' } : ok);
    // Three thousand letters plus the wrapper make 3013 characters, above the limit, so the first
    // attempt is a POST. After the 405 the length no longer keeps the write off the bridge.
    const body = JSON.stringify({ prompt: 'x'.repeat(3000) });
    await apiFetch('./api/v1/generate', post(body));
    expect(other.requests.map((r) => r.method)).toEqual(['POST', 'GET']);
    expect(wire[1]?.init?.credentials).toBe('omit');
  });

  it('takes a 501 (Python’s http.server refusing POST) for a static host as well', async () => {
    setApiBase('.');
    // The handler answers 501 to each method, so a bridge GET could not succeed either. The
    // expected text is the usual message with its 405 replaced by the real status.
    page.handler = () => ({ status: 501, text: 'Unsupported method' });
    await expect(apiFetch('./api/v1/auth/login', post('{}'))).rejects.toMatchObject({
      message: STATIC_VIEWER_MESSAGE.replace('405', '501'),
      status: 501,
    });
  });

  // The write is short and cross-origin, so its first attempt is already the bridge GET. When that
  // one gets a 405 there is no other route left, and repeating it would only loop.
  it('does not send a bridged write through the bridge a second time', async () => {
    setApiBase(other.url);
    other.handler = () => ({ status: 405, text: 'no' });
    await expect(apiFetch('./api/v1/generate', post('{}'))).rejects.toThrow(STATIC_VIEWER_MESSAGE);
    expect(other.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/v1/rpc-get']);
  });

  it('fails a path outside the table with the static-viewer message and shows the warning', async () => {
    page.handler = () => ({ status: 405, text: '<h1>405</h1>' });
    // The promise is kept and awaited twice, so both checks look at the same rejection and the
    // request count stays at one.
    const failure = apiFetch('./api/v1/auth/logout-all', post('{}'));
    await expect(failure).rejects.toThrow(STATIC_VIEWER_MESSAGE);
    await expect(failure).rejects.toMatchObject({ status: 405 });
    expect(page.requests).toHaveLength(1);
    expect(warningShown()).toBe(true);
  });
});

describe('answers and errors', () => {
  // The text is picked in order: error.message, then detail, then a line with status, method and
  // path. An error that is not an object is passed over. A body with status 'error' fails the call
  // even when the HTTP status is 200.
  it.each([
    [500, { error: { message: 'Голос не найден' }, detail: 'd' }, 'Голос не найден'],
    [500, { error: { code: 'x' }, detail: 'Слишком длинный текст' }, 'Слишком длинный текст'],
    [500, { status: 'error' }, 'HTTP 500 (POST /api/v1/generate)'],
    [200, { status: 'error', detail: 'Лимит исчерпан' }, 'Лимит исчерпан'],
    [200, { status: 'error', error: 'text, not an object' }, 'HTTP 200 (POST /api/v1/generate)'],
  ])('a JSON %i answer %j fails with %j', async (status, json, message) => {
    page.handler = () => ({ status, json });
    const failure = apiFetch('./api/v1/generate', post('{}'));
    await expect(failure).rejects.toThrow(new ApiError(message, status));
    await expect(failure).rejects.toMatchObject({ status });
  });

  it('fails a non-JSON error answer with the status line', async () => {
    page.handler = () => ({ status: 413, text: '<html>too large</html>' });
    await expect(apiFetch('/api/v1/voices/clone', post('{}'))).rejects.toThrow(
      'HTTP 413 (POST /api/v1/voices/clone)',
    );
    // A 413 is a refusal by a working server, so the static-host warning must stay hidden; that
    // warning belongs to servers that refuse the method.
    expect(warningShown()).toBe(false);
  });

  // The content type promises JSON but the body breaks off, so parsing throws. The caller still
  // has to get an ApiError and not a bare SyntaxError.
  it('fails a malformed JSON answer with the parser text', async () => {
    page.handler = () => ({ text: '{"status":', contentType: 'application/json' });
    await expect(apiFetch('./api/v1/voices')).rejects.toBeInstanceOf(ApiError);
  });

  it('yields a successful answer that is not JSON unread', async () => {
    page.handler = () => ({ text: 'PK\u0003\u0004zip', contentType: 'application/zip' });
    // The cast is needed because apiFetch is typed to return parsed JSON, while for other content
    // types it hands back the response itself. Its body must still be unread, since a body can be
    // read only once and the caller needs it for the download.
    const answer = (await apiFetch('./api/v1/cache/export')) as unknown as {
      status: number;
      text(): Promise<string>;
    };
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe('PK\u0003\u0004zip');
  });
});

describe('sign-in token and admin PIN', () => {
  it.each(['api/v1/auth/login', 'api/v1/auth/register'])(
    'a sign-in request %s carries the stored token in headers, not in the address',
    async (path) => {
      setAuthToken('old-token');
      await apiFetch(`./${path}`, post('{"email":"a@b.c"}'));
      const [received] = page.requests as [ReceivedRequest];
      // The exact comparison shows that no query was added at all, whereas other requests to the
      // same origin do carry the token there.
      expect(received.rawUrl).toBe(`/${path}`);
      expect(received.headers['x-korvel-token']).toBe('old-token');
      expect(received.headers.authorization).toBe('Bearer old-token');
      expect(wire[0]?.init?.credentials).toBe('include');
      expect(wire[0]?.init?.cache).toBe('no-store');
    },
  );

  it("keeps the caller's own Authorization header", async () => {
    setAuthToken('tok');
    // The name is written in lower case, so a check for the exact spelling 'Authorization' would
    // miss it and add a second value. The app's own token header is still sent beside it.
    await apiFetch('./api/v1/voices', { headers: { authorization: 'Basic xyz' } });
    const [received] = page.requests as [ReceivedRequest];
    expect(received.headers.authorization).toBe('Basic xyz');
    expect(received.headers['x-korvel-token']).toBe('tok');
  });

  // The PIN goes into the query only for the admin path and for clearing the cache; the plain
  // cache path gets it in the header alone. The header is present in all three rows.
  it.each([
    ['api/v1/admin/stats', true],
    ['api/v1/cache/clear', true],
    ['api/v1/cache', false],
  ])('sends the admin PIN on %s in the address: %s', async (path, inAddress) => {
    state.adminPin = '1234';
    await apiFetch(`./${path}`, post('{}'));
    const [received] = page.requests as [ReceivedRequest];
    expect(received.query.get('admin_pin')).toBe(inAddress ? '1234' : null);
    expect(received.headers['x-admin-pin']).toBe('1234');
  });

  // Signing out has to reach each place the token is kept, or a reload could bring the stale one
  // back. The call still rejects, so the caller sees the server's message.
  it('a 401 on api/v1/auth/me signs the device out and still fails', async () => {
    setAuthToken('stale');
    page.handler = () => ({ status: 401, json: { status: 'error', error: { message: 'Войдите снова' } } });
    await expect(apiFetch('./api/v1/auth/me')).rejects.toThrow('Войдите снова');
    expect(getAuthToken()).toBe('');
    expect(localStorage.getItem('korvel_auth_token')).toBeNull();
    expect(window.name).toBe('');
    expect(document.body.classList.contains('auth-locked')).toBe(true);
  });

  // The rule is not tied to the exact address api/v1/auth/me: an unrelated path, a longer one and
  // one with a query all end the session when a stored token gets a 401.
  it.each(['api/v1/voices', 'api/v1/auth/me/sessions', 'api/v1/auth/me?full=1'])(
    'a 401 on %s for a stored token forgets it and locks the page',
    async (path) => {
      setAuthToken('ended');
      document.body.classList.remove('auth-locked');
      page.handler = () => ({ status: 401, json: { detail: 'Сессия завершена' } });
      await expect(apiFetch(`./${path}`)).rejects.toThrow('Сессия завершена');
      expect(getAuthToken()).toBe('');
      expect(localStorage.getItem('korvel_auth_token')).toBeNull();
      expect(document.body.classList.contains('auth-locked')).toBe(true);
    },
  );

  // For a sign-in request a 401 speaks about the typed password, not about the stored session, so
  // the token stays and the page is not locked.
  it('a refused password keeps the token it did not send', async () => {
    setAuthToken('kept');
    document.body.classList.remove('auth-locked');
    page.handler = () => ({ status: 401, json: { detail: 'Неверный email или пароль.' } });
    await expect(apiFetch('./api/v1/auth/login', post('{}'))).rejects.toThrow('Неверный email');
    expect(getAuthToken()).toBe('kept');
    expect(document.body.classList.contains('auth-locked')).toBe(false);
  });
});

describe('a blocked account', () => {
  // The code in the body decides, not the 403 itself: 'owner_only' refuses one action and leaves
  // the session alone, while 'account_blocked' ends it on whichever path it turns up.
  it.each([
    ['account_blocked', true],
    ['owner_only', false],
  ])('a 403 with code %s on any path locks the page: %s', async (code, locks) => {
    setAuthToken('blocked-token');
    document.body.classList.remove('auth-locked');
    page.handler = () => ({
      status: 403,
      json: { status: 'error', error: { code, message: 'Аккаунт заблокирован.' } },
    });
    await expect(apiFetch('./api/v1/generate', post('{}'))).rejects.toThrow('Аккаунт заблокирован.');
    expect(getAuthToken()).toBe(locks ? '' : 'blocked-token');
    expect(document.body.classList.contains('auth-locked')).toBe(locks);
  });
});

describe('before discovery has settled', () => {
  it('sends to the own origin when nothing was found, and discovers again on the next call', async () => {
    setApiBase('');
    // The health check fails as on a static host, yet ordinary paths answer, so the request can
    // still succeed on the page's own origin.
    page.handler = (r) => (r.path === '/api/v1/health' ? { status: 404, text: 'static host' } : ok);
    await apiFetch('./api/v1/site/info');
    await apiFetch('./api/v1/site/info');
    expect(API_BASE).toBe('');
    // The base stays empty after a failed discovery, so the second call probes again. That gives
    // probe, request, probe, request, and a server that comes up later can still be found.
    expect(page.requests.map((r) => r.path)).toEqual([
      '/api/v1/health',
      '/api/v1/site/info',
      '/api/v1/health',
      '/api/v1/site/info',
    ]);
    expect(warningShown()).toBe(true);
  });

  it('waits for the discovery run and uses the base it found', async () => {
    setApiBase('');
    // Saved with a trailing slash, while the base found later has none; without that trimming,
    // joined addresses would contain a double slash.
    localStorage.setItem('korvel_remote_server_url', `${other.url}/`);
    other.handler = (r) => (r.path === '/api/v1/health' ? healthy : ok);
    // Both calls start while the base is empty and share one discovery run, which is why the
    // health path is requested once and not twice.
    await Promise.all([apiFetch('./api/v1/voices'), apiFetch('./api/v1/cache')]);
    expect(API_BASE).toBe(other.url);
    expect(other.requests.filter((r) => r.path === '/api/v1/health')).toHaveLength(1);
    // The two requests run in parallel and may arrive in either order, so the paths are sorted
    // before the comparison.
    expect(
      other
        .calls()
        .map((r) => r.path)
        .sort(),
    ).toEqual(['/api/v1/cache', '/api/v1/voices']);
    // The saved server answered its health check, so the page's own origin is not contacted at
    // all, not even with a probe.
    expect(page.requests).toEqual([]);
  });
});
