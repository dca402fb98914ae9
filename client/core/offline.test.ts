// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { keptAddress } from './offline';
import { setAuthToken } from './token';

// Clears memory, both storages and window.name together, since getAuthToken would pick up a token
// left in any one.
afterEach(() => setAuthToken(''));

describe('kept answers of the offline save', () => {
  it('are kept per sign-in under a mark that is not the token', () => {
    setAuthToken('first-token-abcdefghijklmnopqrstuvwxyz012345');
    const first = keptAddress('./api/v1/cache?limit=60');
    expect(first).toMatch(/^\.\/api\/v1\/cache\?limit=60&kept=[0-9a-f]{8}$/);
    expect(first).not.toContain('first-token');
    // With no query yet the mark joins by ?, not &; its 32-bit hash is zero-padded to eight hex
    // digits.
    expect(keptAddress('./api/v1/auth/me')).toMatch(/^\.\/api\/v1\/auth\/me\?kept=[0-9a-f]{8}$/);
    setAuthToken('second-token-abcdefghijklmnopqrstuvwxyz01234');
    expect(keptAddress('./api/v1/cache?limit=60')).not.toBe(first);
    setAuthToken('');
    // An empty token gives no mark, so the address returns unchanged.
    expect(keptAddress('./api/v1/auth/me')).toBe('./api/v1/auth/me');
  });
});
