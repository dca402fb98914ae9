// The signed-in state's two edges. Locking touches only the page's own markers, so any floor may
// lock; the way in opens every screen, so the wiring floor registers it and accounts only ask.
import { byId } from './dom';
import { setSiteView } from './navigation';
import { isMobileStandalone } from './shell';
import { state } from './state';
import { setAuthToken } from './token';
import type { UserRecord } from './types';

/** What every sign-in request answers. */
export interface AuthAnswer {
  token?: string;
  user?: UserRecord;
}

export type SignIn = (answer: AuthAnswer, welcome?: string) => Promise<void>;

export function lockAppForAuth(): void {
  state.currentUser = null;
  state.adminPin = '';
  document.body.classList.remove('is-owner-admin');
  document.body.classList.add('auth-locked');
  if (isMobileStandalone()) {
    // The phone app has no public site: the gate is the only way in.
    setSiteView('studio');
    byId('authGateOverlay')?.classList.remove('hidden');
  } else {
    setSiteView('landing');
  }
  const player = byId<HTMLAudioElement>('mainAudio');
  if (player && !player.paused) player.pause();
}

let sessionEndedHandler: ((message: string) => void) | null = null;

/** What opens the sign-in again when the server ends a stored session; the wiring floor sets it. */
export function onSessionEnded(handler: (message: string) => void): void {
  sessionEndedHandler = handler;
}

/**
 * The server refused the stored token (ended on another device, reset password, blocked account): it
 * is forgotten and the sign-in comes back with the server's reason. The studio's fields stay as typed,
 * so a pilot who signs in again carries on where he was.
 */
export function endSession(message: string): void {
  const wasSignedIn = state.currentUser !== null || !document.body.classList.contains('auth-locked');
  setAuthToken('');
  lockAppForAuth();
  if (!wasSignedIn) return;
  window.scrollTo({ top: 0 });
  sessionEndedHandler?.(message);
}

let signInHandler: SignIn | null = null;

/** The one handler a sign-in answer goes to; registering again replaces it. */
export function onSignIn(handler: SignIn): void {
  signInHandler = handler;
}

/** Hands a sign-in answer over; its failure (no account in the answer) goes to the caller. */
export async function signIn(answer: AuthAnswer, welcome?: string): Promise<void> {
  await signInHandler?.(answer, welcome);
}
