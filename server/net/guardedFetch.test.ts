// The guarded fetch: every address form that means a private host is refused before any connection,
// every resolved address and redirect is checked again, and size, time and type limits hold.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPublicAddress } from './addresses';
import { checkUrl, FetchRefused, guardedFetch, guardedLookup, isAudioType } from './guardedFetch';

/**
 * Turns the outcome into a string: the reason of a FetchRefused, or 'passed' when nothing was
 * thrown, so a missing refusal fails the comparison instead of slipping by. Other errors are
 * rethrown to surface as themselves.
 */
async function refusal(work: () => Promise<unknown>): Promise<string> {
  try {
    await work();
  } catch (error) {
    if (error instanceof FetchRefused) return error.reason;
    throw error;
  }
  return 'passed';
}

describe('address rules', () => {
  it.each([
    'http://127.0.0.1/a.mp3',
    'http://2130706433/a.mp3', // decimal
    'http://0x7f000001/a.mp3', // hex
    'http://0x7f.1/a.mp3',
    'http://0177.0.0.1/a.mp3', // octal
    'http://[::ffff:127.0.0.1]/a.mp3', // IPv6-mapped IPv4
    'http://[::ffff:a9fe:a9fe]/latest', // mapped 169.254.169.254
    'http://[::1]/a.mp3',
    'http://0.0.0.0/a.mp3',
    'http://0/a.mp3',
    'http://localhost/a.mp3',
    'http://localhost./a.mp3', // trailing dot
    'http://radio.localhost/a.mp3',
    'http://10.1.2.3/a.mp3',
    'http://172.16.0.9/a.mp3',
    'http://192.168.1.1/a.mp3',
    'http://169.254.169.254/latest/meta-data',
    'http://100.64.0.1/a.mp3', // carrier-grade NAT
    'http://224.0.0.251/a.mp3', // multicast
    'http://240.0.0.1/a.mp3', // reserved
    'http://255.255.255.255/a.mp3',
    'http://[fe80::1]/a.mp3',
    'http://[fc00::1]/a.mp3',
    'http://[ff02::1]/a.mp3',
    'http://[64:ff9b::7f00:1]/a.mp3', // NAT64 of 127.0.0.1
    'http://[::127.0.0.1]/a.mp3', // IPv4-compatible
    'http://[::a9fe:a9fe]/latest', // IPv4-compatible 169.254.169.254
    'http://[::ffff:0:7f00:1]/a.mp3', // SIIT
    'http://[::ffff:0:10.0.0.1]/a.mp3',
    'http://[2002:7f00:1::]/a.mp3', // 6to4 of 127.0.0.1
    'http://[2002:c0a8:101::1]/a.mp3', // 6to4 of 192.168.1.1
    'http://[::2]/a.mp3', // compatible 0.0.0.2
  ])('refuses %s', (url) => {
    // checkUrl is synchronous and resolves no names, so these refusals come from the text of the
    // link alone. Matching on the reason matters, since a bad_url refusal is also a FetchRefused.
    expect(() => checkUrl(url, false)).toThrow(expect.objectContaining({ reason: 'forbidden_address' }));
  });

  it.each([
    'ftp://example.org/a.mp3',
    'file:///etc/passwd',
    'javascript:alert(1)',
    'example.org/a.mp3',
    'http://user:pw@example.org/a.mp3',
    '',
  ])('refuses %j as not an http(s) link', (url) => {
    // Different checks share this reason: a link without a scheme fails in the URL parser, ftp,
    // file and javascript parse but fail the protocol test, and user:pw fails the credentials
    // test.
    expect(() => checkUrl(url, false)).toThrow(expect.objectContaining({ reason: 'bad_url' }));
  });

  it('takes public addresses, and loopback only when tests allow it', () => {
    expect(checkUrl('https://upload.wikimedia.org/a.ogg', false).hostname).toBe('upload.wikimedia.org');
    expect(isPublicAddress('93.184.216.34')).toBe(true);
    expect(isPublicAddress('2606:2800:220:1::1')).toBe(true);
    // An embedded public IPv4 address is as public as the address itself.
    expect(
      ['64:ff9b::5db8:d822', '2002:5db8:d822::1', '::ffff:93.184.216.34'].map((ip) => isPublicAddress(ip)),
    ).toEqual([true, true, true]);
    // Loopback carried inside IPv6 opens with the test switch as loopback does, never as a public host.
    expect([isPublicAddress('::127.0.0.1'), isPublicAddress('::127.0.0.1', true)]).toEqual([false, true]);
    expect(isPublicAddress('127.0.0.1', true)).toBe(true);
    expect(isPublicAddress('::1', true)).toBe(true);
    // The test switch opens loopback only, never the private ranges.
    expect(isPublicAddress('10.0.0.1', true)).toBe(false);
    expect(() => checkUrl('http://192.168.0.1/', true)).toThrow(FetchRefused);
  });

  // The hostname is resolved by the system here. The first promise resolves with the callback's
  // error, so a lookup that wrongly succeeds yields null and fails the match.
  it('refuses a name whose resolved address is loopback, before connecting', async () => {
    const error = await new Promise<NodeJS.ErrnoException | null>((resolve) =>
      guardedLookup(false)('localhost', { all: true }, (err) => resolve(err)),
    );
    expect(error).toMatchObject({ code: 'EFORBIDDEN' });
    // With all set, the callback receives the whole address list; arrayContaining leaves room for
    // ::1 beside 127.0.0.1.
    const allowed = await new Promise<unknown>((resolve) =>
      guardedLookup(true)('localhost', { all: true }, (_err, addresses) => resolve(addresses)),
    );
    expect(allowed).toEqual(expect.arrayContaining([expect.objectContaining({ address: '127.0.0.1' })]));
  });

  it('takes audio types and the containers file hosts use', () => {
    expect(
      ['audio/mpeg', 'audio/ogg', 'application/ogg', 'video/webm', 'application/octet-stream'].every(
        isAudioType,
      ),
    ).toBe(true);
    expect(['text/html', 'application/json', 'image/png', ''].some(isAudioType)).toBe(false);
  });
});

describe('fetching through the guard', () => {
  let server: Server;
  let base = '';
  let hits = 0;
  // 64 KiB lets the 1000-byte sound through but not the 128 KiB stream, and one second bounds the
  // whole exchange, body included.
  const options = { maxBytes: 64 * 1024, timeoutMs: 1000, allowLoopback: true, acceptType: isAudioType };

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Counted before routing, so every request that reaches this server shows up, whatever its
      // path.
      hits++;
      const path = req.url ?? '/';
      const hop = /^\/hop(\d+)$/.exec(path);
      if (hop) {
        // /hopN costs N + 1 redirects, because /hop0 still redirects to the sound. The location is
        // relative, so it must be resolved against the current address.
        const n = Number(hop[1]);
        res.writeHead(302, { location: n > 0 ? `/hop${n - 1}` : '/sound.mp3' }).end();
      } else if (path === '/to-metadata') {
        res.writeHead(301, { location: 'http://169.254.169.254/latest/meta-data' }).end();
      } else if (path === '/sound.mp3') {
        res.writeHead(200, { 'content-type': 'audio/mpeg' }).end(Buffer.alloc(1000, 7));
      } else if (path === '/big-declared') {
        // Only the header announces 10 MiB; the refusal comes from that number before any body is
        // read.
        res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': String(10 * 1024 * 1024) });
        res.end();
      } else if (path === '/big-streamed') {
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        const chunk = Buffer.alloc(16 * 1024, 1);
        // Eight chunks of 16 KiB make 131072 bytes against a limit of 65536. No length is
        // declared, so only the running count in capped can notice.
        for (let i = 0; i < 8; i++) res.write(chunk);
        res.end();
      } else if (path === '/slow') {
        // Headers and ten bytes do arrive, so guardedOpen succeeds and the deadline strikes while
        // guardedFetch is reading the body.
        res.writeHead(200, { 'content-type': 'audio/mpeg' });
        res.write(Buffer.alloc(10));
        // Never ends: the time limit has to.
      } else if (path === '/page') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html></html>');
      } else {
        // The type is unacceptable too, but the status is checked first, hence http_status and not
        // wrong_type.
        res.writeHead(404, { 'content-type': 'text/plain' }).end('нет');
      }
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close waits for open connections, and the /slow answer never ends, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('follows up to three redirects, each checked again', async () => {
    // hop2, hop1, hop0, sound: three redirects, exactly MAX_REDIRECTS. Starting at /hop3 adds a
    // fourth, which is refused.
    const answer = await guardedFetch(`${base}/hop2`, options);
    expect([answer.url, answer.contentType, answer.body.length]).toEqual([
      `${base}/sound.mp3`,
      'audio/mpeg',
      1000,
    ]);
    expect(await refusal(() => guardedFetch(`${base}/hop3`, options))).toBe('too_many_redirects');
    const before = hits;
    expect(await refusal(() => guardedFetch(`${base}/to-metadata`, options))).toBe('forbidden_address');
    // One more hit shows the starting address was requested, so the refusal came from its Location
    // and not from the first check.
    expect(hits).toBe(before + 1);
  });

  it.each([
    ['/big-declared', 'too_large'],
    ['/big-streamed', 'too_large'],
    ['/slow', 'timeout'],
    ['/page', 'wrong_type'],
    ['/missing', 'http_status'],
  ])('refuses %s as %s', async (path, reason) => {
    expect(await refusal(() => guardedFetch(`${base}${path}`, options))).toBe(reason);
  });

  it('reaches loopback only through the test switch', async () => {
    // The same path succeeds with the switch on, so the switch alone makes the difference.
    expect(await refusal(() => guardedFetch(`${base}/sound.mp3`, { ...options, allowLoopback: false }))).toBe(
      'forbidden_address',
    );
  });
});
