import type { FastifyInstance, FastifyReply } from 'fastify';
import type { LoginInput, RegisterInput } from '../auth/passwordSignIn';
import type { SendCodeInput, VerifyCodeInput } from '../auth/loginCodes';
import { SOCIAL_PROVIDERS, providerList } from '../auth/providers';
import { userRecordSchema } from '../auth/userRecord';
import { clientInfo } from '../http/auth';
import { errorSchema, success, successSchema } from '../http/envelope';
import { readAuthToken } from '../http/token';

const text = { type: 'string' } as const;

function body(properties: Record<string, unknown>): Record<string, unknown> {
  return { type: 'object', properties };
}

const signInAnswer = successSchema({
  type: 'object',
  required: ['token', 'user'],
  properties: { token: text, user: userRecordSchema },
});

const failures = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 409: errorSchema, 429: errorSchema };

// Answers that carry a token or an account are never kept by a cache on the way.
function private_(reply: FastifyReply): void {
  reply.header('cache-control', 'no-store');
}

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
      private_(reply);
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
      preHandler: app.requireUser,
      schema: {
        tags: ['auth'],
        summary: 'Текущий аккаунт по токену',
        response: {
          200: successSchema({ type: 'object', required: ['user'], properties: { user: userRecordSchema } }),
          401: errorSchema,
          403: errorSchema,
        },
      },
    },
    async (request, reply) => {
      private_(reply);
      const { user } = await request.requireUser();
      return success({ user: await app.auth.record(user) });
    },
  );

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

  app.post<{ Body: SendCodeInput | undefined }>(
    '/api/v1/auth/otp/send',
    {
      schema: {
        tags: ['auth'],
        summary: 'Отправляет 6-значный код входа на Email',
        body: body({ email: text }),
        response: {
          200: successSchema({
            type: 'object',
            required: ['message'],
            properties: { message: text, sandbox_code: text },
          }),
          ...failures,
          500: errorSchema,
        },
      },
    },
    async (request, reply) => {
      private_(reply);
      return success(await app.auth.sendLoginCode(request.body ?? {}, clientInfo(request)));
    },
  );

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

  const providerSchema = {
    type: 'object',
    required: ['id', 'name', 'icon', 'live_oauth'],
    properties: { id: text, name: text, icon: text, live_oauth: { type: 'boolean' } },
  };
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
    async () => success({ providers: providerList() }),
  );
}
