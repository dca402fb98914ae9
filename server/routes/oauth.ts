// Social sign-in through the providers' own pages, and the interactive sheet of local trials.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pageAddressFor } from '../auth/origins';
import type { InteractiveInput } from '../auth/sandboxSignIn';
import { newToken } from '../auth/tokens';
import { userRecordSchema } from '../auth/userRecord';
import { clientInfo } from '../auth/guards';
import { errorSchema, success, successSchema } from '../http/envelope';
import { AppError, ERRORS } from '../http/errors';
import { fileRequester } from '../http/fileLinks';
import { readAuthToken } from '../http/token';
import type { FlowEnd } from '../auth/providerSignIn';
import {
  completionPage,
  FINISH_SCRIPT,
  FINISH_SCRIPT_PATH,
  failurePage,
  telegramPagePolicy,
  telegramWidgetPage,
} from '../oauth/pages';

/**
 * Carries the nonce from the start route to the callbacks, which hand it on to the sign-in service
 * as proof of which browser began the flow.
 */
const BROWSER_COOKIE = 'korvel_oauth';
/**
 * The prefix covers the start route and both callbacks. A narrower path would keep the cookie from
 * one of them.
 */
const COOKIE_PATH = '/api/v1/auth/oauth/';
/**
 * In seconds, so ten minutes to finish at the provider. Each start sends the cookie again and the
 * time begins anew.
 */
const COOKIE_MAX_AGE_S = 600;

/**
 * Reads the nonce straight from the Cookie header and gives null when it is absent or malformed.
 * Whatever newToken makes must fit the 43-character pattern, or the callbacks would never see the
 * nonce that the start route set.
 */
function browserNonce(request: FastifyRequest): string | null {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [name, ...rest] = part.trim().split('=');
    // Only the first "=" separates name from value. Rejoining the rest makes a value such as 43
    // good characters plus "=x" fail the pattern instead of being cut down to something that
    // passes.
    const value = rest.join('=');
    // A malformed value does not end the search, as a later cookie of the same name may still fit.
    // The pattern also matters to the start route, which writes this value back into a header
    // unescaped.
    if (name === BROWSER_COOKIE && /^[A-Za-z0-9_-]{43}$/.test(value)) return value;
  }
  return null;
}

/** This server as the provider must send the browser back to it. */
function redirectBase(app: FastifyInstance, request: FastifyRequest): string {
  // The request's own protocol and host are used only when publicUrl is null or undefined.
  return app.config.publicUrl ?? `${request.protocol}://${request.host}`;
}

/**
 * Keeps only the parameters that came as single strings. With Fastify's default parser,
 * ?code=a&code=b gives an array, so code is dropped and the flow sees it as absent.
 */
function stringQuery(query: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [key, value] of Object.entries((query as Record<string, unknown>) ?? {})) {
    if (typeof value === 'string') fields[key] = value;
  }
  return fields;
}

/** The sign-in window's pages keep no opener policy of their own, so the window can still reach its opener. */
/** The linking capability is for one window opened at once, not a link to keep. */
const LINK_TTL_MS = 2 * 60_000;

/**
 * Used both to sign a linking address and to check it, so the two sides agree on the string.
 * Encoding keeps a provider name with a slash in one path segment.
 */
const startPath = (provider: string): string => `/api/v1/auth/oauth/${encodeURIComponent(provider)}/start`;

/**
 * Sends every page of the sign-in window. Headers set on the reply earlier, such as the cookie and
 * the content policy, stay in place. The completion page carries a token, hence no-store.
 */
function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header('cache-control', 'no-store')
    .header('cross-origin-opener-policy', 'unsafe-none')
    .type('text/html; charset=utf-8')
    .send(body);
}

/**
 * A window sign-in begins at the start route, which sets the nonce cookie and leads to the
 * provider or to the Telegram widget, and ends in one of the two callbacks. Linking first asks the
 * link route for a signed start address. The interactive route needs no window and answers in
 * JSON.
 */
export async function oauthRoutes(app: FastifyInstance): Promise<void> {
  /** A failure in the sign-in window: a page with the message, never a JSON body. */
  function failed(
    request: FastifyRequest,
    reply: FastifyReply,
    error: unknown,
    origin?: unknown,
  ): FastifyReply {
    // The origin comes raw from the query, so it is resolved against the server's own list before
    // the page gets it. The callbacks pass none.
    const page = pageAddressFor(origin, app.auth.origins());
    // An AppError keeps its status and message. Anything else is logged in full, while the window
    // shows only the general message.
    if (error instanceof AppError) return html(reply, error.statusCode, failurePage(error.message, page));
    request.log.error({ err: error }, 'social sign-in failed');
    return html(reply, 500, failurePage(ERRORS.internal.message, page));
  }

  // The origin and page address come from the flow's end, not from the callback's query.
  function completed(reply: FastifyReply, end: FlowEnd): FastifyReply {
    return html(
      reply,
      200,
      completionPage({ token: end.token, origin: end.pageOrigin, page: end.pageAddress }),
    );
  }

  // With no-cache a browser may keep the script but must revalidate it before each use, so a
  // changed script takes effect at once.
  app.get(FINISH_SCRIPT_PATH, { schema: { hide: true } }, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8').send(FINISH_SCRIPT),
  );

  app.post<{ Params: { provider: string } }>(
    '/api/v1/auth/oauth/:provider/link',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['auth'],
        summary: 'Адрес окна входа, которое привяжет провайдера к этому аккаунту (действует 2 минуты)',
        description:
          'Окно, открытое страницей, не может послать заголовок: вместо токена входа в его адресе подпись (sig), ' +
          'которая только начинает привязку этого провайдера к этому аккаунту.',
        params: { type: 'object', properties: { provider: { type: 'string' } } },
        response: {
          200: successSchema({ type: 'object', required: ['url'], properties: { url: { type: 'string' } } }),
          401: errorSchema,
          403: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const { user } = await request.requireUser();
      const path = startPath(request.params.provider);
      reply.header('cache-control', 'no-store');
      // The signature is made for this provider's start path and this user, and the start route
      // checks it against the same helper's path. The lifetime is 2 × 60,000 = 120,000 ms, the two
      // minutes promised in the summary.
      return success({ url: app.fileLinks.link(path, user.id, path, LINK_TTL_MS) });
    },
  );

  app.get<{ Params: { provider: string }; Querystring: { origin?: string; sig?: string } }>(
    '/api/v1/auth/oauth/:provider/start',
    {
      schema: {
        tags: ['auth'],
        summary:
          'Начинает вход через провайдера в окне входа (с sig из …/link или token: привязка к аккаунту)',
        params: { type: 'object', properties: { provider: { type: 'string' } } },
        querystring: {
          type: 'object',
          properties: {
            sig: { type: 'string', description: 'Подпись из …/link: привязать провайдера к этому аккаунту' },
            token: { type: 'string', description: 'Токен входа: привязать провайдера к этому аккаунту' },
            origin: { type: 'string', description: 'Адрес страницы, которой вернуть вход (из разрешённых)' },
          },
        },
      },
    },
    async (request, reply) => {
      try {
        // An existing nonce is reused, so opening a second window does not replace the cookie
        // under a flow still running in the first. A fresh one there would make the first callback
        // arrive with a different nonce from the one it began with.
        const nonce = browserNonce(request) ?? newToken();
        // The presence of sig decides, not its content: an empty "sig=" still goes through the
        // signature check instead of turning into a plain sign-in.
        const linking =
          request.query.sig === undefined
            ? null
            : await fileRequester(request, startPath(request.params.provider));
        // A signed link names the account by itself, and the request's token is then not read, so
        // two different accounts can't both reach the flow.
        const start = await app.auth.oauth.start(request.params.provider, {
          ...(linking ? { linkUser: linking } : {}),
          token: linking ? null : readAuthToken(request),
          origin: request.query.origin,
          redirectBase: redirectBase(app, request),
          browserNonce: nonce,
        });
        // Browsers generally refuse a Secure cookie set over plain http, which would lose the
        // nonce on a local server.
        const secure = request.protocol === 'https' ? '; Secure' : '';
        // Lax still sends the cookie when the provider navigates the window back with a GET;
        // Strict would leave the callback without it. It is set before the branch below so that
        // both kinds of start carry it.
        reply.header(
          'set-cookie',
          `${BROWSER_COOKIE}=${nonce}; Path=${COOKIE_PATH}; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Lax${secure}`,
        );
        if (start.kind === 'redirect')
          return reply.header('cache-control', 'no-store').redirect(start.url, 302);
        // The policy and the page are built from the same widgetUrl. If they differed, the browser
        // could block the widget's script.
        reply.header('content-security-policy', telegramPagePolicy(start.widgetUrl));
        return html(reply, 200, telegramWidgetPage(start.botName, start.widgetUrl, start.callbackUrl));
      } catch (error) {
        return failed(request, reply, error, request.query.origin);
      }
    },
  );

  /** A callback's answer: the completion page, or the failure page. */
  function finishing<R extends FastifyRequest>(finish: (request: R) => Promise<FlowEnd>) {
    return async (request: R, reply: FastifyReply) => {
      try {
        // Awaiting inside the try sends a rejected flow to the failure page; otherwise the window
        // would show a JSON error.
        return completed(reply, await finish(request));
      } catch (error) {
        return failed(request, reply, error);
      }
    };
  }

  // A lost or expired cookie is not refused here: finishWeb receives null for the nonce and
  // decides.
  app.get<{ Params: { provider: string } }>(
    '/api/v1/auth/oauth/:provider/callback',
    { schema: { tags: ['auth'], summary: 'Возврат от Google или GitHub с кодом и state', hide: true } },
    finishing((request) =>
      app.auth.oauth.finishWeb(
        request.params.provider,
        stringQuery(request.query),
        browserNonce(request),
        clientInfo(request),
      ),
    ),
  );

  // The state sits in the path because the widget adds its own signed fields as the query. The
  // extra segment also keeps this route apart from the :provider callback.
  app.get<{ Params: { state: string } }>(
    '/api/v1/auth/oauth/telegram/callback/:state',
    { schema: { tags: ['auth'], summary: 'Возврат от виджета Telegram с подписанными данными', hide: true } },
    finishing((request) =>
      app.auth.oauth.finishTelegram(
        request.params.state,
        stringQuery(request.query),
        browserNonce(request),
        clientInfo(request),
      ),
    ),
  );

  // Errors thrown here do not pass through failed, so they leave as JSON, as the declared
  // responses expect.
  app.post<{ Body: InteractiveInput | undefined }>(
    '/api/v1/auth/oauth/interactive',
    {
      schema: {
        tags: ['auth'],
        summary: 'Вход через соцсеть по введённому имени: только при KORVEL_AUTH_SANDBOX (локальные пробы)',
        body: {
          type: 'object',
          properties: {
            provider: { type: 'string' },
            identifier: { type: 'string' },
            display_name: { type: 'string' },
            link_current: { type: 'boolean' },
          },
        },
        response: {
          200: successSchema({
            type: 'object',
            required: ['user'],
            properties: { token: { type: 'string' }, user: userRecordSchema },
          }),
          400: errorSchema,
          401: errorSchema,
          403: errorSchema,
          404: errorSchema,
          409: errorSchema,
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const body = request.body ?? {};
      // Only a literal true asks for a signed-in user. In other cases null is passed, so someone
      // without an account can still sign in.
      const linkTo = body.link_current === true ? await request.requireUser() : null;
      return success(await app.auth.interactive(body, linkTo, clientInfo(request)));
    },
  );
}
