// The boot sequence: from a parsed page to a guest on the landing view or a pilot in the studio.
import { loadAuthProviders, startResetFromLink, takeOAuthTokenFromAddress } from '../accounts';
import { apiFetch } from '../core/api';
import { detectApiBase } from '../core/discovery';
import { lockAppForAuth } from '../core/session';
import { getAuthToken } from '../core/token';
import { showToast } from '../core/toast';
import type { UserRecord } from '../core/types';
import { hydratePublicSiteAndLegalInfo, legalDocumentFromAddress, openLegalModal } from '../site';
import { unlockAndHydrateStudio } from './unlock';

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function requestSiteInfo(): void {
  apiFetch('api/v1/public/site-info')
    .then((answer) => hydratePublicSiteAndLegalInfo(answer?.data))
    .catch(() => undefined);
}

async function signInCurrentUser(): Promise<void> {
  // A guest has nothing to ask about: the request would only end in a 401 on the console.
  if (!getAuthToken()) {
    lockAppForAuth();
    return;
  }
  try {
    const answer = await apiFetch<{ user?: UserRecord }>('api/v1/auth/me');
    const user = answer?.data?.user;
    if (!user || typeof user !== 'object') throw new Error('no user');
    await unlockAndHydrateStudio(user);
  } catch {
    // The stored token stays for the next load; only a 401 clears it (the API client does that).
    lockAppForAuth();
  }
}

/** Runs once, after all wiring; the steps' order is fixed. */
export async function runBootSequence(): Promise<void> {
  try {
    await detectApiBase();
    requestSiteInfo();

    const legal = legalDocumentFromAddress(window.location.search, window.location.hash);
    if (legal) openLegalModal(legal);

    takeOAuthTokenFromAddress();

    const query = new URLSearchParams(window.location.search);
    const resetToken = (query.get('reset_token') ?? '').trim();
    const resetEmail = (query.get('email') ?? '').trim();

    await loadAuthProviders();

    if (resetToken && resetEmail) {
      startResetFromLink(resetToken, resetEmail);
      return;
    }
  } catch (error) {
    showToast(`Ошибка запуска: ${errorMessage(error)}`, true);
    return;
  }
  await signInCurrentUser();
}
