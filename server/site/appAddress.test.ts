/*
 * Pins the order in which an address is chosen, with the LAN lookup stubbed so results never
 * depend on the machine's network cards.
 */
import { describe, expect, it } from 'vitest';
import { lanAddress, phoneAddress } from './appAddress';

describe('the address a phone opens', () => {
  it.each([
    [{ publicUrl: 'https://korvel.club/studio/', host: '127.0.0.1', port: 8000 }, 'https://korvel.club/studio/'],
    [{ publicUrl: '', host: '127.0.0.1', port: 8000 }, ''],
    [{ publicUrl: '', host: '0.0.0.0', port: 8000 }, 'http://192.168.1.20:8000/'],
    [{ publicUrl: '', host: '10.0.0.5', port: 8080 }, 'http://10.0.0.5:8080/'],
  ])('%j → %s', (options, expected) => {
    expect(phoneAddress(options, () => '192.168.1.20')).toBe(expected);
  });

  it('finds no LAN address on a machine with loopback only', () => {
    expect(
      lanAddress({ lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as never] }),
    ).toBe('');
    expect(phoneAddress({ publicUrl: '', host: '0.0.0.0', port: 8000 }, () => '')).toBe('');
  });
});
