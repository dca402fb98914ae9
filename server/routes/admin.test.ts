/*
 * Checks the owner's endpoints against one running studio server: who may call them, the PIN lock,
 * managing users, the logs with their figures, and the public site details. Requests go through
 * `admin` or `bridge`, which reduce each answer to the same small shape, and some results are
 * confirmed in the database or the audio folder. The server is shared by nearly all tests, so
 * state carries over: a test that sets a PIN has to remove it, and the clock may only be moved
 * forward. The test of closing starts a server of its own.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateBody, type Studio, startStudio, styleSaveBody } from '../../test/support/studio';
import { ON_POSTGRES } from '../../test/support/services';
import { speechLikeWav } from '../../test/support/takes';
import { AUDIO_DIR } from '../clips/audioStore';
import { openDatabase } from '../db/database';
import { createLogsRepo } from '../db/logsRepo';
import { PIN_LIMITS } from '../admin/pin';
import { ERRORS } from '../http/errors';

let studio: Studio;
beforeAll(async () => {
  studio = await startStudio();
});
afterAll(() => studio.close());

/**
 * An answer with its envelope opened. `data` is an empty object on a failure and `message` an
 * empty string on a success, so tests can read either without checking first.
 */
interface Raw {
  status: number;
  data: Record<string, unknown>;
  message: string;
}

/** An admin request carrying the PIN the way the page may: header, query or the GET bridge. */
async function admin(
  method: string,
  path: string,
  options: { token?: string; pin?: string; via?: 'header' | 'query'; body?: unknown } = {},
): Promise<Raw> {
  const token = options.token ?? studio.owner;
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  let url = path;
  // Only an absent PIN is left out; an empty string is still sent. Without `via` the PIN goes in
  // the header. In the query it is joined with `&` when the path already has parameters, and
  // encoded, so characters such as `&` cannot split it.
  if (options.pin !== undefined) {
    if (options.via === 'query')
      url += `${url.includes('?') ? '&' : '?'}admin_pin=${encodeURIComponent(options.pin)}`;
    else headers['x-admin-pin'] = options.pin;
  }
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const response = await studio.fetch(url, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  const envelope = (await response.json()) as { data?: Record<string, unknown>; error?: { message: string } };
  return { status: response.status, data: envelope.data ?? {}, message: envelope.error?.message ?? '' };
}

/**
 * Sends an action as a plain GET with everything in the query string: the body as JSON text, and
 * the sign-in token and the PIN as parameters in place of headers.
 */
const bridge = async (action: string, payload: unknown, pin: string): Promise<Raw> => {
  const query = new URLSearchParams({
    action,
    payload: JSON.stringify(payload),
    token: studio.owner,
    admin_pin: pin,
  });
  const response = await studio.fetch(`/api/v1/rpc-get?${query}`);
  const envelope = (await response.json()) as { data?: Record<string, unknown>; error?: { message: string } };
  return { status: response.status, data: envelope.data ?? {}, message: envelope.error?.message ?? '' };
};

/**
 * Method, path and, for a POST, a body. The table feeds two tests: the one on sign-in and
 * ownership uses each row, the PIN test a filtered part. An endpoint added here is covered by the
 * first at once, and by the second unless its path matches the filter.
 */
const OWNER_ENDPOINTS: [string, string, unknown?][] = [
  ['GET', '/api/v1/admin/access-check'],
  ['GET', '/api/v1/admin/stats'],
  ['GET', '/api/v1/admin/users'],
  ['GET', '/api/v1/admin/settings'],
  ['POST', '/api/v1/admin/settings', { max_prompt_chars: 900 }],
  ['GET', '/api/v1/admin/pronunciation'],
  ['POST', '/api/v1/admin/pronunciation', { words: [] }],
  ['POST', '/api/v1/admin/pronunciation/preview', { text: 'GPS' }],
  ['GET', '/api/v1/admin/test-tts'],
  ['GET', '/api/v1/admin/test-llm'],
  ['POST', '/api/v1/admin/test-smtp', { to_email: 'x@example.com' }],
  ['POST', '/api/v1/admin/pin/verify', { pin: '1234' }],
  ['POST', '/api/v1/admin/pin/update', { current_pin: '', new_pin: '9999' }],
  ['POST', '/api/v1/admin/users/1/block', { blocked: true }],
  ['POST', '/api/v1/admin/users/1/delete', {}],
  ['POST', '/api/v1/cache/clear', {}],
];

describe('who may use the admin endpoints', () => {
  it.each(OWNER_ENDPOINTS)('%s %s: 401 without a sign-in, 403 for a pilot', async (method, path, body) => {
    // Called through `studio.fetch` because `admin` puts an Authorization header on each request,
    // falling back to the owner's token.
    const anonymous = await studio.fetch(path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(anonymous.status).toBe(401);
    const pilot = await admin(method, path, { token: studio.pilot, body });
    expect(pilot.status).toBe(403);
    expect(pilot.message).toBe('Это действие доступно только владельцу.');
  });
});

describe('the owner PIN', () => {
  it('locks every admin endpoint and cache clearing until the PIN comes by header, query or bridge', async () => {
    expect((await admin('GET', '/api/v1/admin/access-check')).data).toEqual({
      owner_email: 'owner@example.com',
      pin_required: false,
    });
    // Two digits are refused as a PIN, and the lock stays off, so the next request can still set
    // one with an empty `current_pin`.
    expect(
      (await admin('POST', '/api/v1/admin/pin/update', { body: { current_pin: '', new_pin: '12' } })).message,
    ).toContain('PIN');
    const set = await admin('POST', '/api/v1/admin/pin/update', {
      body: { current_pin: '', new_pin: '4821' },
    });
    expect(set.data).toEqual({ pin_enabled: true });

    // Stored as a hash only.
    const stored = await studio.app.db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', 'admin_pin_hash')
      .executeTakeFirstOrThrow();
    // The value is stored as JSON, hence the quote before the name of the hash.
    expect(stored.value).toMatch(/^"pbkdf2_sha256\$/);
    expect(stored.value).not.toContain('4821');

    // The access check answers without the PIN, so the page can learn that it has to ask for one.
    expect((await admin('GET', '/api/v1/admin/access-check')).data.pin_required).toBe(true);
    // Leaves 11 of the 16 rows. The access check is open, the PIN endpoints take the PIN in their
    // body, and the two on user 1 refuse because that is the owner. The plain `/admin/users` list
    // stays in, since the pattern asks for `users/1`.
    for (const [method, path, body] of OWNER_ENDPOINTS.filter(
      ([, p]) => !/access-check|pin\/|users\/1/.test(p),
    )) {
      const refused = await admin(method, path, { body });
      // The path is compared along with the status so that a failure inside the loop names its
      // endpoint.
      expect([path, refused.status]).toEqual([path, 403]);
      expect(refused.message).toContain('PIN');
    }
    expect((await admin('GET', '/api/v1/admin/stats', { pin: '4821' })).status).toBe(200);
    expect((await admin('GET', '/api/v1/admin/stats', { pin: '4821', via: 'query' })).data.pin_enabled).toBe(
      true,
    );
    expect((await bridge('cache-clear', {}, '4821')).status).toBe(200);
    // Spaces around the PIN are ignored.
    expect((await admin('POST', '/api/v1/admin/pin/verify', { body: { pin: ' 4821 ' } })).status).toBe(200);

    // The query key never reaches the log.
    const logged = JSON.stringify(studio.server.logs);
    expect(logged).not.toContain('4821');

    // `__CLEAR__` as the new PIN removes the lock. It needs the current PIN like any other change,
    // so a wrong one is refused and the lock stays.
    const wrongChange = await admin('POST', '/api/v1/admin/pin/update', {
      body: { current_pin: '0000', new_pin: '__CLEAR__' },
    });
    expect(wrongChange.status).toBe(403);
    expect(wrongChange.message).toContain('PIN');
    const cleared = await admin('POST', '/api/v1/admin/pin/update', {
      body: { current_pin: '4821', new_pin: '__CLEAR__' },
    });
    // The lock must be off when this test ends: later tests call the admin endpoints without a
    // PIN.
    expect(cleared.data).toEqual({ pin_enabled: false });
    expect((await admin('GET', '/api/v1/admin/stats')).status).toBe(200);
  });

  it('limits wrong attempts, and a refusal then names the PIN even for the right one', async () => {
    const owner = await studio.call('POST', '/api/v1/auth/login', undefined, {
      email: 'owner@example.com',
      password: 'секрет-123',
    });
    const token = String(owner.data.token);
    // Earlier tests' wrong PINs came from this address too: start in a fresh window.
    const later = (windows: number) => {
      // Puts the server's clock ahead of real time by a whole number of limit windows plus one
      // second for each, so failures counted at an earlier setting have run out.
      studio.app.clock.now = () => Date.now() + windows * (PIN_LIMITS.windowMs + 1000);
    };
    later(1);
    await admin('POST', '/api/v1/admin/pin/update', { token, body: { current_pin: '', new_pin: '7777' } });
    try {
      // The tries are 0000, 0001 and so on, none of which can equal 7777. Each one up to the limit
      // still gets the ordinary 403; the limit shows itself in the request after them.
      for (let attempt = 0; attempt < PIN_LIMITS.maxFailures; attempt += 1) {
        const wrong = await admin('POST', '/api/v1/admin/pin/verify', {
          token,
          body: { pin: `000${attempt}` },
        });
        expect([wrong.status, wrong.message]).toEqual([403, 'Неверный PIN-код владельца.']);
      }
      // The correct PIN is turned away as well: once the limit is reached, the answer no longer
      // tells a right guess from a wrong one.
      for (const pin of ['0000', '7777']) {
        const throttled = await admin('GET', '/api/v1/admin/stats', { token, pin });
        expect(throttled.status).toBe(429);
        expect(throttled.message).toMatch(/PIN.*через \d+ мин/);
      }
    } finally {
      // Time only moves on: failures stamped in a window that comes back would count again.
      later(2);
      // Runs even when an assertion above fails, since a PIN left behind would lock out the tests
      // that follow. The clock has to move first, or this request would meet the limit despite its
      // correct PIN. It is not put back, so the remaining tests on this server run two windows
      // ahead.
      await admin('POST', '/api/v1/admin/pin/update', {
        token,
        body: { current_pin: '7777', new_pin: '__CLEAR__' },
      });
    }
  });
});

describe('PIN messages', () => {
  // The cases come from the error table itself, so a new `admin_pin_` code is checked without
  // editing this test.
  it.each(Object.entries(ERRORS).filter(([code]) => code.startsWith('admin_pin_')))(
    '%s names the PIN, which is how the page knows to ask for it again',
    (_code, { message }) => {
      expect(message).toContain('PIN');
    },
  );
});

describe('users', () => {
  it('blocks at once: the pilot’s logins end, later requests and sign-ins get 403, unblocking lets it back', async () => {
    const email = 'blocked@example.com';
    const token = await studio.register(email);
    // Registering signed the pilot in once and this is the second login, which gives the 2 active
    // sessions expected below.
    const second = String(
      (await studio.call('POST', '/api/v1/auth/login', undefined, { email, password: 'секрет-123' })).data
        .token,
    );
    // Fetches the figures anew at each call, so the same row can be compared before and after
    // blocking.
    const rowOf = async () =>
      (
        (await admin('GET', '/api/v1/admin/stats')).data.all_users as {
          id: number;
          email: string;
          is_blocked: boolean;
          active_sessions: number;
        }[]
      ).find((row) => row.email === email)!;
    const row = await rowOf();
    expect(row).toMatchObject({ is_blocked: false, active_sessions: 2, custom_voices: 0, is_owner: false });

    expect(
      (await admin('POST', `/api/v1/admin/users/${row.id}/block`, { body: { blocked: true } })).status,
    ).toBe(200);
    // While the block lasts, the old tokens get 403 with `account_blocked`, not the 401 of an
    // ended login, so the page can say why. After unblocking the same token gives 401.
    for (const used of [token, second]) {
      const me = await studio.call('GET', '/api/v1/auth/me', used);
      expect([me.status, me.error?.code]).toEqual([403, 'account_blocked']);
      expect((await studio.call('POST', '/api/v1/generate', used, generateBody())).status).toBe(403);
    }
    const login = await studio.call('POST', '/api/v1/auth/login', undefined, {
      email,
      password: 'секрет-123',
    });
    expect(login.status).toBe(403);
    expect(await rowOf()).toMatchObject({ is_blocked: true, active_sessions: 0 });

    await admin('POST', `/api/v1/admin/users/${row.id}/block`, { body: { blocked: false } });
    const back = await studio.call('POST', '/api/v1/auth/login', undefined, {
      email,
      password: 'секрет-123',
    });
    expect(back.status).toBe(200);
    // The logins that blocking ended stay ended.
    expect((await studio.call('GET', '/api/v1/auth/me', token)).status).toBe(401);
  });

  // The first clips and the voice fit start the speech workers: slow on a busy machine.
  it('deletes an account with its logins, voices, styles and pack, and only the audio no other pack holds', async () => {
    const token = await studio.register('leaving@example.com');
    const form = new FormData();
    form.append('title', 'Голос уходящего');
    form.append('description', 'Создано через Korvel (AI Dancing)');
    form.append('sample', new Blob([speechLikeWav(6)]), 'take.wav');
    // No content type is given: for form data `fetch` writes that header itself, together with the
    // boundary that separates the parts.
    const cloned = await studio.fetch('/api/v1/voices/clone', {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(cloned.status).toBe(200);
    const spec = await studio.call('POST', '/api/v1/styles/generate', token, { concept: 'Суровый механик' });
    expect((await studio.call('POST', '/api/v1/styles', token, styleSaveBody(spec.data))).status).toBe(200);
    const own = await studio.call(
      'POST',
      '/api/v1/generate',
      token,
      generateBody({ prompt: 'Уходящий пилот' }),
    );
    const shared = await studio.call(
      'POST',
      '/api/v1/generate',
      token,
      generateBody({ prompt: 'Общая фраза' }),
    );
    // The same phrase from another pilot resolves to the same audio file, which now belongs to two
    // packs. Deleting one of the accounts must therefore leave the file in place.
    await studio.call('POST', '/api/v1/generate', studio.otherPilot, generateBody({ prompt: 'Общая фраза' }));
    // A clip's file is named after its prompt hash, not after its user, which is what makes
    // sharing between packs possible.
    const file = (answer: typeof own) =>
      join(studio.server.dataDir, AUDIO_DIR, `${String(answer.data.prompt_hash)}.wav`);
    expect(existsSync(file(own)) && existsSync(file(shared))).toBe(true);

    const users = (await admin('GET', '/api/v1/admin/users')).data.users as {
      id: number;
      email: string;
      custom_voices: number;
    }[];
    const leaving = users.find((row) => row.email === 'leaving@example.com')!;
    expect(leaving.custom_voices).toBe(1);
    const id = leaving.id;
    // Read before the deletion, because the row that names the sample file goes away with the
    // account.
    const [voice] = await studio.app.db
      .selectFrom('voices')
      .selectAll()
      .where('owner_user_id', '=', id)
      .execute();
    const sample = join(studio.server.dataDir, AUDIO_DIR, String(voice?.sample_file));
    // Finding the file now gives meaning to its absence later; a wrongly built path would also
    // look like a deleted file.
    expect(existsSync(sample)).toBe(true);
    expect((await admin('POST', `/api/v1/admin/users/${id}/delete`, { body: {} })).status).toBe(200);

    expect((await studio.call('GET', '/api/v1/auth/me', token)).status).toBe(401);
    expect(existsSync(file(own))).toBe(false);
    expect(existsSync(file(shared))).toBe(true);
    expect(existsSync(sample)).toBe(false);
    expect(
      await studio.app.db.selectFrom('voices').select('id').where('owner_user_id', '=', id).execute(),
    ).toEqual([]);
    // These tables name the user in `user_id`; voices use `owner_user_id` and are checked
    // separately above.
    for (const table of ['sessions', 'styles', 'library_items'] as const) {
      const left = await studio.app.db
        .selectFrom(table)
        .select('user_id')
        .where('user_id', '=', id)
        .execute();
      expect([table, left]).toEqual([table, []]);
    }
    expect((await admin('POST', `/api/v1/admin/users/${id}/delete`, { body: {} })).status).toBe(404);
  }, 60_000);

  // Relies on the owner being the account with id 1. The message is compared too, because 403 is
  // also the answer to a missing PIN or to a pilot.
  it('never blocks or deletes the owner', async () => {
    for (const path of ['/api/v1/admin/users/1/block', '/api/v1/admin/users/1/delete']) {
      const refused = await admin('POST', path, { body: { blocked: true } });
      expect([refused.status, refused.message]).toEqual([
        403,
        'Аккаунт владельца нельзя заблокировать или удалить.',
      ]);
    }
    expect((await studio.call('GET', '/api/v1/auth/me', studio.owner)).status).toBe(200);
  });
});

describe('request log, error log and figures', () => {
  it('records each generation and each failed request, and counts them', async () => {
    // The prompt is 320 characters long, 20 for the opening words and 300 for the repeated letter;
    // the log keeps the first 200.
    const prompt = `Очень длинная фраза ${'я'.repeat(300)}`;
    const first = await studio.call(
      'POST',
      '/api/v1/generate',
      studio.pilot,
      generateBody({ prompt: 'Журнал: взлёт', style_id: 'exact' }),
    );
    await studio.call(
      'POST',
      '/api/v1/generate',
      studio.pilot,
      generateBody({ prompt: 'Журнал: взлёт', style_id: 'exact' }),
    );
    await studio.call(
      'POST',
      '/api/v1/generate',
      studio.pilot,
      generateBody({ prompt, style_id: 'exact', custom_text: null }),
    );
    const refused = await studio.call('POST', '/api/v1/generate', studio.pilot, generateBody({ speed: 9 }));
    expect(refused.status).toBe(400);

    const stats = (await admin('GET', '/api/v1/admin/stats')).data;
    const logs = stats.recent_logs as Record<string, unknown>[];
    // The log runs newest first: index 0 is the long prompt, 1 the repeated phrase served from the
    // cache, 2 its first generation. The refused request came last and would stand at index 0 if
    // it were recorded here, but it goes to the error log.
    expect(logs[2]).toMatchObject({
      prompt: 'Журнал: взлёт',
      prompt_hash: first.data.prompt_hash,
      style_id: 'exact',
      status: 'success',
      cached: false,
      provider: 'espeak-ng',
      latency_ms: expect.any(Number),
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/),
    });
    expect(logs[1]).toMatchObject({ prompt_hash: first.data.prompt_hash, cached: true });
    expect(String(logs[0]?.prompt).length).toBe(200);
    const errors = stats.error_logs as Record<string, unknown>[];
    expect(errors[0]).toMatchObject({
      endpoint: 'POST /api/v1/generate',
      error_message: 'Скорость должна быть от 0.70 до 1.50.',
    });

    const summary = stats.summary as Record<string, number>;
    // Request rows are queued before they are written. The query below goes to the table directly,
    // past the repository whose reads write the queue first, so the queue has to be emptied by
    // hand.
    await studio.app.logs.flush();
    const rows = await studio.app.db.selectFrom('request_log').selectAll().execute();
    const hits = rows.filter((row) => row.cached === 1).length;
    expect(summary).toMatchObject({
      total_requests: rows.length,
      cached_requests: hits,
      total_users: (stats.all_users as unknown[]).length,
      cached_phrases_stored: expect.any(Number),
    });
    // The rate is taken over successful requests, not over all rows. The second argument compares
    // to one decimal place, which allows for the rounding of the reported figure.
    expect(summary.cache_hit_rate_percent).toBeCloseTo(
      (100 * hits) / rows.filter((r) => r.status === 'success').length,
      1,
    );
    expect(summary.storage_mb).toBeGreaterThan(0);
  });

  it('keeps only the newest rows of each log', async () => {
    // Works on the studio's own tables, so older rows left by earlier tests are trimmed as well.
    // Of the five added here, numbers 4, 3 and 2 remain, although ten are asked for.
    const logs = createLogsRepo(studio.app.db, { kept: 3 });
    for (let n = 0; n < 5; n += 1) {
      await logs.addError({
        created_at: `t${n}`,
        endpoint: `GET /x/${n}`,
        status_code: 400,
        error_message: 'x',
      });
    }
    const kept = await logs.recentErrors(10);
    expect(kept.map((row) => row.endpoint)).toEqual(['GET /x/4', 'GET /x/3', 'GET /x/2']);
  });

  it('writes a burst of request rows together, in order, keeping the newest', async () => {
    // With a timer of one minute, the rows reach the table because a read writes them and not
    // because the time ran out.
    const logs = createLogsRepo(studio.app.db, { kept: 3, flushMs: 60_000 });
    const row = (n: number) => ({
      user_id: null,
      prompt: `p${n}`,
      style_id: 'exact',
      created_at: `t${n}`,
      prompt_hash: '',
      status: 'success',
      cached: 1,
      provider: 'espeak-ng',
      latency_ms: n,
    });
    // `addRequest` is not awaited, as it only queues the row. Of p0 to p3 the limit of three drops
    // p0.
    for (let n = 0; n < 4; n += 1) logs.addRequest(row(n));
    // A read does not wait for the timer: it writes what is queued first.
    const first = await logs.recentRequests(10);
    expect(first.map((entry) => entry.prompt)).toEqual(['p3', 'p2', 'p1']);
    // Three rows are stored and two more queued; written together they would make five, and
    // trimming brings the total back to three.
    for (let n = 4; n < 6; n += 1) logs.addRequest(row(n));
    expect((await logs.requestFigures()).total).toBe(3);
  });

  // Reads the stopped server's SQLite file; the order of closing is the same on both databases.
  it.skipIf(ON_POSTGRES)('writes the rows still queued when the server stops', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'korvel-logs-'));
    try {
      // Has its own folder and server, since the test must stop the server and read what it left
      // behind.
      const server = await startStudio({ dataDir });
      const answer = await server.call(
        'POST',
        '/api/v1/generate',
        server.pilot,
        generateBody({ prompt: 'Взлёт' }),
      );
      expect(answer.status).toBe(200);
      // Nothing asks for the queue to be written before this point, so closing has to do it while
      // the database is still open. The file is then opened afresh to see what was really stored.
      await server.close();
      const db = openDatabase(dataDir);
      const rows = await db.selectFrom('request_log').select('prompt').execute();
      // The connection is released before the folder that holds its file is removed.
      await db.destroy();
      expect(rows.map((entry) => entry.prompt)).toEqual(['Взлёт']);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('public site information', () => {
  it('answers anyone with the catalog size and the legal details the owner saved', async () => {
    await admin('POST', '/api/v1/admin/settings', {
      body: {
        legal_owner_name: 'ИП Пилотов',
        legal_inn: 'ИНН 123456789012',
        legal_support_email: 'Help@Example.com',
      },
    });
    // Sent without a token, since the page shows these details to visitors who are not signed in.
    const response = await studio.fetch('/api/v1/public/site-info');
    const { data } = (await response.json()) as { data: Record<string, unknown> };
    // The support address comes back in lower case, and a detail that was never saved is an empty
    // string, not a missing field. The count follows the built-in catalog, so a change to the
    // catalog's size has to be repeated here.
    expect(data).toMatchObject({
      commands_count: 62,
      legal: {
        owner_name: 'ИП Пилотов',
        inn: 'ИНН 123456789012',
        support_email: 'help@example.com',
        updated_date: '',
      },
    });
  });
});
