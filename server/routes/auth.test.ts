/*
 * Exercises password accounts, tokens, one-time codes, attempt limits and ownership through real
 * HTTP requests to a test server. Requests go through call, which flattens the JSON envelope into
 * an Answer, while codes are read back from the letters in the server's outbox folder. Cases in
 * the first four groups share one server per group, so accounts, counters and letters carry over
 * and each case works with its own e-mails. Groups that depend on time replace the app's clock
 * with a local now and move it by hand. The sandbox and owner cases start servers of their own,
 * because they depend on settings or on who registers first.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readLetter } from '../../test/support/smtpServer';
import { tokenDigest } from '../auth/tokens';
import { DATABASE_FILE } from '../db/database';
import { createUsersRepo } from '../db/usersRepo';
import { ON_POSTGRES } from '../../test/support/services';
import { startTestServer, type TestServer } from '../testServer';

/**
 * The low iteration count keeps the many registrations and logins here quick. The stored-hash case
 * expects the same 1000 back, so the two must change together. Cases that need other settings
 * spread this object first and override after it.
 */
const FAST = { KORVEL_PBKDF2_ITERATIONS: '1000', KORVEL_SMTP_HOST: '', KORVEL_OWNER_EMAIL: '' };

interface Answer {
  status: number;
  data: Record<string, unknown>;
  error?: { code: string; message: string };
}

/**
 * Error statuses are returned, not thrown, so a case can check a 401 like any other answer. A
 * missing data becomes {}, which lets a test read data.token after a refusal and get undefined. A
 * reply that isn't JSON still throws.
 */
async function call(server: TestServer, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = {};
  // The content type is sent only along with a body, so a GET doesn't announce JSON it doesn't
  // carry.
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${server.base}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await response.json()) as { data?: Record<string, unknown>; error?: Answer['error'] };
  return { status: response.status, data: envelope.data ?? {}, error: envelope.error } satisfies Answer;
}

const post = (server: TestServer, path: string, body: unknown, token?: string) =>
  call(server, 'POST', `/api/v1/auth/${path}`, body, token);
const me = (server: TestServer, token?: string) => call(server, 'GET', '/api/v1/auth/me', undefined, token);

/** The newest letter in the outbox, decoded. */
function lastLetter(server: TestServer): { file: string; text: string; headers: string } {
  const dir = join(server.dataDir, 'outbox');
  // Newest means last by file name, so this relies on names that sort in the order of sending. The
  // filter skips whatever else lies in the folder.
  const files = readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort();
  // With no letters the path falls back to the folder itself and the read below throws, so a
  // missing letter fails the test instead of passing as empty text.
  const file = join(dir, files.at(-1) ?? '');
  const letter = readLetter(readFileSync(file, 'utf8'));
  return { file, text: letter.parts['text/plain'] ?? '', headers: letter.headers };
}

function codeIn(server: TestServer): string {
  // The word boundaries demand a run of exactly six digits, so part of a longer number doesn't
  // match. The outbox is shared by the group's cases, so a code must be read before another letter
  // goes out.
  const code = /\b(\d{6})\b/.exec(lastLetter(server).text)?.[1];
  if (!code) throw new Error('no code in the outbox letter');
  return code;
}

describe('password accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: FAST });
  });
  afterAll(() => server.close());

  // Has to stay the first case of its group: it expects is_owner to be true, which goes to the
  // first account created on this server.
  it('registers, signs in, answers me, and a logout ends only that token', async () => {
    const registered = await post(server, 'register', {
      callsign: '  Беркут  ',
      email: ' Pilot@Example.COM ',
      password: 'секрет-1',
    });
    expect(registered.status).toBe(200);
    // 32 bytes are 256 bits, and at 6 bits a character that makes 43 base64url characters without
    // padding.
    expect(registered.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // toEqual checks the whole user object, so an extra field such as a password hash would fail
    // here. The expected values also show the callsign trimmed and the e-mail trimmed and
    // lowercased.
    expect(registered.data.user).toEqual({
      id: expect.any(Number),
      callsign: 'Беркут',
      email: 'pilot@example.com',
      is_owner: true,
      has_password: true,
      auth_providers: [],
      provider_accounts: {},
    });

    const login = await post(server, 'login', { email: 'PILOT@example.com', password: 'секрет-1' });
    expect(login.status).toBe(200);
    // A second sign-in opens a separate session and leaves the first one valid, which the logout
    // checks below build on.
    expect(login.data.token).not.toBe(registered.data.token);
    expect(login.data.user).toEqual(registered.data.user);

    const first = String(registered.data.token);
    const second = String(login.data.token);
    expect((await me(server, first)).data.user).toEqual(registered.data.user);
    const viaQuery = await call(server, 'GET', `/api/v1/auth/me?token=${second}`);
    expect(viaQuery.status).toBe(200);

    expect((await post(server, 'logout', {}, first)).data).toEqual({ revoked: true });
    expect((await me(server, first)).status).toBe(401);
    expect((await me(server, second)).status).toBe(200);
    // Logging out with a token that is already revoked isn't an error; the answer just reports
    // that nothing was revoked this time.
    expect((await post(server, 'logout', {}, first)).data).toEqual({ revoked: false });
  });

  // The last row has the right length and alphabet, so it gets past a check of form and fails
  // because no session has it. Both bad tokens share one code, which differs from that of a
  // missing token.
  it.each([
    { name: 'no token', token: undefined, code: 'auth_required' },
    { name: 'malformed token', token: 'not-a-token', code: 'session_invalid' },
    { name: 'unknown token', token: 'A'.repeat(43), code: 'session_invalid' },
  ])('me with $name: 401 $code with a Russian message', async ({ token, code }) => {
    const answer = await me(server, token);
    expect(answer.status).toBe(401);
    expect(answer.error?.code).toBe(code);
    expect(answer.error?.message).toMatch(/[а-яё]/i);
  });

  it('refuses a second account for the same e-mail, whatever its case', async () => {
    const body = { callsign: '', email: 'twin@example.com', password: 'abc-def-9' };
    expect((await post(server, 'register', body)).status).toBe(200);
    const again = await post(server, 'register', { ...body, email: 'TWIN@example.com' });
    expect(again.status).toBe(409);
    expect(again.error).toEqual({
      code: 'email_taken',
      message: 'Этот Email уже зарегистрирован. Войдите по паролю или по одноразовому коду.',
    });
  });

  it.each([
    { field: 'email', value: 'not-an-email', code: 'invalid_email' },
    { field: 'email', value: 'a@b.c, evil@example.com', code: 'invalid_email' },
    { field: 'email', value: 'pilot@example.com\r\nBcc: x@example.com', code: 'invalid_email' },
    { field: 'password', value: '12345', code: 'password_too_short' },
    { field: 'password', value: 'x'.repeat(257), code: 'password_too_long' },
    { field: 'password', value: '123456', code: 'password_weak' },
    { field: 'password', value: 'Valid2026', code: 'password_weak' },
    { field: 'callsign', value: 'Я'.repeat(51), code: 'callsign_too_long' },
    { field: 'callsign', value: 'Ястреб\u202eбуртсЯ', code: 'callsign_invalid' },
  ])('registration with a bad $field ($code) is refused with its message', async ({ field, value, code }) => {
    const body = { callsign: 'Сокол', email: 'valid@example.com', password: 'abc-def-9', [field]: value };
    const answer = await post(server, 'register', body);
    expect(answer.status).toBe(400);
    expect(answer.error?.code).toBe(code);
    expect(answer.error?.message).toMatch(/[а-яё]/i);
  });

  it('accepts the limits themselves: 6 and 256 characters, a 50-character callsign', async () => {
    // The bulb takes two UTF-16 units, so 256 of them have a length of 512 in JavaScript.
    // Acceptance shows that the limit counts code points. The Cyrillic password is 6 characters
    // but 12 bytes in UTF-8.
    for (const [i, password] of ['абвгде', '💡'.repeat(256)].entries()) {
      const answer = await post(server, 'register', {
        callsign: 'Ё'.repeat(50),
        email: `edge${i}@example.com`,
        password,
      });
      expect(answer.status).toBe(200);
      // Logging in again shows that the long password was hashed whole or at least the same way
      // both times, not refused later.
      expect((await post(server, 'login', { email: `edge${i}@example.com`, password })).status).toBe(200);
    }
  });

  it('gives a wrong password and an unknown e-mail the very same answer', async () => {
    await post(server, 'register', { email: 'known@example.com', password: 'right-one' });
    const wrong = await post(server, 'login', { email: 'known@example.com', password: 'wrong-one' });
    const unknown = await post(server, 'login', { email: 'nobody@example.com', password: 'right-one' });
    // Compares status, data and error together, so any difference that would tell a registered
    // e-mail from an unknown one fails here.
    expect(wrong).toEqual(unknown);
    expect(wrong.status).toBe(401);
    expect(wrong.error).toEqual({ code: 'login_failed', message: 'Неверный email или пароль.' });
  });

  it('stores the password as pbkdf2_sha256 with its iteration count and a per-user salt', async () => {
    await post(server, 'register', { email: 'salt1@example.com', password: 'same-password' });
    await post(server, 'register', { email: 'salt2@example.com', password: 'same-password' });
    const users = createUsersRepo(server.app.db);
    const hashes = await Promise.all(
      ['salt1@example.com', 'salt2@example.com'].map(
        async (email) => (await users.findByEmail(email))?.password_hash,
      ),
    );
    for (const hash of hashes) {
      // The stored form is scheme$count$salt$digest. A missing user or hash turns into the text
      // "undefined" or "null" through String, and the scheme check then fails.
      const [scheme, count, salt = '', digest = ''] = String(hash).split('$');
      expect(scheme).toBe('pbkdf2_sha256');
      expect(count).toBe('1000');
      expect(Buffer.from(salt, 'base64')).toHaveLength(16);
      // 32 bytes is the output size of SHA-256; the salt above is 16 bytes.
      expect(Buffer.from(digest, 'base64')).toHaveLength(32);
    }
    // Both accounts have the same password, so differing hashes come from the per-user salt.
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it('keeps only the digest of a token: the database files never contain the token itself', async () => {
    const answer = await post(server, 'register', { email: 'leak@example.com', password: 'abc-def-9' });
    const token = String(answer.data.token);
    const files = readdirSync(server.dataDir).filter((name) => name.startsWith(DATABASE_FILE));
    // On Postgres there are no database files in the data folder to read, so the session rows are
    // dumped as JSON instead. Otherwise all files sharing the database name prefix are joined, so
    // side files are searched too.
    const bytes = ON_POSTGRES
      ? Buffer.from(JSON.stringify(await server.app.db.selectFrom('sessions').selectAll().execute()))
      : Buffer.concat(files.map((name) => readFileSync(join(server.dataDir, name))));
    // Finding the digest proves that the search covers the right bytes. Without it the next check
    // would also pass on an empty buffer.
    expect(bytes.includes(Buffer.from(tokenDigest(token)))).toBe(true);
    expect(bytes.includes(Buffer.from(token))).toBe(false);
  });

  it('shuts a blocked account out: 403 on me, login refused after the right password only', async () => {
    const answer = await post(server, 'register', { email: 'blocked@example.com', password: 'abc-def-9' });
    const users = createUsersRepo(server.app.db);
    const user = await users.findByEmail('blocked@example.com');
    // The 0 is there for the type checker; if the user weren't found, the 403 expected below would
    // not come.
    await users.setBlocked(user?.id ?? 0, true, new Date().toISOString());

    // The token was issued before the block, so the account's state is checked on use and not just
    // at sign-in. The answer is 403, not the 401 of a dead session.
    const current = await me(server, String(answer.data.token));
    expect(current.status).toBe(403);
    expect(current.error?.code).toBe('account_blocked');
    expect(current.error?.message).toMatch(/заблокирован/);

    expect((await post(server, 'login', { email: 'blocked@example.com', password: 'abc-def-9' })).status).toBe(
      403,
    );
    // A wrong password must not reveal that the account exists and is blocked.
    const wrong = await post(server, 'login', { email: 'blocked@example.com', password: 'nope-nope' });
    expect(wrong.error?.code).toBe('login_failed');
  });

  it('carries auth-login over the GET bridge to the real login', async () => {
    await post(server, 'register', { email: 'bridge@example.com', password: 'abc-def-9' });
    const payload = JSON.stringify({ email: 'bridge@example.com', password: 'abc-def-9' });
    // The payload is JSON inside a query string and must be encoded. The token in the logout call
    // below goes in as it is, since its alphabet has no characters that need escaping.
    const response = await fetch(
      `${server.base}/api/v1/rpc-get?action=auth-login&payload=${encodeURIComponent(payload)}`,
    );
    const envelope = (await response.json()) as { data: { token: string; user: { email: string } } };
    expect(response.status).toBe(200);
    expect(envelope.data.user.email).toBe('bridge@example.com');
    expect((await me(server, envelope.data.token)).status).toBe(200);

    const logout = await fetch(
      `${server.base}/api/v1/rpc-get?action=auth-logout&token=${envelope.data.token}`,
    );
    expect(logout.status).toBe(200);
    expect((await me(server, envelope.data.token)).status).toBe(401);
  });

  it('lists the three providers, none with a live redirect flow yet', async () => {
    const answer = await call(server, 'GET', '/api/v1/auth/providers');
    expect(answer.status).toBe(200);
    const providers = answer.data.providers as Record<string, { live_oauth: boolean; name: string }>;
    // Comparing arrays also fixes the order of the providers, not just their names.
    expect(Object.keys(providers)).toEqual(['telegram', 'google', 'github']);
    for (const provider of Object.values(providers)) expect(provider.live_oauth).toBe(false);
  });
});

describe('sign-in attempt limits', () => {
  let server: TestServer;
  // The server's clock reads this variable through a closure, so adding to it moves server time at
  // once. The cases run in order and carry the time on; nothing sets it back in this group.
  let now = Date.parse('2030-01-01T00:00:00Z');
  beforeAll(async () => {
    server = await startTestServer({ env: FAST });
    server.app.clock.now = () => now;
  });
  afterAll(() => server.close());

  it('holds an e-mail after 10 failed logins for 15 minutes, even with the right password', async () => {
    await post(server, 'register', { email: 'target@example.com', password: 'right-one' });
    // Ten wrong guesses all get the ordinary 401. The eleventh try is held although its password
    // is right, so the limit is checked without regard to the password.
    for (let i = 0; i < 10; i++) {
      expect(
        (await post(server, 'login', { email: 'target@example.com', password: `guess-${i}` })).status,
      ).toBe(401);
    }
    const held = await post(server, 'login', { email: 'target@example.com', password: 'right-one' });
    expect(held.status).toBe(429);
    expect(held.error?.message).toMatch(/через 15 мин\./);
    // Counting unknown e-mails the same way keeps the limit from telling which exist.
    for (let i = 0; i < 10; i++) await post(server, 'login', { email: 'ghost@example.com', password: 'x' });
    expect((await post(server, 'login', { email: 'ghost@example.com', password: 'x' })).status).toBe(429);

    // 15 minutes is 900,000 ms; the extra millisecond puts the clock just past the hold.
    now += 15 * 60_000 + 1;
    expect((await post(server, 'login', { email: 'target@example.com', password: 'right-one' })).status).toBe(
      200,
    );
  });

  it('refuses parallel guesses like sequential ones: an attempt is counted before the hash', async () => {
    // Steps past the failures counted in the case before, which came from the same client address
    // and could otherwise count here.
    now += 15 * 60_000 + 1;
    await post(server, 'register', { email: 'parallel@example.com', password: 'right-one' });
    // All 40 requests start before any answer is awaited. If failures were counted after the slow
    // hash, more than ten could pass the check while the count was still low.
    const guesses = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post(server, 'login', { email: 'parallel@example.com', password: `guess-${i}` }),
      ),
    );
    const count = (status: number) => guesses.filter((answer) => answer.status === status).length;
    // Ten guesses reach the password check and the other 30 are held, the same split that
    // sequential guesses would give.
    expect([count(401), count(429)]).toEqual([10, 30]);

    // Right passwords are not failures: they never wear down the address's allowance.
    now += 15 * 60_000 + 1;
    // 35 is well above the ten failures allowed per e-mail, so counting successes as attempts
    // would show up as a 429 here.
    for (let i = 0; i < 35; i++) {
      expect(
        (await post(server, 'login', { email: 'parallel@example.com', password: 'right-one' })).status,
      ).toBe(200);
    }
  });
});

describe('idle sessions', () => {
  let server: TestServer;
  let now = Date.parse('2030-01-01T00:00:00Z');
  beforeAll(async () => {
    server = await startTestServer({ env: { ...FAST, KORVEL_SESSION_IDLE_DAYS: '30' } });
    server.app.clock.now = () => now;
  });
  afterAll(() => server.close());

  it('keeps a session that is used, and ends one left idle past the limit for good', async () => {
    const { data } = await post(server, 'register', { email: 'idle@example.com', password: 'secret12' });
    const token = String(data.token);
    // 86,400,000 ms is one day. The use on day 29 restarts the idle span, so day 58 is accepted
    // although the session is then older than 30 days.
    now += 29 * 86_400_000;
    expect((await me(server, token)).status).toBe(200);
    now += 29 * 86_400_000;
    expect((await me(server, token)).status).toBe(200);
    // The last use was on day 58, so this lands one millisecond past 30 idle days.
    now += 30 * 86_400_000 + 1;
    expect((await me(server, token)).status).toBe(401);
    // Turns the clock back to day 88, exactly 30 days after the last use and so not past the
    // limit. A 401 even then shows that the refusal above ended the session instead of judging it
    // by the clock each time.
    now = Date.parse('2030-01-01T00:00:00Z') + 88 * 86_400_000;
    expect((await me(server, token)).status).toBe(401);
  });
});

describe('one-time codes', () => {
  // The cases share one server and one client address, so codes sent in one would use up the 20 an
  // hour that another case needs in full. The two-hour step after each case prevents that.
  let server: TestServer;
  let now = Date.parse('2030-01-01T00:00:00Z');
  beforeAll(async () => {
    server = await startTestServer({ env: FAST });
    server.app.clock.now = () => now;
  });
  afterAll(() => server.close());
  afterEach(() => {
    // Each case starts past every cooldown and hourly window of the one before.
    now += 2 * 60 * 60_000;
  });

  const send = (email: string) => post(server, 'otp/send', { email });
  // The callsign matters when the code creates an account; an existing account keeps its own, as
  // the second case below checks.
  const verify = (email: string, code: string, callsign = '') =>
    post(server, 'otp/verify', { email, code, callsign });

  it('sends a code by mail only, and signs in a new e-mail by creating its account', async () => {
    const sent = await send('New.Pilot@example.com');
    expect(sent.status).toBe(200);
    // toEqual allows no further field, so this also proves that the code isn't in the answer. The
    // address comes back lowercased.
    expect(sent.data).toEqual({ message: 'Код отправлен на new.pilot@example.com. Проверьте почту.' });

    const letter = lastLetter(server);
    // The mask drops the file-type bits and leaves the permissions. 0600 lets just the file's
    // owner read the letter, which matters because it holds a working code.
    expect(statSync(letter.file).mode & 0o777).toBe(0o600);
    expect(letter.headers).toMatch(/^To: new\.pilot@example\.com$/m);
    const code = codeIn(server);

    const answer = await verify('new.pilot@example.com', code, ' Стриж ');
    expect(answer.status).toBe(200);
    expect(answer.data.user).toMatchObject({
      callsign: 'Стриж',
      email: 'new.pilot@example.com',
      has_password: false,
      auth_providers: ['otp'],
    });
    expect((await me(server, String(answer.data.token))).status).toBe(200);
  });

  it('signs an existing password account in, adding "otp" and keeping its callsign', async () => {
    await post(server, 'register', { callsign: 'Орлан', email: 'both@example.com', password: 'abc-def-9' });
    await send('both@example.com');
    const answer = await verify('both@example.com', codeIn(server), 'Другое имя');
    expect(answer.data.user).toMatchObject({
      callsign: 'Орлан',
      has_password: true,
      auth_providers: ['otp'],
    });
  });

  it('lets a code in once only', async () => {
    await send('once@example.com');
    const code = codeIn(server);
    expect((await verify('once@example.com', code)).status).toBe(200);
    const again = await verify('once@example.com', code);
    expect(again.status).toBe(400);
    // A used code has an error of its own, different from a wrong or missing one, so it must still
    // be known after the sign-in.
    expect(again.error?.code).toBe('otp_used');
  });

  it('expires a code after 10 minutes', async () => {
    await send('late@example.com');
    const code = codeIn(server);
    // Exactly 10 minutes is already too late: the last moment a code works lies before this
    // boundary.
    now += 10 * 60_000;
    const late = await verify('late@example.com', code);
    expect(late.status).toBe(400);
    expect(late.error).toEqual({
      code: 'otp_expired',
      message: 'Срок действия кода истёк. Запросите новый код.',
    });
  });

  it('gives five attempts, counting down, and then refuses even the right code', async () => {
    await send('guess@example.com');
    const code = codeIn(server);
    // The real code is random and could be 000000, so the guess switches to 111111 in that case
    // and is wrong either way.
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i++)
      messages.push((await verify('guess@example.com', wrong)).error?.message ?? '');
    expect(messages).toEqual([
      'Неверный код. Осталось попыток: 4.',
      'Неверный код. Осталось попыток: 3.',
      'Неверный код. Осталось попыток: 2.',
      'Неверный код. Осталось попыток: 1.',
      'Неверный код. Попытки исчерпаны: запросите новый код.',
    ]);
    // The right code is refused with 429 because the five attempts are checked before the code is
    // compared or accepted.
    const right = await verify('guess@example.com', code);
    expect(right.status).toBe(429);
    expect(right.error?.code).toBe('otp_attempts');
  });

  it.each([
    { name: 'five digits', code: '12345' },
    { name: 'letters', code: '12a456' },
    { name: 'empty', code: '' },
  ])('refuses a malformed code ($name) without spending an attempt', async ({ code }) => {
    await send('format@example.com');
    const right = codeIn(server);
    // Six malformed tries are one more than the five attempts allowed. If they counted, the right
    // code below would be refused. The rows reuse one e-mail, which works because the clock moves
    // on between them.
    for (let i = 0; i < 6; i++)
      expect((await verify('format@example.com', code)).error?.code).toBe('otp_format');
    expect((await verify('format@example.com', right)).status).toBe(200);
  });

  it('answers a verify without any code sent with a clear message', async () => {
    const answer = await verify('never@example.com', '123456');
    expect(answer.status).toBe(400);
    expect(answer.error?.code).toBe('otp_missing');
  });

  it('only the newest code counts after a resend', async () => {
    await send('resend@example.com');
    const first = codeIn(server);
    // One second past the 60-second cooldown, so the resend goes through.
    now += 61_000;
    await send('resend@example.com');
    const second = codeIn(server);
    // Two random codes may happen to be equal, and then the first would be accepted, so the check
    // is skipped. When it runs, it spends one attempt of the second code and leaves enough for the
    // line below.
    if (first !== second) expect((await verify('resend@example.com', first)).error?.code).toBe('otp_wrong');
    expect((await verify('resend@example.com', second)).status).toBe(200);
  });

  it('asks to wait 60 s between sends, saying how many seconds are left', async () => {
    expect((await send('wait@example.com')).status).toBe(200);
    // 15 of the 60 seconds have passed, hence the 45 in the message.
    now += 15_000;
    const early = await send('wait@example.com');
    expect(early.status).toBe(429);
    expect(early.error).toEqual({
      code: 'otp_cooldown',
      message: 'Код уже отправлен. Повторная отправка возможна через 45 с.',
    });
    // 15 + 45 makes exactly 60 seconds since the first send, which is enough. It also shows that
    // the refused send in between didn't restart the wait.
    now += 45_000;
    expect((await send('wait@example.com')).status).toBe(200);
  });

  it('sends at most 5 codes per e-mail per hour', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await send('hourly@example.com')).status).toBe(200);
      // Steps over the cooldown so that only the hourly limit can refuse. Five steps of 61 s make
      // 305 s, so the first code leaves the hour in 3,295 s, about 54.9 minutes, rounded up to 55
      // in the message.
      now += 61_000;
    }
    const sixth = await send('hourly@example.com');
    expect(sixth.status).toBe(429);
    expect(sixth.error?.code).toBe('otp_email_limit');
    expect(sixth.error?.message).toMatch(/через 55 мин\./);
  });

  it('sends at most 20 codes per client address per hour', async () => {
    // A new e-mail each time keeps the cooldown and the per-e-mail limit out of play. The clock
    // stands still, so all 20 sends fall within one hour.
    for (let i = 0; i < 20; i++) expect((await send(`many${i}@example.com`)).status).toBe(200);
    const next = await send('many20@example.com');
    expect(next.status).toBe(429);
    expect(next.error?.code).toBe('otp_client_limit');
  });

  it('refuses a blocked account after the code, without saying so before it', async () => {
    await post(server, 'register', { email: 'banned@example.com', password: 'abc-def-9' });
    const users = createUsersRepo(server.app.db);
    await users.setBlocked(
      (await users.findByEmail('banned@example.com'))?.id ?? 0,
      true,
      new Date(now).toISOString(),
    );
    // Sending looks the same as for any other account. The block shows up only after the code, to
    // someone who can read that mailbox.
    expect((await send('banned@example.com')).status).toBe(200);
    const answer = await verify('banned@example.com', codeIn(server));
    expect(answer.status).toBe(403);
    expect(answer.error?.code).toBe('account_blocked');
  });
});

describe('the mail sandbox', () => {
  it.each([
    { sandbox: 'true', shown: true },
    { sandbox: 'false', shown: false },
    { sandbox: '', shown: false },
  ])(
    'KORVEL_MAIL_SANDBOX="$sandbox": sandbox_code shown: $shown, the letter sent either way',
    async ({ sandbox, shown }) => {
      // The setting is read from the environment at start, so each row needs its own server. The
      // finally block closes it even when an expectation fails.
      const server = await startTestServer({ env: { ...FAST, KORVEL_MAIL_SANDBOX: sandbox } });
      try {
        const sent = await post(server, 'otp/send', { email: 'sandbox@example.com' });
        expect(sent.status).toBe(200);
        // The code is taken from the letter in both modes, which proves that the sandbox adds the
        // code to the answer and doesn't replace the mail.
        const code = codeIn(server);
        if (shown) expect(sent.data.sandbox_code).toBe(code);
        else expect(sent.data).not.toHaveProperty('sandbox_code');
      } finally {
        await server.close();
      }
    },
  );
});

describe('the owner', () => {
  it('is the first account on an empty database when no owner e-mail is set, and the log says so', async () => {
    // Ownership goes by who comes first, so the case needs a server on which no account exists
    // yet.
    const server = await startTestServer({ env: FAST });
    try {
      // A function, not a fixed list, because the log grows: the second check must also see lines
      // written after the registration.
      const messages = () => server.logs.map((line) => String(line.msg));
      expect(messages()).toContainEqual(expect.stringMatching(/владельцем станет первый созданный аккаунт/));
      const first = await post(server, 'register', { email: 'first@example.com', password: 'abc-def-9' });
      const second = await post(server, 'otp/send', { email: 'second@example.com' });
      expect(second.status).toBe(200);
      const secondUser = await post(server, 'otp/verify', {
        email: 'second@example.com',
        code: codeIn(server),
      });
      expect(first.data.user).toMatchObject({ is_owner: true });
      expect(secondUser.data.user).toMatchObject({ is_owner: false });
      expect(messages()).toContainEqual(expect.stringMatching(/first@example\.com\) стал владельцем/));
    } finally {
      await server.close();
    }
  });

  it('is the account of KORVEL_OWNER_EMAIL, created only through a code from that mailbox', async () => {
    // The setting is in mixed case while the requests below use lowercase, so the match has to
    // ignore case.
    const server = await startTestServer({ env: { ...FAST, KORVEL_OWNER_EMAIL: 'Boss@Example.com' } });
    try {
      // With an owner address configured, being first no longer gives ownership.
      const other = await post(server, 'register', { email: 'first@example.com', password: 'abc-def-9' });
      expect(other.data.user).toMatchObject({ is_owner: false });
      // A password alone doesn't prove control of the mailbox, so registering this address is
      // refused. No account is left behind, and the code below creates it.
      const squat = await post(server, 'register', { email: 'boss@example.com', password: 'abc-def-9' });
      expect(squat.status).toBe(403);
      expect(squat.error?.code).toBe('owner_email_needs_code');

      await post(server, 'otp/send', { email: 'boss@example.com' });
      const owner = await post(server, 'otp/verify', { email: 'boss@example.com', code: codeIn(server) });
      expect(owner.data.user).toMatchObject({ is_owner: true, email: 'boss@example.com' });
    } finally {
      await server.close();
    }
  });

  it('moves to KORVEL_OWNER_EMAIL at restart; an unproven account gets it only with a code, losing its old password', async () => {
    const first = await startTestServer({ env: FAST });
    const dataDir = first.dataDir;
    // Declared outside the try because the token from the first server is used against the second
    // one.
    let squatterToken = '';
    try {
      await post(first, 'register', { email: 'early@example.com', password: 'abc-def-9' });
      const squatter = await post(first, 'register', { email: 'boss@example.com', password: 'squatter' });
      squatterToken = String(squatter.data.token);
    } finally {
      // The app is closed before the second server opens the same data folder, where the accounts
      // and sessions must still be found.
      await first.app.close();
    }
    const second = await startTestServer({
      dataDir,
      env: { ...FAST, KORVEL_OWNER_EMAIL: 'boss@example.com' },
    });
    try {
      const early = await post(second, 'login', { email: 'early@example.com', password: 'abc-def-9' });
      expect(early.data.user).toMatchObject({ is_owner: false });
      // The old session survives the restart, and its e-mail matches the owner setting, yet it
      // isn't the owner: the address was never confirmed with a code.
      expect((await me(second, squatterToken)).data.user).toMatchObject({ is_owner: false });

      await post(second, 'otp/send', { email: 'boss@example.com' });
      const owner = await post(second, 'otp/verify', { email: 'boss@example.com', code: codeIn(second) });
      // The code proves who holds the mailbox, so the account becomes the owner and drops the
      // password set before that proof. The two checks below cover the rest: the earlier token
      // stops working and the old password no longer signs in.
      expect(owner.data.user).toMatchObject({ is_owner: true, has_password: false });
      expect((await me(second, squatterToken)).status).toBe(401);
      expect((await post(second, 'login', { email: 'boss@example.com', password: 'squatter' })).status).toBe(
        401,
      );
    } finally {
      await second.close();
    }
  });
});
