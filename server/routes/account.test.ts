/*
 * Exercises the account endpoints of a real test server over HTTP and judges them by status, error
 * code and the letters written to the server's outbox folder. Requests go through `post` or
 * `call`, and codes and links are then taken from the newest letter, so a letter has to be read
 * before the next request sends another. The two groups run a server each; the first replaces its
 * clock with a variable that the tests move forward, the second leaves the clock alone. Tests
 * within a group share accounts and mail, so each works with e-mail addresses of its own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readLetter } from '../../test/support/smtpServer';
import { api, FAST_ACCOUNTS } from '../../test/support/authApi';
import { startTestServer, type TestServer } from '../testServer';

const call = (server: TestServer, method: string, path: string, body?: unknown, token?: string) =>
  api(server, method, `/api/v1/auth/${path}`, token, body);

const post = (server: TestServer, path: string, body: unknown, token?: string) =>
  call(server, 'POST', path, body, token);

/**
 * Returns the plain-text part of each stored letter in file name order. Callers take the last
 * entry as the newest, so this relies on names that sort in the order of sending. A letter without
 * a text part gives an empty string, which keeps the positions intact.
 */
function letters(server: TestServer): string[] {
  const dir = join(server.dataDir, 'outbox');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readLetter(readFileSync(join(dir, name), 'utf8')).parts['text/plain'] ?? '');
}

/** The code and the link of the newest letter. */
function lastReset(server: TestServer): { text: string; code: string; link: URL | null } {
  const text = letters(server).at(-1) ?? '';
  // The link is recognised only when it fills a whole line of the text; the `m` flag makes `^` and
  // `$` match at line ends. A letter without such a line gives null, which is how the tests tell a
  // reset letter from a notice.
  const link = /^(https?:\/\/\S+)$/m.exec(text)?.[1];
  // Takes the first group of exactly six digits standing on its own; the word boundaries keep it
  // from picking six digits out of a longer number or word. No match gives an empty string, so a
  // test must check the code's form before relying on it.
  return { text, code: /\b(\d{6})\b/.exec(text)?.[1] ?? '', link: link ? new URL(link) : null };
}

describe('password recovery', () => {
  let server: TestServer;
  let now = Date.parse('2031-03-01T00:00:00Z');
  beforeAll(async () => {
    // The public address has a path, `/studio/`, while the extra allowed origin has none, so the
    // link tests can tell which of the two a letter was built on.
    server = await startTestServer({
      env: {
        ...FAST_ACCOUNTS,
        KORVEL_PUBLIC_URL: 'https://korvel.example/studio/',
        KORVEL_ALLOWED_ORIGINS: 'http://127.0.0.1:5555',
      },
    });
    // The function reads `now` at each call, so adding to the variable moves the server's time at
    // once and no test has to wait.
    server.app.clock.now = () => now;
  });
  afterAll(() => server.close());
  // Two hours between tests outlast both the one-minute pause between letters and the 30-minute
  // life of a link, so neither carries over into the next test.
  afterEach(() => {
    now += 2 * 60 * 60_000;
  });

  const register = (email: string) => post(server, 'register', { email, password: 'старый-пароль' });

  it('answers the same whether or not the e-mail has an account, and sends a letter either way', async () => {
    await register('known@example.com');
    const known = await post(server, 'password/forgot', { email: 'known@example.com', origin_url: '' });
    // This must be read before the next request: `lastReset` sees the newest letter, which will
    // then be the one to the unknown address.
    const resetLetter = lastReset(server);
    const unknown = await post(server, 'password/forgot', { email: 'unknown@example.com', origin_url: '' });
    const otherLetter = lastReset(server);
    expect(known.status).toBe(200);
    expect(unknown.status).toBe(200);
    expect(known.data).toEqual({ message: 'Письмо отправлено на known@example.com. Проверьте почту.' });
    expect(unknown.data).toEqual({ message: 'Письмо отправлено на unknown@example.com. Проверьте почту.' });
    expect(resetLetter.code).toMatch(/^\d{6}$/);
    expect(resetLetter.link).not.toBeNull();
    // The HTTP answers differ in the address alone; the difference between the two cases is told
    // in the letter, which reaches nobody but the holder of the mailbox. Without an account it
    // carries no link.
    expect(otherLetter.text).toContain('аккаунта с ним нет');
    expect(otherLetter.link).toBeNull();
  });

  // A listed origin is used as the base of the link. The public address's own origin gets the
  // configured path as well, and an unlisted origin or a scheme other than http falls back to the
  // public address instead of failing the request.
  it.each([
    { origin: 'http://127.0.0.1:5555', base: 'http://127.0.0.1:5555/' },
    { origin: 'https://korvel.example', base: 'https://korvel.example/studio/' },
    { origin: 'https://evil.example', base: 'https://korvel.example/studio/' },
    { origin: 'javascript:alert(1)', base: 'https://korvel.example/studio/' },
  ])('builds the link for origin_url $origin on $base', async ({ origin, base }) => {
    // Gives each row its own account: the length and the ninth character's code make `link-21-50`,
    // `link-22-107`, `link-20-101` and `link-19-112`. A repeated address would meet an account
    // that is already registered.
    const email = `link-${origin.length}-${origin.charCodeAt(8)}@example.com`;
    await register(email);
    await post(server, 'password/forgot', { email, origin_url: origin });
    const { link } = lastReset(server);
    expect(`${link?.origin}${link?.pathname}`).toBe(base);
    expect(link?.searchParams.get('email')).toBe(email);
    expect(link?.searchParams.get('reset_token')).toMatch(/^[\w-]{43}$/);
  });

  it('resets by code: new password works, the old one and every earlier login do not, the code is spent', async () => {
    const first = await register('bycode@example.com');
    await post(server, 'password/forgot', { email: 'bycode@example.com' });
    const { code } = lastReset(server);
    // The code and an empty `reset_token` go together here, as the link test sends a token with an
    // empty `code`: an empty string has to count as absent, not as a wrong value.
    const reset = await post(server, 'password/reset', {
      email: 'bycode@example.com',
      new_password: 'новый-пароль',
      code,
      reset_token: '',
    });
    expect(reset.status).toBe(200);
    expect(reset.data.user).toMatchObject({ email: 'bycode@example.com', has_password: true });
    // The login made at registration is dead after the reset, while the token returned by the
    // reset itself works, so the user goes on signed in without a separate login.
    expect((await call(server, 'GET', 'me', undefined, first.data.token)).status).toBe(401);
    expect((await call(server, 'GET', 'me', undefined, reset.data.token)).status).toBe(200);
    expect(
      (await post(server, 'login', { email: 'bycode@example.com', password: 'старый-пароль' })).status,
    ).toBe(401);
    expect(
      (await post(server, 'login', { email: 'bycode@example.com', password: 'новый-пароль' })).status,
    ).toBe(200);
    const again = await post(server, 'password/reset', {
      email: 'bycode@example.com',
      new_password: 'третий-пароль',
      code,
    });
    expect(again.error?.code).toBe('otp_used');
  });

  it('resets by the link with an empty code, once', async () => {
    await register('bylink@example.com');
    await post(server, 'password/forgot', { email: 'bylink@example.com' });
    const token = lastReset(server).link?.searchParams.get('reset_token') ?? '';
    const body = { email: 'bylink@example.com', new_password: 'новый-пароль', code: '', reset_token: token };
    expect((await post(server, 'password/reset', body)).status).toBe(200);
    // The second attempt asks for a different password, so the login below, made with the first
    // new one, shows that the refused request changed nothing.
    const reused = await post(server, 'password/reset', { ...body, new_password: 'другой-пароль' });
    expect(reused.status).toBe(400);
    expect(reused.error?.code).toBe('reset_link_invalid');
    expect(
      (await post(server, 'login', { email: 'bylink@example.com', password: 'новый-пароль' })).status,
    ).toBe(200);
  });

  it.each([
    { name: 'a link after 30 minutes', code: 'reset_link_expired' },
    { name: 'a link sent for another e-mail', code: 'reset_link_other_email' },
    { name: 'a code sent to another e-mail', code: 'otp_wrong' },
    { name: 'a made-up link token', code: 'reset_link_invalid' },
    { name: 'a five-digit code', code: 'reset_code_format' },
  ])('refuses $name and changes nothing', async ({ name, code: expected }) => {
    // The expected code is part of both addresses, which keeps the rows of the table apart on the
    // shared server.
    const victim = `victim-${expected}@example.com`;
    const attacker = `attacker-${expected}@example.com`;
    await register(victim);
    await register(attacker);
    await post(server, 'password/forgot', { email: victim });
    const victimLetter = lastReset(server);
    now += 61_000;
    await post(server, 'password/forgot', { email: attacker });
    const attackerLetter = lastReset(server);
    const body: Record<string, string> = {
      email: victim,
      new_password: 'захват-123',
      code: '',
      reset_token: '',
    };
    if (name.startsWith('a link after')) {
      // The clock already moved 61 seconds after the victim's letter, so the link is now 31
      // minutes and 1 second old, just over its limit.
      now += 30 * 60_000;
      body.reset_token = victimLetter.link?.searchParams.get('reset_token') ?? '';
    }
    if (name.includes('link sent for another'))
      body.reset_token = attackerLetter.link?.searchParams.get('reset_token') ?? '';
    if (name.includes('code sent to another')) {
      // Two random codes may coincide, and then the other account's code would be the right one
      // and the reset would succeed. In that case a different value is sent.
      body.code = attackerLetter.code === victimLetter.code ? '000000' : attackerLetter.code;
    }
    // Has the length and alphabet of a real token, so the refusal comes from the token being
    // unknown and not from its form.
    if (name.includes('made-up')) body.reset_token = 'B'.repeat(43);
    if (name.includes('five-digit')) body.code = '12345';
    const answer = await post(server, 'password/reset', body);
    expect(answer.status).toBe(400);
    expect(answer.error?.code).toBe(expected);
    expect(answer.error?.message).toMatch(/[а-яё]/i);
    expect((await post(server, 'login', { email: victim, password: 'старый-пароль' })).status).toBe(200);
  });

  it('keeps the e-mail codes limits: a minute between letters', async () => {
    await post(server, 'password/forgot', { email: 'cooldown@example.com' });
    now += 10_000;
    const early = await post(server, 'password/forgot', { email: 'cooldown@example.com' });
    expect(early.status).toBe(429);
    // The wait is what remains of the minute: 60 seconds less the 10 that have passed.
    expect(early.error?.message).toBe('Код уже отправлен. Повторная отправка возможна через 50 с.');
  });
});

describe('profile and sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: FAST_ACCOUNTS });
  });
  afterAll(() => server.close());

  it('changes the callsign, refusing what the registration refuses with nothing changed', async () => {
    const { data } = await post(server, 'register', {
      callsign: 'Сокол',
      email: 'p1@example.com',
      password: 'пароль-1',
    });
    const renamed = await post(server, 'profile', { callsign: '  Ястреб ' }, data.token);
    expect(renamed.data.user).toMatchObject({ callsign: 'Ястреб', has_password: true });
    // One name is 51 letters long, the other hides U+202E, which reverses the direction of the
    // text after it.
    for (const callsign of ['Я'.repeat(51), 'Ястреб\u202eбуртсЯ']) {
      // The password sent along must not be applied when the callsign is refused; the login with
      // the old password at the end of the test checks that. Matching the message on the callsign
      // also shows that the missing current password was not the reason.
      const refused = await post(server, 'profile', { callsign, new_password: 'другой-пароль' }, data.token);
      expect(refused.status).toBe(400);
      expect(refused.error?.message).toMatch(/Позывной/);
    }
    // Broken UTF-8 and a NUL, as a client that builds its JSON from raw bytes sends them.
    for (const [bytes, code] of [
      [
        Buffer.concat([
          Buffer.from('{"callsign":"QXutf8'),
          Buffer.from([0xff, 0x28, 0xc3]),
          Buffer.from('"}'),
        ]),
        'bad_utf8',
      ],
      [Buffer.from('{"callsign":"Ястреб\\u0000"}'), 'nul_in_text'],
    ] as const) {
      // The bodies are raw bytes, so they go out by `fetch` directly. The first is not valid
      // UTF-8, since 0xff never occurs in it. The second is valid and holds a JSON escape, so its
      // NUL appears only once the JSON is parsed, hence the two different codes.
      const response = await fetch(`${server.base}/api/v1/auth/profile`, {
        method: 'POST',
        headers: { authorization: `Bearer ${data.token}`, 'content-type': 'application/json' },
        body: bytes,
      });
      const envelope = (await response.json()) as { error: { code: string; message: string } };
      expect([response.status, envelope.error.code]).toEqual([400, code]);
      expect(envelope.error.message).toMatch(/[а-яё]/i);
    }
    expect((await call(server, 'GET', 'me', undefined, data.token)).data.user.callsign).toBe('Ястреб');
    expect((await post(server, 'login', { email: 'p1@example.com', password: 'пароль-1' })).status).toBe(200);
  });

  it('changes a password only with the current one; sets a first one without', async () => {
    const { data } = await post(server, 'register', { email: 'p2@example.com', password: 'пароль-1' });
    const missing = await post(server, 'profile', { callsign: '', new_password: 'пароль-2' }, data.token);
    expect(missing.error?.code).toBe('current_password_required');
    const wrong = await post(
      server,
      'profile',
      { callsign: '', current_password: 'не-тот', new_password: 'пароль-2' },
      data.token,
    );
    expect(wrong.error).toEqual({ code: 'current_password_wrong', message: 'Текущий пароль неверен.' });
    const short = await post(
      server,
      'profile',
      { callsign: '', current_password: 'пароль-1', new_password: '123' },
      data.token,
    );
    expect(short.error?.code).toBe('password_too_short');
    // After three refusals in a row the original password still signs in.
    expect((await post(server, 'login', { email: 'p2@example.com', password: 'пароль-1' })).status).toBe(200);
    const changed = await post(
      server,
      'profile',
      { callsign: '', current_password: 'пароль-1', new_password: 'пароль-2' },
      data.token,
    );
    expect(changed.status).toBe(200);
    expect((await post(server, 'login', { email: 'p2@example.com', password: 'пароль-2' })).status).toBe(200);

    // Signing in by an e-mailed code creates an account without a password. Having none to
    // confirm, it may set its first one without `current_password`.
    await post(server, 'otp/send', { email: 'nopw@example.com' });
    const code = /\b(\d{6})\b/.exec(letters(server).at(-1) ?? '')?.[1];
    const otp = await post(server, 'otp/verify', { email: 'nopw@example.com', code });
    expect(otp.data.user.has_password).toBe(false);
    const first = await post(
      server,
      'profile',
      { callsign: 'Новичок', new_password: 'первый-1' },
      otp.data.token,
    );
    expect(first.data.user).toMatchObject({ callsign: 'Новичок', has_password: true });
    expect((await post(server, 'login', { email: 'nopw@example.com', password: 'первый-1' })).status).toBe(
      200,
    );
  });

  it('lists the logins newest first with the current marked, and ends all the others', async () => {
    const first = await post(server, 'register', { email: 'p3@example.com', password: 'пароль-1' });
    const second = await post(server, 'login', { email: 'p3@example.com', password: 'пароль-1' });
    const third = await post(server, 'login', { email: 'p3@example.com', password: 'пароль-1' });
    const listed = await call(server, 'GET', 'sessions', undefined, second.data.token);
    // Newest first the order is third, second, first, and the request was made with the second
    // login, so the mark stands in the middle.
    expect(listed.data.sessions.map((s) => s.is_current)).toEqual([false, true, false]);
    // `toEqual` refuses extra fields, so a session row that began to expose a token or an id would
    // fail here.
    expect(listed.data.sessions[0]).toEqual({
      auth_method: 'password',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d/),
      is_current: false,
      client_ip: '127.0.0.1',
    });
    // The count leaves out the login that asked: two of three are ended. Repeating the call below
    // therefore gives 0 and still leaves the caller signed in.
    expect((await post(server, 'logout-all', {}, second.data.token)).data).toEqual({ revoked_sessions: 2 });
    expect((await call(server, 'GET', 'me', undefined, first.data.token)).status).toBe(401);
    expect((await call(server, 'GET', 'me', undefined, third.data.token)).status).toBe(401);
    expect((await call(server, 'GET', 'sessions', undefined, second.data.token)).data.sessions).toHaveLength(
      1,
    );
    expect((await post(server, 'logout-all', {}, second.data.token)).data).toEqual({ revoked_sessions: 0 });
    expect((await post(server, 'logout-all', {})).status).toBe(401);
  });
});
