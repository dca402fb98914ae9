/*
 * Checks what a guest gets without signing in: the facts about the site and the landing's demo
 * audio. The first group runs a server over a temporary web folder, then calls siteFacts on a bare
 * Fastify app to show how registered routes turn into features. The second group has a server of
 * its own, and its tests share one listening allowance for the local address. The test that uses
 * up the allowance therefore has to come last.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../config';
import { siteFacts } from '../site/facts';
import { DEMO_LISTENS_PER_MIN } from './public';
import { startTestServer, type TestServer } from '../testServer';

describe('public site information', () => {
  let server: TestServer;
  let webDir: string;

  beforeAll(async () => {
    webDir = mkdtempSync(join(tmpdir(), 'korvel-web-'));
    mkdirSync(join(webDir, 'downloads'));
    writeFileSync(join(webDir, 'downloads', 'Korvel.apk'), 'apk');
    // A file that is no app package is never offered.
    writeFileSync(join(webDir, 'downloads', 'notes.txt'), 'x');
    server = await startTestServer({ env: { KORVEL_WEB_DIR: webDir, KORVEL_LOG_LEVEL: 'warn' } });
  });

  afterAll(async () => {
    await server?.close();
    rmSync(webDir, { recursive: true, force: true });
  });

  it('tells a guest the catalog size, the engine, the features and the packages that exist here', async () => {
    const response = await fetch(`${server.base}/api/v1/public/site-info`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-cache');
    const { data } = (await response.json()) as { data: Record<string, unknown> };
    // toEqual compares the whole object, so a field added to the answer fails here until it is
    // listed. The legal details are empty strings because no owner has saved any on this server.
    expect(data).toEqual({
      commands_count: 62,
      legal: { owner_name: '', inn: '', support_email: '', updated_date: '' },
      engine: { mode: 'demo', name: expect.stringContaining('espeak-ng'), label: 'espeak-ng' },
      features: expect.arrayContaining(['voice_clone', 'style_generator']),
      downloads: ['Korvel.apk'],
      // A server on loopback knows no address a phone could open.
      phone_url: '',
    });
  });

  it('claims a feature only when its endpoint is registered, and names the remote engine', async () => {
    // No real server is needed: siteFacts gets the app, a config holding just the two fields set
    // here, and the engine mode.
    const app = Fastify();
    app.decorate('config', { webDir, ttsProtocol: 'elevenlabs' } as Config);
    app.get('/api/v1/web-voices/search', async () => ({}));
    // The same path with another method proves nothing.
    app.get('/api/v1/voices/clone', async () => ({}));
    await app.ready();
    // The GET on the clone path must not bring voice_clone. No route here stands for
    // remote_engine, so that feature follows from the engine settings.
    expect(siteFacts(app, app.config, 'aidancing')).toEqual({
      engine: { mode: 'aidancing', name: 'Нейронный движок (ElevenLabs API)', label: 'ElevenLabs API' },
      features: ['web_search', 'remote_engine'],
      downloads: ['Korvel.apk'],
    });
    await app.close();
  });
});

describe('the landing demo a guest hears', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ env: { KORVEL_LOG_LEVEL: 'warn' } });
  });

  afterAll(async () => {
    await server?.close();
  });

  it('speaks a demo line once in its style’s voice, keeps it, and refuses any other text', async () => {
    const first = await fetch(`${server.base}/api/v1/public/demo/arm/military.wav`);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('audio/wav');
    expect(first.headers.get('cache-control')).toBe('public, max-age=86400');
    const wav = Buffer.from(await first.arrayBuffer());
    // Byte 24 of a WAV header holds the sample rate. The length must exceed the 44-byte header
    // plus 32000 bytes, which is half a second of 16-bit mono at 32 kHz.
    expect([wav.subarray(0, 4).toString('latin1'), wav.readUInt32LE(24), wav.length > 44 + 32000]).toEqual([
      'RIFF',
      32000,
      true,
    ]);
    const again = Buffer.from(
      await (await fetch(`${server.base}/api/v1/public/demo/arm/military.wav`)).arrayBuffer(),
    );
    expect(again.equals(wav)).toBe(true);
    // Another style is another voice and another line.
    const cyber = Buffer.from(
      await (await fetch(`${server.base}/api/v1/public/demo/arm/cyber.wav`)).arrayBuffer(),
    );
    expect(cyber.equals(wav)).toBe(false);
    // Three kinds of wrong path: a well-formed style that isn't part of the demo, a command named
    // like a property every plain object inherits, and an encoded slash that the style pattern
    // rejects.
    for (const path of ['arm/exact.wav', 'constructor/military.wav', 'arm/..%2Fmilitary.wav']) {
      expect((await fetch(`${server.base}/api/v1/public/demo/${path}`)).status, path).toBeGreaterThanOrEqual(
        400,
      );
    }
  });

  it('cuts off one address that keeps asking', async () => {
    const statuses: number[] = [];
    // Two requests over the limit, 42 against 40, so the last one must be refused.
    for (let i = 0; i < DEMO_LISTENS_PER_MIN + 2; i++) {
      const answer = await fetch(`${server.base}/api/v1/public/demo/rth/military.wav`);
      // Reads the body to the end so that the connection is released before the next request.
      await answer.arrayBuffer();
      statuses.push(answer.status);
    }
    expect(statuses.at(-1)).toBe(429);
    // At most rather than exactly the limit, because listens from the test before may still count
    // within the same minute.
    expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(DEMO_LISTENS_PER_MIN);
  });
});
