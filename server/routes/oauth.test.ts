/*
 * Drives the sign-in endpoints over HTTP on a started test server, with the providers played by
 * servers from the test support. The first group walks the redirect flow of Google and GitHub, the
 * second the Telegram widget, the third the interactive sheet. Helpers carry the flow cookie by
 * hand and read the session token out of the final page, and /auth/me then shows which account it
 * opens. The first two groups each share one server among their tests, so accounts made by one
 * test remain for the next; the sheet tests start their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BOT_TOKEN,
  type GithubStandIn,
  type GoogleStandIn,
  signTelegram,
  startGithub,
  startGoogle,
  startTelegram,
  type TelegramStandIn,
} from '../../test/support/oauthProviders';
import { api, FAST_ACCOUNTS } from '../../test/support/authApi';
import { startTestServer, type TestServer } from '../testServer';

/**
 * A refusal page has no result, which the tests use to show that no token was handed out.
 */
interface Page {
  status: number;
  html: string;
  /** The completion's hand-over, when the page carries one. */
  result?: { token: string; origin: string; page: string };
}

function readPage(status: number, html: string): Page {
  // The dot does not match a line break, so the JSON has to stand on one line within its script
  // element to be found.
  const block = /<script type="application\/json" id="korvelOauthResult">(.*?)<\/script>/.exec(html)?.[1];
  return { status, html, ...(block ? { result: JSON.parse(block) } : {}) };
}

/** A browser's walk through a web provider's flow: start, the provider's page, the callback. */
async function webFlow(server: TestServer, provider: string, query = '', cookie?: string) {
  // Redirects are not followed, because the test needs the Location and Set-Cookie headers of the
  // 302 itself.
  const start = await fetch(`${server.base}/api/v1/auth/oauth/${provider}/start${query}`, {
    redirect: 'manual',
  });
  // A start refused at once never reaches the provider, so its own page is the outcome, with an
  // empty cookie and callback.
  if (start.status !== 302)
    return { cookie: '', callback: '', page: readPage(start.status, await start.text()) };
  const setCookie = start.headers.get('set-cookie') ?? '';
  // Keeps only the name and value, as a browser sends them: 'korvel_oauth=abc; Path=/x' becomes
  // 'korvel_oauth=abc'. A cookie given by the caller takes precedence.
  const sent = cookie ?? setCookie.split(';')[0] ?? '';
  // The provider's server answers with a redirect straight away, and its Location is the callback
  // address.
  const atProvider = await fetch(start.headers.get('location') ?? '', { redirect: 'manual' });
  const callback = atProvider.headers.get('location') ?? '';
  // fetch keeps no cookies between calls, so the flow cookie must be sent explicitly.
  const back = await fetch(callback, { headers: { cookie: sent } });
  return { cookie: sent, setCookie, callback, page: readPage(back.status, await back.text()) };
}

describe('Google and GitHub sign-in through their own pages', () => {
  let server: TestServer;
  let google: GoogleStandIn;
  let github: GithubStandIn;
  beforeAll(async () => {
    // The providers start first, because the server's environment is built from their env()
    // values.
    google = await startGoogle();
    github = await startGithub();
    // The tests only compare the allowed origin with what the page names and never fetch it, so
    // nothing has to listen there.
    server = await startTestServer({
      env: {
        ...FAST_ACCOUNTS,
        ...google.env(),
        ...github.env(),
        KORVEL_ALLOWED_ORIGINS: 'http://127.0.0.1:9999',
      },
    });
  });
  afterAll(async () => {
    // The server goes first, while the providers it talks to are still up.
    await server.close();
    await google.close();
    await github.close();
  });

  it('reports live_oauth only for configured providers', async () => {
    const { data } = await api(server, 'GET', '/api/v1/auth/providers');
    expect(data.providers.google).toMatchObject({ live_oauth: true, interactive: false });
    expect(data.providers.github).toMatchObject({ live_oauth: true });
    // Telegram is false here because only the Google and GitHub settings are passed to this
    // server.
    expect(data.providers.telegram).toMatchObject({ live_oauth: false });
  });

  it('signs a new Google pilot in: PKCE S256, exact redirect, a flow cookie, the token handed to the page origin', async () => {
    // The address has capitals on purpose: the account below is expected to hold it in lower case.
    google.next.profile = {
      sub: 'g-1',
      email: 'New.Pilot@Gmail.com',
      email_verified: true,
      name: 'Новый Пилот',
    };
    const flow = await webFlow(server, 'google');
    // Max-Age is 600 seconds, the same ten minutes after which a state goes stale below.
    // SameSite=Lax still lets the cookie travel on the top-level return from the provider, which
    // Strict would withhold.
    expect(flow.setCookie).toMatch(
      /^korvel_oauth=[\w-]{43}; Path=\/api\/v1\/auth\/oauth\/; Max-Age=600; HttpOnly; SameSite=Lax$/,
    );
    // find takes the first recorded request, which belongs to this flow because no earlier test in
    // the group starts a Google flow.
    const authorize = google.requests.find((r) => r.path === '/o/oauth2/v2/auth');
    expect(authorize?.query.get('code_challenge_method')).toBe('S256');
    expect(authorize?.query.get('redirect_uri')).toBe(`${server.base}/api/v1/auth/oauth/google/callback`);
    expect(authorize?.query.get('state')).toMatch(/^[\w-]{43}$/);

    expect(flow.page.status).toBe(200);
    // With no origin in the query, both addresses fall back to the server's own.
    expect(flow.page.result).toEqual({
      token: expect.stringMatching(/^[\w-]{43}$/),
      origin: server.base,
      page: server.base,
    });
    // Shows that the token from the page really opens a session, and whose it is.
    const me = await api(server, 'GET', '/api/v1/auth/me', flow.page.result?.token);
    expect(me.data.user).toMatchObject({
      callsign: 'Новый Пилот',
      email: 'new.pilot@gmail.com',
      has_password: false,
      auth_providers: ['google'],
      provider_accounts: { google: 'new.pilot@gmail.com' },
    });
    const sessions = await api(server, 'GET', '/api/v1/auth/sessions', flow.page.result?.token);
    // The account was created by this flow, so its only session is the first in the list.
    expect(sessions.data.sessions[0]).toMatchObject({ auth_method: 'google', is_current: true });
  });

  it('hands the token only to an allowed origin the page names; any other falls back to this server', async () => {
    // This is the origin listed in KORVEL_ALLOWED_ORIGINS when the server was started.
    const allowed = await webFlow(server, 'google', `?origin=${encodeURIComponent('http://127.0.0.1:9999')}`);
    expect(allowed.page.result).toMatchObject({
      origin: 'http://127.0.0.1:9999',
      page: 'http://127.0.0.1:9999',
    });
    // An origin not on the list does not fail the flow; the sign-in completes, but the token is
    // addressed to the server's own page.
    const foreign = await webFlow(server, 'google', `?origin=${encodeURIComponent('https://evil.example')}`);
    expect(foreign.page.result).toMatchObject({ origin: server.base, page: server.base });
  });

  it('finds an existing account only by a verified e-mail; an unverified one gets an account of its own', async () => {
    const registered = await api(server, 'POST', '/api/v1/auth/register', undefined, {
      email: 'victim@example.com',
      password: 'секрет-123',
    });
    // Same address as the registered account but unverified, so it must neither open that account
    // nor be stored on the new one.
    google.next.profile = {
      sub: 'g-attacker',
      email: 'victim@example.com',
      email_verified: false,
      name: 'X',
    };
    const unverified = await webFlow(server, 'google');
    const stranger = await api(server, 'GET', '/api/v1/auth/me', unverified.page.result?.token);
    expect(stranger.data.user.id).not.toBe(registered.data.user.id);
    expect(stranger.data.user.email).toBe('');

    // A different sub from the one above, so the match can come only from the verified e-mail and
    // not from an identity already on record.
    google.next.profile = { sub: 'g-victim', email: 'victim@example.com', email_verified: true, name: 'V' };
    const verified = await webFlow(server, 'google');
    const same = await api(server, 'GET', '/api/v1/auth/me', verified.page.result?.token);
    // The existing account is kept and gains google as a provider.
    expect(same.data.user).toMatchObject({ id: registered.data.user.id, auth_providers: ['google'] });
  });

  it('links GitHub to the signed-in account when the start carries its token, with the verified primary e-mail ignored', async () => {
    const pilot = await api(server, 'POST', '/api/v1/auth/register', undefined, {
      email: 'linker@example.com',
      password: 'секрет-123',
    });
    github.next.profile = { id: 42, login: 'linker-gh', name: null, email: null };
    github.next.emails = [{ email: 'other@users.example', primary: true, verified: true }];
    // The session token in the start query tells the server which account to link, so no new
    // account is made.
    const flow = await webFlow(server, 'github', `?token=${pilot.data.token}`);
    expect(flow.page.status).toBe(200);
    const token = flow.page.result?.token;
    const me = await api(server, 'GET', '/api/v1/auth/me', token);
    expect(me.data.user).toMatchObject({
      id: pilot.data.user.id,
      email: 'linker@example.com',
      auth_providers: ['github'],
      provider_accounts: { github: 'linker-gh' },
    });
    // Another account cannot take the same GitHub identity.
    const other = await api(server, 'POST', '/api/v1/auth/register', undefined, {
      email: 'second@example.com',
      password: 'секрет-123',
    });
    // The GitHub profile is not set again, so this relies on the provider still answering with id
    // 42, now linked to the first pilot.
    const again = await webFlow(server, 'github', `?token=${other.data.token}`);
    expect(again.page.status).toBe(409);
    expect(again.page.html).toContain('уже привязан к другому профилю');
    // The refused link must leave no trace on the second account.
    expect((await api(server, 'GET', '/api/v1/auth/me', other.data.token)).data.user.auth_providers).toEqual(
      [],
    );
  });

  it('links through the short-lived capability the page asks for, which opens nothing else and soon ends', async () => {
    const pilot = await api(server, 'POST', '/api/v1/auth/register', undefined, {
      email: 'capability@example.com',
      password: 'секрет-123',
    });
    // Asking for the link needs the session token, but the returned address carries only a sig,
    // which keeps the session token out of the URL.
    const asked = await api(server, 'POST', '/api/v1/auth/oauth/github/link', pilot.data.token);
    const url = String(asked.data.url);
    expect(url).toMatch(/^\/api\/v1\/auth\/oauth\/github\/start\?sig=\d+\.\d+\.[\w-]{32}$/);
    expect(url).not.toContain(pilot.data.token);
    // The question mark is kept, because webFlow appends the query to the start path as it is.
    const query = url.slice(url.indexOf('?'));
    const sig = new URLSearchParams(query).get('sig')!;
    // Neither a sign-in nor another provider's linking.
    expect((await api(server, 'GET', `/api/v1/auth/me?token=${sig}`)).status).toBe(401);
    // The sig was issued for GitHub, so Google's start refuses it and webFlow returns that page
    // without visiting the provider.
    const google = await webFlow(server, 'google', query);
    expect(google.page.status).toBe(403);

    github.next.profile = { id: 4242, login: 'capability-gh', name: null, email: null };
    // Linking has to work with no e-mail from GitHub at all, since the account is already known
    // from the sig.
    github.next.emails = [];
    const flow = await webFlow(server, 'github', query);
    expect(flow.page.status).toBe(200);
    const me = await api(server, 'GET', '/api/v1/auth/me', flow.page.result?.token);
    expect(me.data.user).toMatchObject({
      id: pilot.data.user.id,
      provider_accounts: { github: 'capability-gh' },
    });

    const clock = server.app.clock;
    const realNow = clock.now;
    // Read after the link was issued, so adding three minutes puts the clock at least that far
    // past the issue time.
    const issued = realNow();
    try {
      // Replaces the server's clock with a fixed moment 180,000 ms later, which avoids a real
      // wait.
      clock.now = () => issued + 3 * 60_000;
      expect((await webFlow(server, 'github', query)).page.status).toBe(403);
    } finally {
      // The server is shared by the whole group, so the clock must be put back even when the
      // expectation fails.
      clock.now = realNow;
    }
    // Without a session there is no account to link, so no address is issued.
    expect((await api(server, 'POST', '/api/v1/auth/oauth/github/link')).status).toBe(401);
  });

  it('signs in a GitHub pilot by the verified primary e-mail only', async () => {
    github.next.profile = { id: 77, login: 'unverified-gh', name: 'U', email: 'public@example.com' };
    // Each address meets just one of the two conditions: the first is verified but not primary,
    // the second primary but not verified. Neither may be used, so the account ends up with an
    // empty e-mail.
    github.next.emails = [
      { email: 'public@example.com', primary: false, verified: true },
      { email: 'primary@example.com', primary: true, verified: false },
    ];
    const flow = await webFlow(server, 'github');
    const me = await api(server, 'GET', '/api/v1/auth/me', flow.page.result?.token);
    expect(me.data.user).toMatchObject({ email: '', callsign: 'U', auth_providers: ['github'] });
  });

  // A spent state and an unknown one share the same status and text: the answer does not tell them
  // apart.
  it.each([
    { name: 'a reused state', tamper: 'reuse', status: 400, text: 'уже использован' },
    { name: 'a made-up state', tamper: 'state', status: 400, text: 'уже использован' },
    { name: 'another browser (no flow cookie)', tamper: 'cookie', status: 400, text: 'недействителен' },
    { name: 'the provider refusing', tamper: 'denied', status: 400, text: 'отменён' },
  ])('refuses $name with a page saying so, and signs nobody in', async ({ tamper, status, text }) => {
    // The steps of webFlow are repeated here because the callback has to be altered between the
    // provider's answer and the return to the server.
    const start = await fetch(`${server.base}/api/v1/auth/oauth/google/start`, { redirect: 'manual' });
    const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const atProvider = await fetch(start.headers.get('location') ?? '', { redirect: 'manual' });
    const callback = new URL(atProvider.headers.get('location') ?? '');
    // The made-up state keeps the 43-character form of a real one, so it is refused for being
    // unknown and not for its shape.
    if (tamper === 'state') callback.searchParams.set('state', 'A'.repeat(43));
    // Imitates a provider's refusal: an error takes the place of the code, while the state and the
    // cookie stay valid.
    if (tamper === 'denied') {
      callback.searchParams.delete('code');
      callback.searchParams.set('error', 'access_denied');
    }
    // The first visit is valid and uses up the state; the second, below, is the one judged.
    if (tamper === 'reuse') await fetch(callback, { headers: { cookie } });
    const answer = await fetch(callback, { headers: tamper === 'cookie' ? {} : { cookie } });
    const page = readPage(answer.status, await answer.text());
    expect(page.status).toBe(status);
    expect(page.html).toContain(text);
    // No result block means that no token reached the page.
    expect(page.result).toBeUndefined();
  });

  it('lets a state go stale after ten minutes', async () => {
    const real = server.app.clock.now;
    const start = await fetch(`${server.base}/api/v1/auth/oauth/google/start`, { redirect: 'manual' });
    const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const atProvider = await fetch(start.headers.get('location') ?? '', { redirect: 'manual' });
    // Moved only after the start, so the state carries the real time. The shift is 600,001 ms, one
    // past ten minutes, and this clock goes on running from there.
    server.app.clock.now = () => real() + 10 * 60_000 + 1;
    try {
      const answer = await fetch(atProvider.headers.get('location') ?? '', { headers: { cookie } });
      expect(answer.status).toBe(400);
      // A used state also answers 400, so the text is what shows that age was the reason.
      expect(await answer.text()).toContain('истекло');
    } finally {
      server.app.clock.now = real;
    }
  });

  // These addresses are opened by a browser, so even an unknown provider or a bad token must give
  // a readable HTML page.
  it.each([
    { path: 'myspace/start', status: 404, text: 'Неизвестный способ входа' },
    { path: 'telegram/start', status: 403, text: 'Вход через Telegram не настроен на сервере.' },
    { path: 'google/start?token=not-a-token', status: 401, text: 'Сессия недействительна' },
  ])('answers $path with a page: $status', async ({ path, status, text }) => {
    const answer = await fetch(`${server.base}/api/v1/auth/oauth/${path}`, { redirect: 'manual' });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/text\/html/);
    expect(await answer.text()).toContain(text);
  });
});

describe('Telegram sign-in through its login widget', () => {
  let server: TestServer;
  let telegram: TelegramStandIn;
  beforeAll(async () => {
    telegram = await startTelegram();
    // Only Telegram's settings are added here, apart from the Google and GitHub server above.
    server = await startTestServer({ env: { ...FAST_ACCOUNTS, ...telegram.env() } });
  });
  afterAll(async () => {
    await server.close();
    await telegram.close();
  });

  // Telegram's start answers with a page instead of a redirect, so the callback is taken from the
  // widget's data-auth-url attribute. Its ampersands are escaped as &#38; in the HTML and must be
  // turned back before the address is used.
  async function startTelegramFlow() {
    const start = await fetch(`${server.base}/api/v1/auth/oauth/telegram/start`);
    const html = await start.text();
    const callback = /data-auth-url="([^"]+)"/.exec(html)?.[1] ?? '';
    return {
      start,
      html,
      callback: callback.replace(/&#38;/g, '&'),
      cookie: (start.headers.get('set-cookie') ?? '').split(';')[0] ?? '',
    };
  }

  // auth_date is in whole Unix seconds, hence the division; the time comes from the test's own
  // clock.
  const fresh = () => String(Math.floor(Date.now() / 1000));

  it('serves the widget page for the bot, allowing only the widget script and Telegram frames', async () => {
    const { start, html } = await startTelegramFlow();
    expect(html).toContain(`data-telegram-login="korvel_test_bot"`);
    expect(html).toContain(`src="${telegram.url}/js/telegram-widget.js"`);
    // The policy has to name the widget's origin, or the browser would not load its script.
    expect(start.headers.get('content-security-policy')).toContain(`script-src 'self' ${telegram.url}`);
  });

  // A day is 86,400 seconds, so an age of 86,401 is just over the limit. That row is signed with
  // the right key, which leaves age as the only reason to refuse it.
  it.each([
    { name: 'correctly signed', key: BOT_TOKEN, age: 0, status: 200 },
    { name: 'signed with another token', key: '999:forged', age: 0, status: 400 },
    { name: 'older than a day', key: BOT_TOKEN, age: 86_401, status: 400 },
  ])('an answer $name: $status', async ({ key, age, status }) => {
    const { callback, cookie } = await startTelegramFlow();
    // The age is subtracted before signing, so even the old answer carries a signature that fits
    // its fields.
    const fields = signTelegram(
      { id: '4242', first_name: 'Тест', username: 'tg_tester', auth_date: String(Number(fresh()) - age) },
      key,
    );
    const answer = await fetch(`${callback}?${new URLSearchParams(fields)}`, { headers: { cookie } });
    const page = readPage(answer.status, await answer.text());
    expect(page.status).toBe(status);
    // The refused rows end here, since without a token there is no account to look up.
    if (status !== 200) {
      expect(page.result).toBeUndefined();
      return;
    }
    const me = await api(server, 'GET', '/api/v1/auth/me', page.result?.token);
    // Telegram gives no e-mail, so the account's is empty, and the username is shown with an @ in
    // front.
    expect(me.data.user).toMatchObject({
      callsign: 'Тест',
      email: '',
      auth_providers: ['telegram'],
      provider_accounts: { telegram: '@tg_tester' },
    });
  });

  it('refuses a changed field under the original hash', async () => {
    const { callback, cookie } = await startTelegramFlow();
    const fields = signTelegram({ id: '4242', first_name: 'Тест', auth_date: fresh() });
    // The id comes after the spread and so replaces the signed '4242', while the hash still
    // belongs to the original fields.
    const answer = await fetch(`${callback}?${new URLSearchParams({ ...fields, id: '1' })}`, {
      headers: { cookie },
    });
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain('не прошёл проверку подписи');
  });
});

describe('the interactive sheet', () => {
  it('is refused with 403 and a Russian message unless KORVEL_AUTH_SANDBOX is on', async () => {
    // Each sheet test starts its own server because the sandbox setting differs, and closes it in
    // finally so that a failed expectation leaves none running.
    const server = await startTestServer({ env: FAST_ACCOUNTS });
    try {
      const answer = await api(server, 'POST', '/api/v1/auth/oauth/interactive', undefined, {
        provider: 'google',
        identifier: 'pilot@gmail.com',
        display_name: '',
        link_current: false,
      });
      expect(answer.status).toBe(403);
      // Compared in full, so both the code and the Russian message are fixed by this test.
      expect(answer.error).toEqual({
        code: 'provider_not_configured',
        message: 'Вход через Google не настроен на сервере.',
      });
      const providers = await api(server, 'GET', '/api/v1/auth/providers');
      expect(providers.data.providers.google).toMatchObject({ live_oauth: false, interactive: false });
    } finally {
      await server.close();
    }
  });

  it('in the sandbox signs in and links, but never into an account by its typed e-mail', async () => {
    const server = await startTestServer({ env: { ...FAST_ACCOUNTS, KORVEL_AUTH_SANDBOX: 'true' } });
    try {
      const owner = await api(server, 'POST', '/api/v1/auth/register', undefined, {
        email: 'owner@example.com',
        password: 'секрет-123',
      });
      // The sheet's identifier is merely typed in and proves nothing, so the owner's address gives
      // a separate account with an empty e-mail.
      const typed = await api(server, 'POST', '/api/v1/auth/oauth/interactive', undefined, {
        provider: 'google',
        identifier: 'owner@example.com',
        display_name: 'Чужой',
        link_current: false,
      });
      expect(typed.status).toBe(200);
      expect(typed.data.user).toMatchObject({ callsign: 'Чужой', email: '', is_owner: false });
      expect(typed.data.user.id).not.toBe(owner.data.user.id);

      // With a session and link_current set, the identity is added to the account already signed
      // in.
      const linked = await api(server, 'POST', '/api/v1/auth/oauth/interactive', owner.data.token, {
        provider: 'telegram',
        identifier: '@owner_tg',
        display_name: '',
        link_current: true,
      });
      // Linking keeps the current session, so no new token is issued.
      expect(linked.data).not.toHaveProperty('token');
      expect(linked.data.user).toMatchObject({
        id: owner.data.user.id,
        auth_providers: ['telegram'],
        provider_accounts: { telegram: '@owner_tg' },
      });
      // link_current without a session names no account to link to, so the answer is 401 even in
      // the sandbox.
      const anonymousLink = await api(server, 'POST', '/api/v1/auth/oauth/interactive', undefined, {
        provider: 'telegram',
        identifier: '@x',
        link_current: true,
      });
      expect(anonymousLink.status).toBe(401);
      // An unknown provider gives 404 here too, the same status as on the start page.
      const bad = await api(server, 'POST', '/api/v1/auth/oauth/interactive', undefined, {
        provider: 'myspace',
        identifier: 'x',
      });
      expect(bad.status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
