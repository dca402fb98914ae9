// The owner's panel: access, PIN, figures, users, server settings and connection checks. Every endpoint is
// the owner's alone; with a PIN set, every one but the access check and the unlock needs it too.
import type { FastifyInstance } from 'fastify';
import { checkLlm, checkLocalTts, checkRemoteTts, checkSmtp, withoutSecrets } from '../admin/checks';
import { CLEAR_PIN } from '../admin/pin';
import { errorEntry, RECENT_LOG_ROWS, requestEntry, summary } from '../admin/stats';
import { DEFAULT_VOICE_ID, findBuiltinVoice } from '../catalog/voices';
import { requireOwnerWithPin } from '../admin/pinGuard';
import { errorSchema, success, successSchema } from '../http/envelope';
import { fail } from '../http/errors';
import { createOutboxTransport } from '../mail/outbox';
import { outboxDir } from '../mail/account';
import { OWNER_WORDS_MAX } from '../settings/ownerWords';
import { PILOT_WORDS } from '../speech/latin';

/**
 * Schema fragments shared by the routes below. With `as const` the type names stay literals
 * instead of widening to plain strings.
 */
const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;
const integer = { type: 'integer' } as const;
/**
 * Spread next to the 200 schema of every route here, so a refusal with one of these statuses is
 * serialized by the shared error shape.
 */
const failures = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 404: errorSchema, 429: errorSchema };
/**
 * Fastify's serializer drops fields that a response schema doesn't declare. With
 * `additionalProperties: true` they pass through, so `open()` without arguments lets an object out
 * whole, and the listed properties mainly fix types and document the answer.
 */
const open = (properties: Record<string, unknown> = {}) => ({
  type: 'object',
  additionalProperties: true,
  properties,
});
/**
 * Fits the speech and mail checks; the language model check declares its own answer because it
 * also returns `sample_reply`.
 */
const checkAnswer = successSchema(open({ ok: flag, message: text }));

/**
 * Shared by the stats and users routes, which both send rows from `app.accounts.list()`. A new
 * column reaches the client without a change here, but a declared one is serialized as the type
 * given.
 */
const userRowSchema = open({
  id: integer,
  callsign: text,
  email: text,
  is_owner: flag,
  is_blocked: flag,
  custom_voices: integer,
  active_sessions: integer,
});

/**
 * Demands one @ and a dot inside the domain part. Excluding spaces, commas, semicolons and angle
 * brackets keeps out recipient lists and the "Name <address>" form, so one bare address remains.
 */
const EMAIL = /^[^\s@,;<>]+@[^\s@,;<>]+\.[^\s@,;<>]+$/;

/**
 * Turns unknown body values into text without throwing. A non-string counts as absent: a PIN sent
 * as the number 1234 becomes an empty string, not "1234".
 */
function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export async function adminRoutes(app: FastifyInstance): Promise<void> {
  // Set before the handlers run, so refusals carry the header as well as successes. Account lists,
  // logs and settings must not linger in a browser or proxy cache.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  app.get(
    '/api/v1/admin/access-check',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: открыта ли панель и нужен ли PIN',
        response: { 200: successSchema(open({ owner_email: text, pin_required: flag })), ...failures },
      },
    },
    async (request) => {
      // Asks for the owner but not the PIN: the panel calls this to learn whether it has to ask
      // for one, so demanding it here would leave the client stuck.
      const { user } = await request.requireOwner();
      return success({ owner_email: user.email ?? '', pin_required: await app.adminPin.enabled() });
    },
  );

  app.get(
    '/api/v1/admin/stats',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: цифры, пользователи, журнал запросов и ошибки',
        response: {
          200: successSchema(
            open({
              pin_enabled: flag,
              summary: open(),
              all_users: { type: 'array', items: userRowSchema },
              recent_logs: { type: 'array', items: open() },
              error_logs: { type: 'array', items: open() },
            }),
          ),
          ...failures,
        },
      },
    },
    async (request) => {
      // Awaited before the queries start, so a refused request reads no figures or logs.
      await requireOwnerWithPin(request);
      // The five reads don't depend on one another and run together. The destructured names follow
      // the array order, so a new read must be added at the same position on both sides; one
      // failing read fails the whole answer.
      const [figures, users, requests, errors, pinEnabled] = await Promise.all([
        summary(app.db, app.logs),
        app.accounts.list(),
        app.logs.recentRequests(RECENT_LOG_ROWS),
        app.logs.recentErrors(RECENT_LOG_ROWS),
        app.adminPin.enabled(),
      ]);
      return success({
        pin_enabled: pinEnabled,
        summary: figures,
        all_users: users,
        recent_logs: requests.map(requestEntry),
        error_logs: errors.map(errorEntry),
      });
    },
  );

  app.get(
    '/api/v1/admin/users',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: все аккаунты с числом клонов голоса и входов',
        response: {
          200: successSchema(open({ users: { type: 'array', items: userRowSchema } })),
          ...failures,
        },
      },
    },
    async (request) => {
      // The same rows as `all_users` in the stats answer, without the cost of the figures and
      // logs.
      await requireOwnerWithPin(request);
      return success({ users: await app.accounts.list() });
    },
  );

  app.post<{ Body: { pin?: unknown } | undefined }>(
    '/api/v1/admin/pin/verify',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: проверяет PIN админ-панели (попытки ограничены)',
        body: { type: 'object', properties: { pin: {} } },
        response: { 200: successSchema(open({ verified: flag })), ...failures },
      },
    },
    async (request) => {
      // Uses the plain owner check, since this call is the one that satisfies the PIN guard. The
      // owner's session goes along to `verify`, whose result isn't read: a wrong PIN has to
      // surface as a rejection, and reaching the return means it was accepted.
      const who = await request.requireOwner();
      await app.adminPin.verify(trimmed(request.body?.pin), request, who);
      return success({ verified: true });
    },
  );

  app.post<{ Body: { current_pin?: unknown; new_pin?: unknown } | undefined }>(
    '/api/v1/admin/pin/update',
    {
      schema: {
        tags: ['admin'],
        summary: `Владелец: задаёт, меняет или отключает PIN (new_pin «${CLEAR_PIN}»)`,
        body: { type: 'object', properties: { current_pin: {}, new_pin: {} } },
        response: { 200: successSchema(open({ pin_enabled: flag })), ...failures },
      },
    },
    async (request) => {
      // The PIN guard isn't called here; the current PIN travels in the body and goes to `update`
      // beside the new one. Both pass through `trimmed`, so a missing field arrives as an empty
      // string.
      const who = await request.requireOwner();
      const enabled = await app.adminPin.update(
        trimmed(request.body?.current_pin),
        trimmed(request.body?.new_pin),
        request,
        who,
      );
      // The boolean tells whether a PIN is set after the change, and it picks the log line; the
      // PIN itself stays out of the log.
      request.log.info(enabled ? 'PIN админ-панели задан' : 'PIN админ-панели отключён');
      return success({ pin_enabled: enabled });
    },
  );

  // `app.requireOwner` is read while the route is being registered, so that decorator must exist
  // before this plugin loads. The hook runs ahead of schema validation, which means a non-owner
  // gets the access refusal and not a complaint about `blocked`; the PIN is checked later, in the
  // handler.
  app.post<{ Params: { id: string }; Body: { blocked?: unknown } | undefined }>(
    '/api/v1/admin/users/:id/block',
    {
      // Who asks is settled before the body is read: a stranger learns nothing of its shape.
      preValidation: app.requireOwner,
      schema: {
        tags: ['admin'],
        summary: 'Владелец: блокирует (входы завершаются сразу) или разблокирует аккаунт',
        params: { type: 'object', properties: { id: { type: 'integer' } } },
        body: { type: 'object', required: ['blocked'], properties: { blocked: { type: 'boolean' } } },
        response: { 200: successSchema(open({ id: integer, blocked: flag })), ...failures },
      },
    },
    async (request) => {
      await requireOwnerWithPin(request);
      // The params schema has already refused a non-integer id; `Number` is for the compiler, to
      // which the param is still a string.
      const id = Number(request.params.id);
      // Strict comparison: nothing but a real `true` blocks, and anything else counts as
      // unblocking.
      const blocked = request.body?.blocked === true;
      // The time comes from the app's clock, not from `Date.now()`, so it follows whatever clock
      // the server was started with.
      await app.accounts.setBlocked(id, blocked, new Date(app.clock.now()).toISOString());
      request.log.info({ user_id: id, blocked }, blocked ? 'аккаунт заблокирован' : 'аккаунт разблокирован');
      return success({ id, blocked });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/v1/admin/users/:id/delete',
    {
      schema: {
        tags: ['admin'],
        summary:
          'Владелец: удаляет аккаунт с его входами, голосами, стилями, паком и ненужными больше файлами',
        params: { type: 'object', properties: { id: { type: 'integer' } } },
        response: { 200: successSchema(open({ id: integer, deleted: flag })), ...failures },
      },
    },
    async (request) => {
      await requireOwnerWithPin(request);
      const id = Number(request.params.id);
      // The log line and the answer come after the awaited removal, so a removal that throws is
      // neither logged nor reported as done.
      await app.accounts.remove(id);
      request.log.info({ user_id: id }, 'аккаунт удалён');
      return success({ id, deleted: true });
    },
  );

  app.get(
    '/api/v1/admin/settings',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: настройки сервера; секреты — только флаги и маски',
        response: { 200: successSchema(open()), ...failures },
      },
    },
    async (request) => {
      await requireOwnerWithPin(request);
      return success(await describeSettings(app));
    },
  );

  app.post<{ Body: Record<string, unknown> | undefined }>(
    '/api/v1/admin/settings',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: меняет только присланные поля; действуют со следующего запроса',
        body: { type: 'object', additionalProperties: true },
        response: { 200: successSchema(open()), ...failures },
      },
    },
    async (request) => {
      await requireOwnerWithPin(request);
      // An absent body becomes an empty set of changes. `update` answers with what it changed, and
      // that is what gets logged.
      const changed = await app.runtimeSettings.update(request.body ?? {});
      // Names only: a value, secret or not, never reaches the log.
      request.log.info({ changed }, 'настройки сервера изменены');
      // Reads the settings afresh after saving, so the panel gets the same shape as from the GET
      // route, with the new state in it.
      return success(await describeSettings(app));
    },
  );

  const wordsAnswer = successSchema(
    open({
      words: { type: 'array', items: open({ word: text, spoken: text }) },
      max: integer,
      builtin_count: integer,
    }),
  );
  // A function, not a constant: the owner's words are read at the moment of the call, so the POST
  // route below returns the list as it stands after saving.
  const pronunciation = () => ({
    words: app.runtimeSettings.ownerWords(),
    max: OWNER_WORDS_MAX,
    builtin_count: Object.keys(PILOT_WORDS).length,
  });

  app.get(
    '/api/v1/admin/pronunciation',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: свои слова словаря произношения (латиница → как сказать по-русски)',
        response: { 200: wordsAnswer, ...failures },
      },
    },
    async (request) => {
      await requireOwnerWithPin(request);
      return success(pronunciation());
    },
  );

  app.post<{ Body: { words?: unknown } | undefined }>(
    '/api/v1/admin/pronunciation',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: заменяет свои слова словаря; новые клипы говорят их со следующего запроса',
        body: { type: 'object', additionalProperties: true },
        response: { 200: wordsAnswer, ...failures },
      },
    },
    async (request) => {
      await requireOwnerWithPin(request);
      // Missing or null `words` is passed on as an empty list. As the call replaces the list
      // instead of adding to it, a client must send the full set each time.
      const saved = await app.runtimeSettings.saveOwnerWords(request.body?.words ?? []);
      request.log.info({ words: saved.length }, 'словарь произношения изменён');
      return success(pronunciation());
    },
  );

  app.post<{ Body: { text?: unknown } | undefined }>(
    '/api/v1/admin/pronunciation/preview',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: как движок прочтёт текст (числа словами, латиница по-русски)',
        body: { type: 'object', additionalProperties: true },
        response: { 200: successSchema(open({ text, spoken: text })), ...failures },
      },
    },
    async (request) => {
      await requireOwnerWithPin(request);
      // Trimming comes first so that leading spaces don't use up the 500 characters. Longer text
      // is cut, not refused: of 620 characters the first 500 are pronounced, and the answer echoes
      // that shortened text.
      const phrase = trimmed(request.body?.text).slice(0, 500);
      if (!phrase) fail('pronunciation_text_required');
      return success({ text: phrase, spoken: app.engines.pronounce(phrase) });
    },
  );

  app.get(
    '/api/v1/admin/test-tts',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: озвучивает короткую фразу выбранным движком речи',
        response: { 200: checkAnswer, ...failures },
      },
    },
    async (request) => {
      await requireOwnerWithPin(request);
      const config = await app.runtimeSettings.current();
      // Demo mode speaks through the local job queue with the default built-in voice; every other
      // mode goes to the remote check with the current settings. The `!` relies on the catalogue
      // containing `DEFAULT_VOICE_ID`, which the compiler can't verify.
      const answer =
        config.ttsMode === 'demo'
          ? await checkLocalTts(app.jobs, findBuiltinVoice(DEFAULT_VOICE_ID)!)
          : await checkRemoteTts(config);
      // An engine's error text may quote the settings it was called with, so the message is
      // stripped once, before it is both stored and returned.
      const clean = { ok: answer.ok, message: withoutSecrets(answer.message, config) };
      await app.runtimeSettings.recordCheck('tts', clean);
      return success(clean);
    },
  );

  app.get(
    '/api/v1/admin/test-llm',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: один короткий ответ языковой модели',
        response: { 200: successSchema(open({ ok: flag, message: text, sample_reply: text })), ...failures },
      },
    },
    async (request) => {
      await requireOwnerWithPin(request);
      const answer = await checkLlm(await app.runtimeSettings.current());
      // The stored status leaves out `sample_reply`; that text goes just to the caller.
      await app.runtimeSettings.recordCheck('llm', { ok: answer.ok, message: answer.message });
      return success(answer);
    },
  );

  app.post<{ Body: { to_email?: unknown } | undefined }>(
    '/api/v1/admin/test-smtp',
    {
      schema: {
        tags: ['admin'],
        summary: 'Владелец: отправляет проверочное письмо и передаёт ответ почтового сервера',
        body: { type: 'object', properties: { to_email: {} } },
        response: { 200: checkAnswer, ...failures },
      },
    },
    async (request) => {
      await requireOwnerWithPin(request);
      const to = trimmed(request.body?.to_email).toLowerCase();
      // An empty string would fail the pattern too, so this test must come first for a blank field
      // to get its own error code.
      if (to === '') fail('test_email_required');
      if (!EMAIL.test(to)) fail('invalid_email');
      const config = await app.runtimeSettings.current();
      // The outbox transport is passed as a function, so none is created unless `checkSmtp` calls
      // it. Unlike the two checks above, the result isn't recorded.
      const answer = await checkSmtp(config, to, () =>
        createOutboxTransport(outboxDir(config), 'Korvel <no-reply@localhost>'),
      );
      return success(answer);
    },
  );
}

/**
 * Builds the answer for both settings routes. The raw config is loaded alongside the description
 * because `withoutSecrets` needs the actual values to find them in a text.
 */
async function describeSettings(app: FastifyInstance): Promise<Record<string, unknown>> {
  const config = await app.runtimeSettings.current();
  const answer = await app.runtimeSettings.describe();
  // Stored check messages are stripped again on the way out, using today's settings. A status may
  // be absent, hence the guard; the cleaned text overwrites the message in the object that
  // `describe()` returned.
  for (const key of ['tts_last_status', 'llm_last_status']) {
    const status = answer[key] as { message?: unknown } | undefined;
    if (status && typeof status.message === 'string') status.message = withoutSecrets(status.message, config);
  }
  return { ...answer, oauth_providers_info: { providers: app.auth.providers() } };
}
