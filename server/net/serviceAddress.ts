// The outside services the owner configures (speech engine, language model, SMTP) may run on this
// machine or its network, but never at a link-local or cloud metadata address. The settings form
// refuses such literals; a name is resolved again before each connection, since DNS may point it there.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { isLinkLocalAddress } from './addresses';

export type Resolve = (host: string) => Promise<string[]>;

const resolveAll: Resolve = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

export const LINK_LOCAL_SERVICE =
  'адрес ведёт в link-local или на службу метаданных облака: туда сервер не подключается';

export class ServiceAddressRefused extends Error {
  override readonly name = 'ServiceAddressRefused';
  constructor(readonly host: string) {
    super(LINK_LOCAL_SERVICE);
  }
}

/** Throws ServiceAddressRefused when `host` is, or resolves to, a link-local or metadata address. */
export async function refuseLinkLocalService(host: string, resolve: Resolve = resolveAll): Promise<void> {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  // An unresolvable name is left to the connection, which reports it in its own words.
  const addresses = isIP(bare) ? [bare] : await resolve(bare).catch(() => []);
  if (addresses.some((address) => isLinkLocalAddress(address))) throw new ServiceAddressRefused(host);
}
