// Google and GitHub: the OAuth 2 authorization-code flow with PKCE. Settings are read at each call, so
// an owner's change applies to the next sign-in.
import { createHash } from 'node:crypto';
import type { Config } from '../config';
import { fail } from '../http/errors';
import { callsignFrom, type ProviderIdentity } from './identity';

/**
 * Applies to each request, not to the whole sign-in: Google's two requests in a row may take about
 * 20 seconds, GitHub's three about 30.
 */
const TIMEOUT_MS = 10_000;
const USER_AGENT = 'Korvel';

export type WebProvider = 'google' | 'github';

/**
 * Both halves of the flow use this. authorizeUrl sends only the challenge derived from
 * codeVerifier, while identify sends the verifier itself, so the same value must reach both.
 */
export interface AuthorizeRequest {
  state: string;
  codeVerifier: string;
  redirectUri: string;
}

export interface WebProviderClient {
  configured(config: Config): boolean;
  authorizeUrl(config: Config, request: AuthorizeRequest): string;
  /** Exchanges the callback's code and reads the person's profile. */
  identify(config: Config, code: string, request: AuthorizeRequest): Promise<ProviderIdentity>;
}

/**
 * The 32-byte digest becomes 43 base64url characters without padding, the form that the S256
 * method requires.
 */
export function codeChallenge(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

/**
 * Accepts only a successful answer holding a JSON object without a string error field. The field
 * is checked even on status 200, because GitHub's token endpoint reports refusals that way: an
 * error of bad_verification_code becomes "github token: bad_verification_code".
 */
async function readJson(response: Response, what: string): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // An unreadable body is not reported as a parse error; it falls through to the status, so an
    // HTML page with 502 becomes "google token: HTTP 502".
    body = null;
  }
  const record =
    body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (!response.ok || !record || typeof record.error === 'string') {
    const reason = record && typeof record.error === 'string' ? record.error : `HTTP ${response.status}`;
    throw new ProviderError(`${what}: ${reason}`);
  }
  return record;
}

/** A provider answered something unusable; logged, and the pilot sees the catalogued message. */
export class ProviderError extends Error {
  override name = 'ProviderError';
}

/**
 * Network failures and timeouts become ProviderError, the one kind identifyOrFail translates.
 * readJson stays outside the try, otherwise its own errors would be wrapped again and carry the
 * label twice.
 */
async function call(url: string, init: RequestInit, what: string): Promise<Record<string, unknown>> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (error) {
    throw new ProviderError(`${what}: ${(error as Error).message}`);
  }
  return readJson(response, what);
}

/**
 * Numbers are accepted because GitHub sends the user id as one: 42 becomes "42". Anything else,
 * null included, becomes an empty string, which callers treat as missing.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function accessToken(answer: Record<string, unknown>, what: string): string {
  const token = text(answer.access_token);
  if (token === '') throw new ProviderError(`${what}: no access_token`);
  return token;
}

const google: WebProviderClient = {
  configured: (config) => Boolean(config.googleClientId && config.googleClientSecret),

  authorizeUrl(config, { state, codeVerifier, redirectUri }) {
    const url = new URL(config.googleAuthUrl);
    // Assigning search replaces any query already present in the configured address.
    url.search = new URLSearchParams({
      client_id: config.googleClientId ?? '',
      redirect_uri: redirectUri,
      response_type: 'code',
      scope: 'openid email profile',
      state,
      code_challenge: codeChallenge(codeVerifier),
      code_challenge_method: 'S256',
      prompt: 'select_account',
    }).toString();
    return url.href;
  },

  async identify(config, code, { codeVerifier, redirectUri }) {
    const tokens = await call(
      config.googleTokenUrl,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams({
          code,
          client_id: config.googleClientId ?? '',
          client_secret: config.googleClientSecret ?? '',
          redirect_uri: redirectUri,
          grant_type: 'authorization_code',
          code_verifier: codeVerifier,
        }),
      },
      'google token',
    );
    // accessToken throws while the headers are built, so without a token this request is never
    // sent.
    const profile = await call(
      config.googleUserinfoUrl,
      {
        headers: {
          authorization: `Bearer ${accessToken(tokens, 'google token')}`,
          accept: 'application/json',
        },
      },
      'google userinfo',
    );
    const subject = text(profile.sub);
    if (subject === '') throw new ProviderError('google userinfo: no sub');
    const email = text(profile.email).trim().toLowerCase();
    // The flag is accepted as a boolean or as the text "true"; any other value leaves
    // verifiedEmail null, while accountName still shows the address.
    const verified = profile.email_verified === true || profile.email_verified === 'true';
    return {
      provider: 'google',
      subject,
      accountName: email || text(profile.name),
      callsign: callsignFrom(text(profile.name), text(profile.given_name), email.split('@')[0]),
      verifiedEmail: verified && email !== '' ? email : null,
    };
  },
};

const github: WebProviderClient = {
  configured: (config) => Boolean(config.githubClientId && config.githubClientSecret),

  authorizeUrl(config, { state, codeVerifier, redirectUri }) {
    // The leading slash resolves from the host's root, so a path inside githubUrl would be
    // dropped.
    const url = new URL('/login/oauth/authorize', `${config.githubUrl}/`);
    url.search = new URLSearchParams({
      client_id: config.githubClientId ?? '',
      redirect_uri: redirectUri,
      scope: 'read:user user:email',
      state,
      code_challenge: codeChallenge(codeVerifier),
      code_challenge_method: 'S256',
      allow_signup: 'true',
    }).toString();
    return url.href;
  },

  async identify(config, code, { codeVerifier, redirectUri }) {
    // The accept header matters: GitHub answers this endpoint form-encoded by default, and
    // readJson would reject that.
    const tokens = await call(
      new URL('/login/oauth/access_token', `${config.githubUrl}/`).href,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
          'user-agent': USER_AGENT,
        },
        body: new URLSearchParams({
          client_id: config.githubClientId ?? '',
          client_secret: config.githubClientSecret ?? '',
          code,
          redirect_uri: redirectUri,
          code_verifier: codeVerifier,
        }),
      },
      'github token',
    );
    const headers = {
      authorization: `Bearer ${accessToken(tokens, 'github token')}`,
      accept: 'application/vnd.github+json',
      'x-github-api-version': '2022-11-28',
      'user-agent': USER_AGENT,
    };
    // Here the trailing slash and the relative names keep a base path: a base ending in /api/v3
    // gives /api/v3/user, whereas without the slash "v3" would be replaced.
    const api = `${config.githubApiUrl}/`;
    const user = await call(new URL('user', api).href, { headers }, 'github user');
    const subject = text(user.id);
    if (subject === '') throw new ProviderError('github user: no id');
    let verifiedEmail: string | null = null;
    // Uses fetch directly instead of call, since the answer is an array, which readJson refuses,
    // and a failure here must not end the sign-in.
    try {
      const answer = await fetch(new URL('user/emails', api).href, {
        headers,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      const emails: unknown = answer.ok ? await answer.json() : [];
      if (Array.isArray(emails)) {
        // One entry must be both primary and verified; a verified secondary address is not used,
        // and no match leaves verifiedEmail null.
        const primary = emails.find(
          (item) => item && typeof item === 'object' && item.primary === true && item.verified === true,
        ) as { email?: unknown } | undefined;
        const email = text(primary?.email).trim().toLowerCase();
        verifiedEmail = email === '' ? null : email;
      }
    } catch {
      // Without the address list the person still signs in, only without linking by e-mail.
    }
    const login = text(user.login);
    // A GitHub profile may have a null name; text turns it into an empty string and callsignFrom
    // moves on to the login.
    return {
      provider: 'github',
      subject,
      accountName: login,
      callsign: callsignFrom(text(user.name), login),
      verifiedEmail,
    };
  },
};

/**
 * The Record type demands a client for each WebProvider, but isWebProvider lists the names by
 * hand, so a new provider has to be added in both.
 */
export const WEB_PROVIDERS: Record<WebProvider, WebProviderClient> = { google, github };

export function isWebProvider(value: string): value is WebProvider {
  return value === 'google' || value === 'github';
}

/** For the flows: a provider failure becomes the catalogued 502. */
export async function identifyOrFail(
  client: WebProviderClient,
  config: Config,
  code: string,
  request: AuthorizeRequest,
  log: (error: Error) => void,
): Promise<ProviderIdentity> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass this catch.
    return await client.identify(config, code, request);
  } catch (error) {
    // Anything but a ProviderError is rethrown unchanged, so a programming mistake is not
    // presented as the provider's failure.
    if (!(error instanceof ProviderError)) throw error;
    log(error);
    fail('oauth_provider_failed');
  }
}
