// The address a phone should open, for the install sheet's QR code when the page itself was opened on
// loopback (127.0.0.1 reaches only this machine): the owner's public address, or this machine's own
// address on the local network when the server listens there.
import { networkInterfaces } from 'node:os';

const ANY_ADDRESS = new Set(['0.0.0.0', '::', '']);
const LOOPBACK = /^(127\.|::1$|localhost$)/i;

/** The first IPv4 address of a network card, not loopback; '' when there is none. */
export function lanAddress(cards = networkInterfaces()): string {
  for (const list of Object.values(cards)) {
    for (const card of list ?? []) {
      if (card.family === 'IPv4' && !card.internal) return card.address;
    }
  }
  return '';
}

/** `host` is where the server listens, `port` the port the request came to. */
export function phoneAddress(
  options: { publicUrl: string; host: string; port: number },
  findLan: () => string = lanAddress,
): string {
  if (options.publicUrl) return `${options.publicUrl.replace(/\/+$/, '')}/`;
  if (LOOPBACK.test(options.host) || !options.port) return '';
  const host = ANY_ADDRESS.has(options.host) ? findLan() : options.host;
  if (!host) return '';
  const shown = host.includes(':') ? `[${host}]` : host;
  return `http://${shown}:${options.port}/`;
}
