/*
 * Checks the QR endpoint by reading its picture back. One server serves the whole file; each
 * accepted address is fetched as SVG, painted into pixels by rasterise and decoded with jsQR, so
 * the comparison is with what a scanner reads rather than with a stored image. Refused addresses
 * are checked by status and message.
 */
import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ env: { KORVEL_LOG_LEVEL: 'warn' } });
});
afterAll(() => server.close());

/**
 * null leaves the parameter out altogether, while '' sends "?url=", so a missing and an empty
 * address are separate cases.
 */
const qr = (url: string | null) =>
  fetch(`${server.base}/api/v1/mobile/qr.svg${url === null ? '' : `?url=${encodeURIComponent(url)}`}`);

/** Draws the SVG's dark modules (the qrcode library's "M x y h n m dx dy" path) as grey pixels. */
function rasterise(svg: string, scale = 4): { data: Uint8ClampedArray; width: number; height: number } {
  // The side is counted in modules, with the margin included.
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const path = /<path stroke="#000000" d="([^"]+)"/.exec(svg)?.[1] ?? '';
  // A module is kept as y * size + x: with size 29, column 3 of row 2 is 61.
  const dark = new Set<number>();
  let x = 0;
  let y = 0;
  for (const [, op, a, b] of path.matchAll(/([Mmh])(-?[\d.]+)(?:\s(-?[\d.]+))?/g)) {
    // Strokes run along the middle of a row, so an M with y 4.5 means row 4.
    if (op === 'M') [x, y] = [Number(a), Math.floor(Number(b))];
    else if (op === 'm') [x, y] = [x + Number(a), y + Math.round(Number(b))];
    else {
      for (let i = 0; i < Number(a); i++) dark.add(y * size + x + i);
      x += Number(a);
    }
  }
  const width = size * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (let py = 0; py < width; py++) {
    for (let px = 0; px < width; px++) {
      if (!dark.has(Math.floor(py / scale) * size + Math.floor(px / scale))) continue;
      // Three of the four bytes are cleared; alpha stays 255, so dark pixels are opaque black.
      data.fill(0, (py * width + px) * 4, (py * width + px) * 4 + 3);
    }
  }
  return { data, width, height: width };
}

describe('the install sheet QR code', () => {
  // The last address is padded to exactly 1000 characters, the longest accepted.
  it.each([
    'http://192.168.1.20:8000/',
    'https://korvel.example/studio/index.html#pack',
    `https://korvel.example/?q=${'а'.repeat(40)}`,
    `https://korvel.example/${'x'.repeat(1000 - 'https://korvel.example/'.length)}`,
  ])('decodes back to %s, as a cacheable SVG', async (url) => {
    const response = await qr(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(response.headers.get('cache-control')).toMatch(/max-age=\d{4,}/);
    const image = rasterise(await response.text());
    expect(jsQR(image.data, image.width, image.height)?.data).toBe(url);
  });

  // The bare host fails in URL parsing and ftp fails on its protocol, yet both get the same
  // message. The long address has 23 + 1000 characters.
  it.each([
    [null, /параметр url/],
    ['', /параметр url/],
    ['javascript:alert(1)', /http:\/\/ или https:\/\//],
    ['ftp://korvel.example/', /http:\/\/ или https:\/\//],
    ['korvel.example', /http:\/\/ или https:\/\//],
    [`https://korvel.example/${'x'.repeat(1000)}`, /не больше 1000/],
  ])('refuses %s with a 400 and a message', async (url, message) => {
    const response = await qr(url);
    expect(response.status).toBe(400);
    const body = (await response.json()) as { error: { message: string } };
    expect(body.error.message).toMatch(message);
  });
});
