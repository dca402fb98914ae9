/*
 * Checks that secret query values are replaced while the rest of the address, including the way
 * each key was written, stays as it came.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './redact';

describe('redactUrl', () => {
  // Keys are decoded only for the comparison: `tok%2565n` becomes `tok%65n`, then `token`, yet the
  // output keeps the first spelling. A key that cannot be decoded is compared as written, so `%zz`
  // passes through. The match is on the whole base name, which leaves `tokens` and `my_token`
  // alone, and a part without `=` has no value to hide.
  it.each([
    ['/api/v1/health', '/api/v1/health'],
    ['/api/v1/cache?limit=60', '/api/v1/cache?limit=60'],
    [
      '/api/v1/audio/a.mp3?token=abc&download_as=x.mp3',
      '/api/v1/audio/a.mp3?token=[redacted]&download_as=x.mp3',
    ],
    [
      '/api/v1/admin/users?admin_pin=1234&token=t',
      '/api/v1/admin/users?admin_pin=[redacted]&token=[redacted]',
    ],
    [
      '/api/v1/rpc-get?action=auth-login&payload=%7B%22password%22%3A%22pw%22%7D&token=t',
      '/api/v1/rpc-get?action=auth-login&payload=[redacted]&token=[redacted]',
    ],
    // The server decodes keys, so encoded or repeated keys must not slip past.
    ['/x?tok%65n=abc&token=def', '/x?tok%65n=[redacted]&token=[redacted]'],
    ['/x?TOKEN=abc', '/x?TOKEN=[redacted]'],
    ['/x?token', '/x?token'],
    ['/x?token=', '/x?token=[redacted]'],
    ['/x?a=%E0%A4%A&token=z', '/x?a=%E0%A4%A&token=[redacted]'],
    ['/x?%zz=1', '/x?%zz=1'],
    // Array and object forms, however encoded.
    ['/x?token[]=abc', '/x?token[]=[redacted]'],
    ['/x?token%5B%5D=abc&token%5b0%5d=d', '/x?token%5B%5D=[redacted]&token%5b0%5d=[redacted]'],
    ['/x?Admin_Pin[x]=1&token.a=2', '/x?Admin_Pin[x]=[redacted]&token.a=[redacted]'],
    ['/x?tok%2565n=abc&%20token=b', '/x?tok%2565n=[redacted]&%20token=[redacted]'],
    ['/x?tokens=1&my_token=2', '/x?tokens=1&my_token=2'],
    [
      '/api/v1/auth/oauth/callback?code=c0de&state=s',
      '/api/v1/auth/oauth/callback?code=[redacted]&state=[redacted]',
    ],
    ['/x?reset_token=t&email=a%40b.c&hash=h', '/x?reset_token=[redacted]&email=a%40b.c&hash=[redacted]'],
  ])('%s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});
