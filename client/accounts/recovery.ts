// Password recovery and social sign-in: the parts the start-up hands over.
import { apiFetch } from '../core/api';
import { lockAppForAuth } from '../core/session';
import { state } from '../core/state';
import { setAuthToken } from '../core/token';
import type { ProviderInfo } from '../core/types';

const OAUTH_FRAGMENT = '#oauth_token=';

/**
 * A social sign-in that navigated the page itself comes back with its token in the fragment.
 * The fragment is dropped either way; a malformed encoding throws (URIError) to the caller.
 */
export function takeOAuthTokenFromAddress(): void {
  const { hash, pathname, search } = window.location;
  if (!hash.startsWith(OAUTH_FRAGMENT)) return;
  const token = decodeURIComponent(hash.slice(OAUTH_FRAGMENT.length));
  if (token) setAuthToken(token);
  history.replaceState(history.state, '', `${pathname}${search}`);
}

/** The providers the server offers; a failed request leaves the map as it was. */
export async function loadAuthProviders(): Promise<void> {
  let providers: unknown;
  try {
    const answer = await apiFetch<{ providers?: unknown }>('api/v1/auth/providers');
    providers = answer?.data?.providers;
  } catch {
    return;
  }
  if (providers && typeof providers === 'object' && !Array.isArray(providers)) {
    state.oauthProviders = providers as Record<string, ProviderInfo>;
  }
}

/** A reset link signs this device out; the gate's reset form then takes the link's token and e-mail. */
export function startResetFromLink(_resetToken: string, _email: string): void {
  history.replaceState(history.state, '', window.location.pathname);
  setAuthToken('');
  lockAppForAuth();
}
