import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    server = await startTestServer({
      env: { KORVEL_WEB_DIR: webDir, KORVEL_LOG_LEVEL: 'warn' },
      setup(app) {
        app.post('/api/v1/styles/generate', async () => ({ status: 'success', data: {} }));
      },
    });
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
    expect(data).toEqual({
      commands_count: 62,
      legal: { owner_name: '', inn: '', support_email: '', updated_date: '' },
      engine: { mode: 'demo', name: expect.stringContaining('espeak-ng') },
      features: ['style_generator'],
      downloads: ['Korvel.apk'],
    });
  });
});
