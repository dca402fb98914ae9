/*
 * Registers the account routes under /api/v1/auth: signing up, signing in by password or mailed
 * code, resetting a password, and managing the profile and the open sessions. The handlers are
 * thin: they pass the body, client info or signed-in user to app.auth and wrap what comes back
 * with success, so the sign-in rules lie in that service. Routes that need an account run
 * app.requireUser as preValidation, then take the user from request.requireUser(). The schema
 * constants at the top are shared, which keeps the answer the same for each way of getting a
 * token.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { LoginInput, RegisterInput } from '../auth/passwordSignIn';
import type { SendCodeInput, VerifyCodeInput } from '../auth/loginCodes';
import type { ForgotInput, ResetInput } from '../auth/passwordReset';
import type { ProfileInput } from '../auth/profile';
import { SOCIAL_PROVIDERS } from '../oauth/providers';
import { userRecordSchema } from '../auth/userRecord';
import { clientInfo } from '../auth/guards';
import { errorSchema, success, successSchema } from '../http/envelope';
import { readAuthToken } from '../http/token';

const text = { type: 'string' } as const;

/**
 * Names the accepted fields but has no required list, so a body that lacks one passes the schema
 * and it is the service that answers for it.
 */
function body(properties: Record<string, unknown>): Record<string, unknown> {
  return { type: 'object', properties };
}

/**
 * Shared by register, login, code sign-in and password reset, so a client can handle all four
 * alike. With Fastify's default serializer a response schema also filters: a field the service
 * adds to its result does not reach the client until it is listed here.
 */
const signInAnswer = successSchema({
  type: 'object',
  required: ['token', 'user'],
  properties: { token: text, user: userRecordSchema },
});

const userAnswer = successSchema({
  type: 'object',
  required: ['user'],
  properties: { user: userRecordSchema },
});

/**
 * sandbox_code is left out of required, so an answer without it is still valid; message has to be
 * there.
 */
const deliveryAnswer = successSchema({
  type: 'object',
  required: ['message'],
  properties: { message: text, sandbox_code: text },
});

/**
 * Spread into the response map of a route. A status outside this set, such as 500, must be added
 * by the route itself.
 */
const failures = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 409: errorSchema, 429: errorSchema };

// Answers that carry a token or an account are never kept by a cache on the way.
function private_(reply: FastifyReply): void {
  reply.header('cache-control', 'no-store');
}

/**
 * app.requireUser is read while the routes are being registered, so it must already be on the
 * instance when this plugin runs. app.auth is looked up inside the handlers, at request time.
 */
export async function authRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: RegisterInput | undefined }>(
    '/api/v1/auth/register',
    {
      schema: {
        tags: ['auth'],
        summary: 'Регистрация по Email и паролю; сразу выполняет вход',
        body: body({ callsign: text, email: text, password: text }),
        response: { 200: signInAnswer, ...failures },
      },
    },
    async (request, reply) => {
      // Set before the await, so the header is already on the reply if the service call throws.
      private_(reply);
      // The fallback to {} gives the service an object even when there is no body, so reading a
      // field yields undefined instead of throwing.
      return success(await app.auth.register(request.body ?? {}, clientInfo(request)));
    },
  );

  app.post<{ Body: LoginInput | undefined }>(
    '/api/v1/auth/login',
    {
      schema: {
        tags: ['auth'],
        summary: 'Вход по Email и паролю',
        body: body({ email: text, password: text }),
        response: { 200: signInAnswer, ...failures },
      },
    },
    async (request, reply) => {
      private_(reply);
      return success(await app.auth.login(request.body ?? {}, clientInfo(request)));
    },
  );

  app.get(
    '/api/v1/auth/me',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['auth'],
        summary: 'Текущий аккаунт по токену',
        response: { 200: userAnswer, 401: errorSchema, 403: errorSchema },
      },
    },
    async (request, reply) => {
      private_(reply);
      // The preValidation guard has already turned away callers without an account; this call is
      // how the handler gets hold of the user.
      const { user } = await request.requireUser();
      // record builds the view of the account that userRecordSchema describes; the user object
      // from the guard is not sent as it is.
      return success({ user: await app.auth.record(user) });
    },
  );

  // There is no requireUser guard here on purpose of the contract in the summary: a request
  // without a token must still get a 200, with revoked telling whether a session was ended.
  app.post(
    '/api/v1/auth/logout',
    {
      schema: {
        tags: ['auth'],
        summary: 'Завершает сессию этого токена (без токена — ничего не делает)',
        response: { 200: successSchema({ type: 'object', properties: { revoked: { type: 'boolean' } } }) },
      },
    },
    async (request) => success({ revoked: await app.auth.logout(readAuthToken(request)) }),
  );

  // The shared failures stop at 429, so 500 is added by hand. The forgot route, the other one with
  // a delivery answer, does the same.
  app.post<{ Body: SendCodeInput | undefined }>(
    '/api/v1/auth/otp/send',
    {
      schema: {
        tags: ['auth'],
        summary: 'Отправляет 6-значный код входа на Email',
        body: body({ email: text }),
        response: { 200: deliveryAnswer, ...failures, 500: errorSchema },
      },
    },
    async (request, reply) => {
      private_(reply);
      return success(await app.auth.sendLoginCode(request.body ?? {}, clientInfo(request)));
    },
  );

  // callsign is accepted because this call can create the account. A new account and an existing
  // one both get the ordinary sign-in answer.
  app.post<{ Body: VerifyCodeInput | undefined }>(
    '/api/v1/auth/otp/verify',
    {
      schema: {
        tags: ['auth'],
        summary: 'Вход по коду из письма; создаёт аккаунт, если для Email его ещё нет',
        body: body({ email: text, code: text, callsign: text }),
        response: { 200: signInAnswer, ...failures },
      },
    },
    async (request, reply) => {
      private_(reply);
      return success(await app.auth.verifyLoginCode(request.body ?? {}, clientInfo(request)));
    },
  );

  // The answer has no field about the account. Keep it so: a status, field or message that
  // differed for unknown addresses would tell the caller which emails are registered.
  app.post<{ Body: ForgotInput | undefined }>(
    '/api/v1/auth/password/forgot',
    {
      schema: {
        tags: ['auth'],
        summary: 'Письмо с кодом и ссылкой для сброса пароля; ответ один и тот же, есть ли аккаунт',
        body: body({ email: text, origin_url: text }),
        response: { 200: deliveryAnswer, ...failures, 500: errorSchema },
      },
    },
    async (request, reply) => {
      private_(reply);
      return success(await app.auth.forgotPassword(request.body ?? {}, clientInfo(request)));
    },
  );

  // code and reset_token are two ways to prove the same right, and the schema can't say that one
  // of them is needed; that choice falls to the service. Success returns a new token, since the
  // old sessions end with the reset.
  app.post<{ Body: ResetInput | undefined }>(
    '/api/v1/auth/password/reset',
    {
      schema: {
        tags: ['auth'],
        summary: 'Новый пароль по коду или по ссылке из письма; завершает все входы и входит здесь',
        body: body({ email: text, new_password: text, code: text, reset_token: text }),
        response: { 200: signInAnswer, ...failures },
      },
    },
    async (request, reply) => {
      private_(reply);
      return success(await app.auth.resetPassword(request.body ?? {}, clientInfo(request)));
    },
  );

  app.post<{ Body: ProfileInput | undefined }>(
    '/api/v1/auth/profile',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['auth'],
        summary: 'Позывной и пароль своего аккаунта',
        body: body({ callsign: text, current_password: text, new_password: text }),
        response: { 200: userAnswer, ...failures },
      },
    },
    async (request, reply) => {
      private_(reply);
      // The whole result is passed on here, not just its user as in /me, so the service also gets
      // whatever else the guard found out about the caller.
      const who = await request.requireUser();
      return success({ user: await app.auth.updateProfile(who, request.body ?? {}) });
    },
  );

  // The items have no session id or token, so the list is for display: a client can end all the
  // other sessions through logout-all, but can't name a single one from here.
  app.get(
    '/api/v1/auth/sessions',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['auth'],
        summary: 'Входы своего аккаунта, новые первыми; текущий отмечен',
        response: {
          200: successSchema({
            type: 'object',
            required: ['sessions'],
            properties: {
              sessions: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['auth_method', 'created_at', 'is_current', 'client_ip'],
                  properties: {
                    auth_method: text,
                    created_at: text,
                    is_current: { type: 'boolean' },
                    client_ip: text,
                  },
                },
              },
            },
          }),
          401: errorSchema,
          403: errorSchema,
        },
      },
    },
    async (request, reply) => {
      private_(reply);
      return success({ sessions: await app.auth.sessions(await request.requireUser()) });
    },
  );

  // logoutOthers gets nothing but the result of requireUser, so the session to spare has to come
  // from that. The number excludes the caller's own session: with three open sign-ins it is 2.
  app.post(
    '/api/v1/auth/logout-all',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['auth'],
        summary: 'Завершает все остальные входы аккаунта; этот остаётся',
        response: {
          200: successSchema({
            type: 'object',
            required: ['revoked_sessions'],
            properties: { revoked_sessions: { type: 'integer' } },
          }),
          401: errorSchema,
          403: errorSchema,
        },
      },
    },
    async (request) =>
      success({ revoked_sessions: await app.auth.logoutOthers(await request.requireUser()) }),
  );

  // One description used for every provider, so the entries can't drift apart in shape.
  const providerSchema = {
    type: 'object',
    required: ['id', 'name', 'icon', 'live_oauth', 'interactive'],
    properties: {
      id: text,
      name: text,
      icon: text,
      live_oauth: { type: 'boolean' },
      interactive: { type: 'boolean' },
    },
  };
  // The answer is an object keyed by provider id, and its schema is built from SOCIAL_PROVIDERS:
  // ids a and b would give properties { a: providerSchema, b: providerSchema } and both as
  // required. app.auth.providers() must therefore return an entry for each id in the list,
  // including those that can't be used at the moment. The route has no guard, as it is needed
  // before signing in.
  app.get(
    '/api/v1/auth/providers',
    {
      schema: {
        tags: ['auth'],
        summary: 'Провайдеры входа через соцсети',
        response: {
          200: successSchema({
            type: 'object',
            required: ['providers'],
            properties: {
              providers: {
                type: 'object',
                required: [...SOCIAL_PROVIDERS],
                properties: Object.fromEntries(SOCIAL_PROVIDERS.map((id) => [id, providerSchema])),
              },
            },
          }),
        },
      },
    },
    async (_request, reply) => {
      // No account data here, but a stored copy could show sign-in options that have changed
      // since.
      reply.header('cache-control', 'no-store');
      return success({ providers: app.auth.providers() });
    },
  );
}
