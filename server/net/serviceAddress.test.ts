/*
 * Checks that refuseLinkLocalService rejects link-local and metadata addresses, given as literals
 * or reached through a name, while private and loopback ones pass. A fixed table replaces DNS
 * through the resolver parameter, except in the last test, which uses the default resolver.
 */
import { describe, expect, it } from 'vitest';
import { refuseLinkLocalService, ServiceAddressRefused } from './serviceAddress';

// Stands in for DNS: a name may point anywhere, whatever the settings form saw.
const dns: Record<string, string[]> = {
  'metadata.google.internal': ['169.254.169.254'],
  'imds.example': ['fd00:ec2::254'],
  'split.example': ['93.184.216.34', 'fe80::1'],
  'engine.lan': ['192.168.1.20'],
};
/**
 * Names outside the table reject; the function treats that as no addresses, so unknown.example
 * passes.
 */
const resolve = async (host: string) => dns[host] ?? Promise.reject(new Error('ENOTFOUND'));

describe('outside-service addresses at connection time', () => {
  it.each([
    'metadata.google.internal',
    'imds.example',
    'split.example',
    '169.254.169.254',
    '[fe80::1]',
    '[::ffff:a9fe:a9fe]',
  ])('refuses %s', async (host) => {
    // One bad address is enough: split.example also has a public one.
    await expect(refuseLinkLocalService(host, resolve)).rejects.toBeInstanceOf(ServiceAddressRefused);
  });

  it.each(['engine.lan', '127.0.0.1', '[::1]', '10.0.0.5', 'unknown.example'])(
    'lets %s through',
    async (host) => {
      await expect(refuseLinkLocalService(host, resolve)).resolves.toBeUndefined();
    },
  );

  it('resolves real names with the system resolver', async () => {
    await expect(refuseLinkLocalService('localhost')).resolves.toBeUndefined();
  });
});
