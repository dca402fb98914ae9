// Loopback servers speaking Google's, GitHub's and Telegram's sign-in protocols, for tests. Each keeps
// what it was sent, checks what the real one checks (client secret, redirect address, PKCE), and signs
// in whoever the test names next.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The same values are handed to the tested server by `env()` and checked here when it calls back,
 * so both sides agree without further setup.
 */
export const CLIENT_ID = 'korvel-test-client';
export const CLIENT_SECRET = 'korvel-test-secret';
export const BOT_NAME = 'korvel_test_bot';
export const BOT_TOKEN = '123456:TEST-bot-token-for-loopback';

/**
 * What one authorize request fixed. It is stored under the code first and, after a successful
 * exchange, under the access token, which is how the later profile request finds its person.
 */
interface Grant {
  redirectUri: string;
  challenge: string;
  method: string;
  profile: Record<string, unknown>;
  emails?: unknown[];
}

export interface StandIn {
  url: string;
  /** Addresses and form bodies received, in order. */
  requests: { method: string; path: string; query: URLSearchParams; body: string }[];
  close(): Promise<void>;
}

/**
 * Starts a server on a free loopback port and hands each request over once its body has arrived in
 * full.
 */
async function listen(
  handle: (req: IncomingMessage, res: ServerResponse, url: URL, body: string) => void,
): Promise<StandIn & { base: () => string }> {
  const requests: StandIn['requests'] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const body = Buffer.concat(chunks).toString('utf8');
      // Recorded before it is handled, so requests that end in an error are listed too.
      requests.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams, body });
      handle(req, res, url, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    base: () => url,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Idle keep-alive connections are cut, since `close` calls back only when all connections
        // have ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.statusCode = status;
  res.setHeader('content-type', 'application/json; charset=utf-8');
  res.end(JSON.stringify(value));
}

function redirect(res: ServerResponse, location: string): void {
  res.statusCode = 302;
  res.setHeader('location', location);
  res.end();
}

/** The authorize step: remembers the grant and sends the browser straight back with a code. */
function authorize(
  res: ServerResponse,
  url: URL,
  grants: Map<string, Grant>,
  next: { profile: Record<string, unknown>; emails?: unknown[] },
): void {
  const q = url.searchParams;
  const redirectUri = q.get('redirect_uri') ?? '';
  // Answered directly and not by a redirect: with an unknown client or no address there is nowhere
  // proper to send the browser.
  if (q.get('client_id') !== CLIENT_ID || redirectUri === '') {
    json(res, 400, { error: 'invalid_request' });
    return;
  }
  const code = randomBytes(12).toString('hex');
  // The profile is captured by reference when the code is issued. Assigning a new `next.profile`
  // afterwards affects only later sign-ins, while changing the object in place would also alter
  // this one.
  grants.set(code, {
    redirectUri,
    challenge: q.get('code_challenge') ?? '',
    method: q.get('code_challenge_method') ?? '',
    profile: next.profile,
    ...(next.emails ? { emails: next.emails } : {}),
  });
  // Going through `URL` keeps any query the redirect address already has. `state` is returned as
  // received, so the caller can match the answer to its own request.
  const back = new URL(redirectUri);
  back.searchParams.set('code', code);
  back.searchParams.set('state', q.get('state') ?? '');
  redirect(res, back.href);
}

/** The exchange: the code once, with the right secret, redirect address and PKCE verifier. */
function exchange(form: URLSearchParams, grants: Map<string, Grant>, tokens: Map<string, Grant>) {
  const grant = grants.get(form.get('code') ?? '');
  if (!grant) return { error: 'invalid_grant' };
  // Removed before the remaining checks, so a failed attempt uses the code up too: repeating it
  // with the right secret gives `invalid_grant`.
  grants.delete(form.get('code') ?? '');
  if (form.get('client_id') !== CLIENT_ID || form.get('client_secret') !== CLIENT_SECRET) {
    return { error: 'invalid_client' };
  }
  if (form.get('redirect_uri') !== grant.redirectUri) return { error: 'redirect_uri_mismatch' };
  const verifier = form.get('code_verifier') ?? '';
  // PKCE with S256: the challenge sent at authorize must equal the base64url SHA-256 of the
  // verifier presented now. The `plain` method is refused even when its values match.
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  if (grant.method !== 'S256' || challenge !== grant.challenge) return { error: 'invalid_grant' };
  const accessToken = randomBytes(16).toString('hex');
  tokens.set(accessToken, grant);
  return { access_token: accessToken, token_type: 'Bearer', expires_in: 3599 };
}

/**
 * Finds the grant behind an access token. A missing header, another scheme or an unknown token all
 * give undefined, which the callers turn into a 401.
 */
function bearer(req: IncomingMessage, tokens: Map<string, Grant>): Grant | undefined {
  const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  return match ? tokens.get(match[1] ?? '') : undefined;
}

export interface GoogleStandIn extends StandIn {
  /** The person the next authorize signs in: userinfo claims. */
  next: { profile: Record<string, unknown> };
  env(): Record<string, string>;
}

export async function startGoogle(): Promise<GoogleStandIn> {
  const grants = new Map<string, Grant>();
  const tokens = new Map<string, Grant>();
  // The handler and the returned object share this one record, so a test picks the next person by
  // assigning to `next.profile` before the browser reaches authorize.
  const next = {
    profile: { sub: '1001', email: 'pilot@gmail.com', email_verified: true, name: 'Google Pilot' },
  };
  const origin = await listen((req, res, url, body) => {
    if (url.pathname === '/o/oauth2/v2/auth') return authorize(res, url, grants, next);
    if (url.pathname === '/token' && req.method === 'POST') {
      const answer = exchange(new URLSearchParams(body), grants, tokens);
      // Exchange errors carry status 400 here, unlike the GitHub server below, so the tested
      // server meets both conventions.
      return json(res, 'error' in answer ? 400 : 200, answer);
    }
    if (url.pathname === '/v1/userinfo') {
      const grant = bearer(req, tokens);
      return grant ? json(res, 200, grant.profile) : json(res, 401, { error: 'invalid_token' });
    }
    json(res, 404, { error: 'not_found' });
  });
  return {
    ...origin,
    next,
    env: () => ({
      KORVEL_GOOGLE_CLIENT_ID: CLIENT_ID,
      KORVEL_GOOGLE_CLIENT_SECRET: CLIENT_SECRET,
      KORVEL_GOOGLE_AUTH_URL: `${origin.url}/o/oauth2/v2/auth`,
      KORVEL_GOOGLE_TOKEN_URL: `${origin.url}/token`,
      KORVEL_GOOGLE_USERINFO_URL: `${origin.url}/v1/userinfo`,
    }),
  };
}

export interface GithubStandIn extends StandIn {
  next: { profile: Record<string, unknown>; emails: unknown[] };
  env(): Record<string, string>;
}

/** GitHub answers exchange errors with status 200 and an `error` field, as the real one does. */
export async function startGithub(): Promise<GithubStandIn> {
  const grants = new Map<string, Grant>();
  const tokens = new Map<string, Grant>();
  // The profile's `email` is null, as it is for a GitHub user who keeps it private, so the address
  // can be learned only from the separate list.
  const next = {
    profile: { id: 5005, login: 'octopilot', name: 'Octo Pilot', email: null },
    emails: [
      { email: 'octo@users.example', primary: true, verified: true, visibility: 'private' },
    ] as unknown[],
  };
  const origin = await listen((req, res, url, body) => {
    if (url.pathname === '/login/oauth/authorize') return authorize(res, url, grants, next);
    if (url.pathname === '/login/oauth/access_token' && req.method === 'POST') {
      const answer = exchange(new URLSearchParams(body), grants, tokens);
      // Without exactly this Accept header the answer is form-encoded, as in
      // `access_token=...&token_type=Bearer&expires_in=3599`, so a client that forgets the header
      // can't read it as JSON.
      if (req.headers.accept !== 'application/json') {
        res.setHeader('content-type', 'application/x-www-form-urlencoded');
        res.end(
          new URLSearchParams(
            Object.entries(answer).map(([key, value]): [string, string] => [key, String(value)]),
          ).toString(),
        );
        return;
      }
      return json(res, 200, answer);
    }
    const grant = bearer(req, tokens);
    if (url.pathname === '/api/user') return grant ? json(res, 200, grant.profile) : json(res, 401, {});
    if (url.pathname === '/api/user/emails')
      return grant ? json(res, 200, grant.emails ?? []) : json(res, 401, {});
    json(res, 404, { message: 'Not Found' });
  });
  return {
    ...origin,
    next,
    // The API address ends in `/api`, which is why the user endpoints are matched above as
    // `/api/user` and `/api/user/emails`.
    env: () => ({
      KORVEL_GITHUB_CLIENT_ID: CLIENT_ID,
      KORVEL_GITHUB_CLIENT_SECRET: CLIENT_SECRET,
      KORVEL_GITHUB_URL: origin.url,
      KORVEL_GITHUB_API_URL: `${origin.url}/api`,
    }),
  };
}

/** Telegram's signature over the fields, under `botToken` (a wrong token forges it). */
export function signTelegram(fields: Record<string, string>, botToken = BOT_TOKEN): Record<string, string> {
  // Sorting makes the text independent of the order of the fields: `{ id: '7', auth_date: '1' }`
  // becomes the lines `auth_date=1` and `id=7`. `hash` must not be among the fields yet, or it
  // would be signed as well.
  const check = Object.keys(fields)
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('\n');
  // The HMAC key is the raw SHA-256 digest of the bot token, neither the token itself nor its hex
  // form.
  const key = createHash('sha256').update(botToken).digest();
  return { ...fields, hash: createHmac('sha256', key).update(check).digest('hex') };
}

export interface TelegramStandIn extends StandIn {
  /** The fields the widget hands back next; `signWith` another token to forge them. */
  next: { fields: Record<string, string>; signWith: string };
  env(): Record<string, string>;
}

/**
 * The widget script: a button that, like the real widget after the person confirms, sends the page to
 * data-auth-url with the signed fields as query parameters.
 */
export async function startTelegram(): Promise<TelegramStandIn> {
  const next = {
    fields: { id: '777000', first_name: 'Теле', last_name: 'Пилот', username: 'telepilot' } as Record<
      string,
      string
    >,
    signWith: BOT_TOKEN,
  };
  const origin = await listen((_req, res, url) => {
    if (url.pathname !== '/js/telegram-widget.js') return json(res, 404, {});
    // Signed each time the script is fetched, so `next` has to be set before the page loads the
    // widget. The current time, in seconds, comes before the spread, so a test can put its own
    // `auth_date` in `next.fields`, for instance an old one.
    const fields = signTelegram(
      { auth_date: String(Math.floor(Date.now() / 1000)), ...next.fields },
      next.signWith,
    );
    res.setHeader('content-type', 'text/javascript; charset=utf-8');
    // `document.currentScript` is set only while the script first runs, so it is saved for the
    // click handler. `JSON.stringify` writes the values in as JavaScript literals, quotes escaped.
    // The query is joined with `&` when the target address already has one, otherwise with `?`.
    res.end(`(function () {
  var script = document.currentScript;
  var button = document.createElement('button');
  button.id = 'telegramLoginStandIn';
  button.textContent = 'Log in with Telegram as ' + ${JSON.stringify(next.fields.username ?? '')};
  button.addEventListener('click', function () {
    var target = script.getAttribute('data-auth-url');
    var query = new URLSearchParams(${JSON.stringify(fields)}).toString();
    window.location.href = target + (target.indexOf('?') >= 0 ? '&' : '?') + query;
  });
  script.parentNode.insertBefore(button, script);
})();`);
  });
  return {
    ...origin,
    next,
    env: () => ({
      KORVEL_TELEGRAM_BOT_NAME: BOT_NAME,
      KORVEL_TELEGRAM_BOT_TOKEN: BOT_TOKEN,
      KORVEL_TELEGRAM_WIDGET_URL: `${origin.url}/js/telegram-widget.js`,
    }),
  };
}
