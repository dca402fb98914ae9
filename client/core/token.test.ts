// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from './state';
import { getAuthToken, setAuthToken } from './token';

/**
 * Repeats the key that the token module keeps private; the two must stay equal or the seeded
 * values are not found.
 */
const KEY = 'korvel_auth_token';

/** A storage that refuses every access, as in an embedded frame with storage blocked. */
const refused = new Proxy(
  {},
  {
    // Throws on reading any property, so `getItem`, `setItem` and `removeItem` fail at the lookup,
    // before any call.
    get() {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    },
  },
);

// The state record and the window's name outlast a case, and a leftover token in an earlier store
// would win the next lookup.
beforeEach(() => {
  state.authToken = '';
  localStorage.clear();
  sessionStorage.clear();
  window.name = '';
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('getAuthToken', () => {
  // Rows two to four each empty one more store, which pins the lookup order: memory, persistent,
  // per-tab, window name.
  it.each([
    ['memory', { memory: 'm', local: 'l', session: 's', name: 'korvel_auth:n' }, 'm'],
    ['persistent storage', { memory: '', local: 'l', session: 's', name: 'korvel_auth:n' }, 'l'],
    ['per-tab storage', { memory: '', local: '', session: 's', name: 'korvel_auth:n' }, 's'],
    ['the window name', { memory: '', local: '', session: '', name: 'korvel_auth:n' }, 'n'],
    ['nowhere (foreign window name)', { memory: '', local: '', session: '', name: 'other-app:n' }, ''],
    ['nowhere (bare prefix)', { memory: '', local: '', session: '', name: 'korvel_auth:' }, ''],
  ])('takes the token from %s', (_label, stores, expected) => {
    state.authToken = stores.memory;
    if (stores.local) localStorage.setItem(KEY, stores.local);
    if (stores.session) sessionStorage.setItem(KEY, stores.session);
    window.name = stores.name;
    expect(getAuthToken()).toBe(expected);
    // Whatever store answered, memory now holds the same token, so the next call stops there.
    expect(state.authToken).toBe(expected);
  });

  it('skips storages that refuse access', () => {
    // Takes effect because the token module reads `globalThis[name]` on each access and keeps no
    // reference to the storage.
    vi.stubGlobal('localStorage', refused);
    vi.stubGlobal('sessionStorage', refused);
    window.name = 'korvel_auth:from-name';
    expect(getAuthToken()).toBe('from-name');
  });
});

describe('setAuthToken', () => {
  it('writes every store, trimmed', () => {
    setAuthToken('  abc.def  ');
    expect(state.authToken).toBe('abc.def');
    expect(localStorage.getItem(KEY)).toBe('abc.def');
    expect(sessionStorage.getItem(KEY)).toBe('abc.def');
    expect(window.name).toBe('korvel_auth:abc.def');
  });

  it.each([[''], ['   '], [undefined], [null]])('clears every store for %j', (blank) => {
    // Fills all four stores first, so the checks below see a real clearing and not stores that
    // were empty anyway.
    setAuthToken('old');
    setAuthToken(blank);
    expect(state.authToken).toBe('');
    // Null shows that the key was removed; storing an empty token would read back as ''.
    expect(localStorage.getItem(KEY)).toBeNull();
    expect(sessionStorage.getItem(KEY)).toBeNull();
    expect(window.name).toBe('');
    expect(getAuthToken()).toBe('');
  });

  it('keeps the login in the window name when both storages refuse', () => {
    vi.stubGlobal('localStorage', refused);
    vi.stubGlobal('sessionStorage', refused);
    expect(() => setAuthToken('tok')).not.toThrow();
    // With memory emptied, the lookup has to pass both refusing storages and reach the window's
    // name.
    state.authToken = '';
    expect(getAuthToken()).toBe('tok');
    // Clearing goes through `removeItem`, a different branch from the write above, and its refusal
    // must be swallowed too.
    expect(() => setAuthToken('')).not.toThrow();
    expect(window.name).toBe('');
  });

  it('still writes per-tab storage and the window name when persistent storage refuses', () => {
    // Each storage write has its own try block, so this refusal does not stop the stores after it.
    vi.stubGlobal('localStorage', refused);
    setAuthToken('tok');
    expect(sessionStorage.getItem(KEY)).toBe('tok');
    expect(window.name).toBe('korvel_auth:tok');
  });
});
