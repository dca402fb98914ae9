/*
 * Checks where the token and the PIN are looked for in a request, and that blank or malformed
 * values count as absent.
 */
import type { FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { readAdminPin, readAuthToken } from './token';

function request(query: Record<string, unknown>, headers: Record<string, string>): FastifyRequest {
  // The readers touch just `query` and `headers`, so a bare object with those two stands in for a
  // whole request.
  return { query, headers } as unknown as FastifyRequest;
}

describe('readAuthToken', () => {
  // The scheme is matched in any case and extra spaces are dropped. A repeated query key arrives
  // as an array, of which the first value counts.
  it.each([
    [{ token: 'q' }, {}, 'q'],
    [{}, { 'x-korvel-token': 'h' }, 'h'],
    [{}, { authorization: 'Bearer b.c-d' }, 'b.c-d'],
    [{}, { authorization: 'bearer  b ' }, 'b'],
    [{}, { authorization: 'Basic dXNlcg==' }, null],
    [{}, { authorization: 'Bearer' }, null],
    [{ token: '' }, { 'x-korvel-token': '  ' }, null],
    [{ token: ['first', 'second'] }, {}, 'first'],
    [{}, {}, null],
  ])('query %j, headers %j -> %s', (query, headers, expected) => {
    expect(readAuthToken(request(query, headers))).toBe(expected);
  });
});

describe('readAdminPin', () => {
  it.each([
    [{ admin_pin: '1234' }, {}, '1234'],
    [{}, { 'x-admin-pin': '5678' }, '5678'],
    [{}, {}, null],
  ])('query %j, headers %j -> %s', (query, headers, expected) => {
    expect(readAdminPin(request(query, headers))).toBe(expected);
  });
});
