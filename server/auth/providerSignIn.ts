// Social sign-in through the providers' own pages. The start stores everything the callback needs
// (state, PKCE verifier, the account to link, where the token goes) on the server; the callback must
// come back from the same browser with that state, once, within ten minutes.
import type { AuthContext, ClientInfo } from './context';
import { allowedOrigin, type OriginSettings, pageAddress } from './origins';
import { isSocialProvider, PROVIDER_INFO, type SocialProvider } from '../oauth/providers';
import type { SessionService } from './sessions';
import type { SocialAccounts } from './social';
import { newToken, tokenDigest } from './tokens';
import type { UserRow } from '../db/usersRepo';
import { fail } from '../http/errors';
import type { ProviderIdentity } from '../oauth/identity';
import { telegramConfigured, verifyTelegram } from '../oauth/telegram';
import { identifyOrFail, isWebProvider, WEB_PROVIDERS } from '../oauth/webProviders';

const STATE_LIFETIME_MS = 10 * 60_000;

export interface StartInput {
  /** The signed-in account's token: the flow then links instead of signing in. */
  token: string | null;
  /** The account to link, already known from a linking capability. */
  linkUser?: UserRow;
  /** The page's origin, as the page says; used only when it is allowed. */
  origin: unknown;
  /** This server's public base, where the provider sends the browser back. */
  redirectBase: string;
  /** The nonce of the browser's flow cookie. */
  browserNonce: string;
}

export type FlowStart =
  | { kind: 'redirect'; url: string }
  | { kind: 'telegram'; botName: string; widgetUrl: string; callbackUrl: string };

export interface FlowEnd {
  token: string;
  user: UserRow;
  /** The exact origin the completion message is posted to. */
  pageOrigin: string;
  /** The page's address for the fragment redirect. */
  pageAddress: string;
}

export interface OAuthFlows {
  isLive(provider: SocialProvider): boolean;
  start(provider: string, input: StartInput): Promise<FlowStart>;
  finishWeb(
    provider: string,
    query: Record<string, string>,
    browserNonce: string | null,
    client: ClientInfo,
  ): Promise<FlowEnd>;
  finishTelegram(
    state: string,
    fields: Record<string, string>,
    browserNonce: string | null,
    client: ClientInfo,
  ): Promise<FlowEnd>;
}

export function callbackPath(provider: SocialProvider): string {
  return `/api/v1/auth/oauth/${provider}/callback`;
}

export function createOAuthFlows(
  ctx: AuthContext,
  sessions: SessionService,
  social: SocialAccounts,
  origins: () => OriginSettings,
): OAuthFlows {
  function isLive(provider: SocialProvider): boolean {
    if (isWebProvider(provider)) return WEB_PROVIDERS[provider].configured(ctx.config);
    return telegramConfigured(ctx.config);
  }

  function knownProvider(provider: string): SocialProvider {
    if (!isSocialProvider(provider)) fail('unknown_provider');
    if (!isLive(provider)) {
      fail('provider_not_configured', `Вход через ${PROVIDER_INFO[provider].name} не настроен на сервере.`);
    }
    return provider;
  }

  /** The stored flow for a callback: exactly once, from the browser that started it, in time. */
  async function takeState(provider: SocialProvider, state: string, browserNonce: string | null) {
    if (state === '') fail('oauth_state_invalid');
    const row = await ctx.oauthStates.take(tokenDigest(state));
    if (!row || row.provider !== provider) fail('oauth_state_invalid');
    if (browserNonce === null || tokenDigest(browserNonce) !== row.browser_hash) fail('oauth_state_invalid');
    if (Date.parse(row.expires_at) <= ctx.clock.now()) fail('oauth_state_expired');
    return row;
  }

  async function finish(
    row: { link_user_id: number | null; page_origin: string },
    identity: ProviderIdentity,
    client: ClientInfo,
  ): Promise<FlowEnd> {
    let user: UserRow;
    if (row.link_user_id !== null) {
      const owner = await ctx.users.findById(row.link_user_id);
      if (!owner) fail('session_invalid');
      if (owner.blocked === 1) fail('account_blocked');
      user = await social.link(owner.id, identity);
    } else {
      user = await social.accountFor(identity);
    }
    const token = await sessions.open(user.id, identity.provider, client);
    return { token, user, pageOrigin: row.page_origin, pageAddress: pageAddress(row.page_origin, origins()) };
  }

  return {
    isLive,

    async start(name, input) {
      const provider = knownProvider(name);
      const linkUser =
        input.linkUser ?? (input.token === null ? null : (await sessions.resolve(input.token)).user);
      const state = newToken();
      const codeVerifier = isWebProvider(provider) ? newToken() : '';
      const redirectUri =
        provider === 'telegram'
          ? `${input.redirectBase}${callbackPath(provider)}/${state}`
          : `${input.redirectBase}${callbackPath(provider)}`;
      const pageOrigin = allowedOrigin(input.origin, origins()) ?? new URL(input.redirectBase).origin;
      await ctx.oauthStates.deleteExpired(ctx.nowIso());
      await ctx.oauthStates.create({
        stateHash: tokenDigest(state),
        provider,
        codeVerifier,
        browserHash: tokenDigest(input.browserNonce),
        linkUserId: linkUser?.id ?? null,
        pageOrigin,
        redirectUri,
        at: ctx.nowIso(),
        expiresAt: ctx.nowIso(STATE_LIFETIME_MS),
      });
      if (provider === 'telegram') {
        return {
          kind: 'telegram',
          botName: ctx.config.telegramBotName ?? '',
          widgetUrl: ctx.config.telegramWidgetUrl,
          callbackUrl: redirectUri,
        };
      }
      const url = WEB_PROVIDERS[provider].authorizeUrl(ctx.config, { state, codeVerifier, redirectUri });
      return { kind: 'redirect', url };
    },

    async finishWeb(name, query, browserNonce, client) {
      if (!isSocialProvider(name) || !isWebProvider(name)) fail('unknown_provider');
      const row = await takeState(name, query.state ?? '', browserNonce);
      if (query.error) fail('oauth_denied');
      const code = query.code ?? '';
      if (code === '') fail('oauth_denied');
      const identity = await identifyOrFail(
        WEB_PROVIDERS[name],
        ctx.config,
        code,
        { state: query.state ?? '', codeVerifier: row.code_verifier, redirectUri: row.redirect_uri },
        (error) => ctx.log.warn({ err: error, provider: name }, 'провайдер входа ответил ошибкой'),
      );
      return finish(row, identity, client);
    },

    async finishTelegram(state, fields, browserNonce, client) {
      const row = await takeState('telegram', state, browserNonce);
      const botToken = ctx.config.telegramBotToken;
      if (!botToken) fail('provider_not_configured', 'Вход через Telegram не настроен на сервере.');
      return finish(row, verifyTelegram(fields, botToken, ctx.clock.now()), client);
    },
  };
}
