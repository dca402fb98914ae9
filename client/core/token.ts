// The sign-in token lives in memory, both web storages and the window's name, so a page whose
// persistent storage is refused (an embedded frame, a strict privacy mode) still keeps its login.
import { state } from './state';

const TOKEN_KEY = 'korvel_auth_token';
const WINDOW_NAME_PREFIX = 'korvel_auth:';

type StorageName = 'localStorage' | 'sessionStorage';

function readStorage(name: StorageName): string {
  try {
    return globalThis[name].getItem(TOKEN_KEY)?.trim() ?? '';
  } catch {
    return '';
  }
}

function writeStorage(name: StorageName, token: string): void {
  try {
    if (token) globalThis[name].setItem(TOKEN_KEY, token);
    else globalThis[name].removeItem(TOKEN_KEY);
  } catch {
    // Refused storage: the other stores still carry the token.
  }
}

function readWindowName(): string {
  try {
    const name = window.name;
    return name.startsWith(WINDOW_NAME_PREFIX) ? name.slice(WINDOW_NAME_PREFIX.length).trim() : '';
  } catch {
    return '';
  }
}

function writeWindowName(token: string): void {
  try {
    window.name = token ? `${WINDOW_NAME_PREFIX}${token}` : '';
  } catch {
    // No window (or a locked one): nothing to keep here.
  }
}

/** The first non-empty store wins; a token found outside memory is copied into it. */
export function getAuthToken(): string {
  if (state.authToken) return state.authToken;
  const found = readStorage('localStorage') || readStorage('sessionStorage') || readWindowName();
  if (found) state.authToken = found;
  return found;
}

/** Writes every store; an empty (or missing) token clears them all. */
export function setAuthToken(token?: string | null): void {
  const clean = (token ?? '').trim();
  state.authToken = clean;
  writeStorage('localStorage', clean);
  writeStorage('sessionStorage', clean);
  writeWindowName(clean);
}
