// In the field without network: the offline worker installs with the page, the pack is saved into the
// device, and after the network goes the installed start address still opens and saved clips play,
// while files never stored fail and API calls never come from the cache.
import { readFile } from 'node:fs/promises';
import { unzipSync, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { goodFile, wavFile } from '../support/soundCard';
import { dropZip, fieldHarness, type PackItem, pickFolder } from './field';
import { chromiumForTests, type Harness, openSignedIn } from './harness';

const executablePath = chromiumForTests();

const PILOT = { callsign: 'Сокол', email: 'sokol@example.org', password: 'Skyline-2026' };

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).first().waitFor();
}

/** Waits until the worker controls the page (it claims open pages as it activates). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

let networkGone = false;

/** The device offline, and the server unreachable for requests the browser makes outside the page. */
async function goOffline(page: Page, offline: boolean): Promise<void> {
  networkGone = offline;
  await page.context().setOffline(offline);
}

describe.skipIf(!executablePath)('the offline worker in the browser', () => {
  let harness: Harness;
  let token: string;
  let items: PackItem[];

  beforeAll(async () => {
    // Downloads are the browser's own requests, which the page's offline switch does not reach: while
    // `networkGone`, the server drops every connection as an unreachable one would.
    ({ harness, token, items } = await fieldHarness(executablePath, PILOT, (app) => {
      app.addHook('onRequest', async (request) => {
        if (networkGone) request.raw.socket.destroy();
      });
    }));
  }, 120_000);

  afterEach(() => {
    networkGone = false;
  });

  afterAll(async () => {
    await harness?.close();
  });

  it('saves the pack offline, then opens, plays and refuses offline by the worker’s rules', async () => {
    const { base } = harness.server;
    const page = await harness.newPage();
    await openSignedIn(page, base, token);
    await controlled(page);
    // Installing stored the page's own files, all or nothing.
    const shell = await page.evaluate(async () => {
      const cache = await caches.open('korvel-shell-v29');
      return (await cache.keys()).map(
        (request) => new URL(request.url).pathname + new URL(request.url).search,
      );
    });
    expect(shell).toEqual(
      expect.arrayContaining(['/', '/index.html', '/app.js?v=29', '/styles.css?v=29', '/icons/favicon.png']),
    );
    // The studio's chunks as well: this load fetched them before the worker was in control.
    const chunks = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => path.startsWith('/chunks/')),
    );
    expect(chunks.length).toBeGreaterThan(1);
    expect(shell).toEqual(expect.arrayContaining(chunks));

    await page.click('.tab-btn[data-tab="pack"]');
    await page.waitForSelector('#cacheList .cache-row');
    const posted = page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const worker = navigator.serviceWorker.controller!;
          const post = worker.postMessage.bind(worker);
          worker.postMessage = (message: { urls: string[] }) => {
            resolve(message.urls);
            post(message);
          };
        }),
    );
    await page.click('#saveOfflineBtn');
    const urls = await posted;
    const listed = await fetch(`${base}/api/v1/cache?limit=60&token=${encodeURIComponent(token)}`);
    const library = ((await listed.json()) as { data: { items: PackItem[] } }).data.items;
    // In library order, MP3 before WAV for each clip, under the addresses the list gives: each with its
    // own capability, none with the sign-in token.
    expect(urls.map((url) => url.replace(/^\.\//, '/'))).toEqual(
      library.flatMap((item) => [item.audio_url, item.wav_url]),
    );
    expect(urls.every((url) => /\?sig=/.test(url) && !url.includes(encodeURIComponent(token)))).toBe(true);
    await toast(page, '📥 Сохранено в офлайн-память телефона файлов: 6!');
    // The whole pack's archive is kept alongside for the SD-card writer.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const keys = await (await caches.open('korvel-audio-v29')).keys();
          return keys.some((request) => request.url.includes('/api/v1/pack/export-zip'));
        }),
      )
      .toBe(true);

    // So is the SD-card check's worker, which is no core asset.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          Boolean(await (await caches.open('korvel-shell-v29')).match('./check-worker.js')),
        ),
      )
      .toBe(true);

    // An API answer planted in the cache is never what the page gets, online or offline.
    const listAddress = `${base}/api/v1/cache?limit=7&token=${encodeURIComponent(token)}`;
    await page.evaluate(async (address) => {
      const cache = await caches.open('korvel-audio-v29');
      await cache.put(
        address,
        new Response('{"planted":true}', { headers: { 'content-type': 'application/json' } }),
      );
    }, listAddress);
    const online = await page.evaluate(async (address) => (await fetch(address)).text(), listAddress);
    expect(online).not.toContain('planted');

    await page.context().setOffline(true);
    await page.goto(`${base}/?source=pwa`);
    await page.waitForSelector('#offlineBanner:not(.hidden)', { state: 'attached' });
    expect(await page.textContent('#offlineStatusChip')).toBe('📡 Офлайн (работает кэш)');
    expect(await page.getAttribute('#offlineStatusChip', 'class')).toBe('badge amber');

    // The studio opens from what the offline save kept, with the pack listed; a row plays and shares.
    await page.waitForSelector('body:not(.auth-locked)', { state: 'attached' });
    await page.click('.tab-btn[data-tab="pack"]');
    await expect.poll(() => page.locator('#cacheList .cache-row').count()).toBe(3);
    await page.locator('#cacheList .cache-row .cache-play').first().click();
    await page.waitForFunction(() => {
      const audio = document.getElementById('mainAudio') as HTMLAudioElement;
      return audio.duration > 0.2 && audio.currentTime > 0;
    });
    // A later listing signs the same clip afresh: the kept copy answers whatever the signature says.
    const resigned = await page.evaluate(
      async (address) => {
        const response = await fetch(address);
        return [response.status, (await response.arrayBuffer()).byteLength > 44];
      },
      `.${library[0]!.wav_url.split('?')[0]}?sig=1.2.resigned`,
    );
    expect(resigned).toEqual([200, true]);
    const shared = page.waitForEvent('download');
    await page.locator('#cacheList .cache-row .cache-action[aria-label^="Отправить WAV"]').first().click();
    expect((await shared).suggestedFilename()).toMatch(/^[a-z]+\.wav$/);
    await toast(page, 'скачан');
    // The kept archive goes onto the card without network.
    await pickFolder(page, 'field-card');
    await page.click('#writeOtgBtn');
    // Three clips and no hello clip, so no greeting goes onto the card.
    await toast(page, '✅ На флешку пульта в SOUNDS/ru/ записано файлов: 3!');
    // The SD-card check runs offline as well, its worker coming from the kept copy.
    await dropZip(
      page,
      zipSync({ 'SOUNDS/ru/arm.wav': goodFile(), 'SOUNDS/ru/cd441.wav': wavFile({ rateHz: 44100 }) }),
    );
    await expect.poll(() => page.locator('#sdCheckRows tr').count()).toBe(2);

    const refused = await page.evaluate(
      async (addresses) => {
        const outcomes: string[] = [];
        for (const address of addresses) {
          try {
            const response = await fetch(address);
            outcomes.push(`HTTP ${response.status} ${await response.text()}`);
          } catch (error) {
            outcomes.push((error as Error).name);
          }
        }
        return outcomes;
      },
      ['./icons/never-stored.png', listAddress, `./api/v1/auth/me?token=${encodeURIComponent(token)}`],
    );
    expect(refused).toEqual(['TypeError', 'TypeError', 'TypeError']);

    await page.context().setOffline(false);
    await page.waitForSelector('#offlineBanner.hidden', { state: 'attached' });
    expect(await page.textContent('#offlineStatusChip')).toBe('🟢 Онлайн + Офлайн-кэш');
  });

  it('offline keeps its promises: downloads, the kept ZIP, the logo, progress while saving, and says why', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 390, height: 844 });
    await openSignedIn(page, base, token);
    await controlled(page);
    await page.click('.nav-item[data-tab="pack"]');
    await page.waitForSelector('#cacheList .cache-row');

    // Without a saved pack, the ZIP button says why it cannot help offline.
    await goOffline(page, true);
    await page.click('#exportZipBtn');
    await toast(page, 'пак ещё не сохранён в офлайн-память');
    await goOffline(page, false);

    // Saving shows how far it got and cannot be started twice.
    const steps: string[] = [];
    await page.exposeFunction('noteStep', (text: string) => steps.push(text));
    await page.evaluate(() => {
      const button = document.getElementById('saveOfflineBtn')!;
      new MutationObserver(() => {
        (window as unknown as { noteStep(text: string): void }).noteStep(
          `${(button as HTMLButtonElement).disabled}|${button.textContent}`,
        );
      }).observe(button, { childList: true, characterData: true, subtree: true, attributes: true });
    });
    await page.click('#saveOfflineBtn');
    await toast(page, '📥 Сохранено в офлайн-память телефона файлов: 6!');
    await expect.poll(() => page.textContent('#saveOfflineBtn')).toBe('📥 В офлайн-память');
    expect(steps).toContain('true|⏳ Сохраняем: 0 из 6…');
    expect(steps).toContain('true|⏳ Сохраняем: 6 из 6…');
    expect(await page.isDisabled('#saveOfflineBtn')).toBe(false);

    await goOffline(page, true);
    await page.reload();
    await page.waitForSelector('body:not(.auth-locked)', { state: 'attached' });
    // Every file of the first screen came from the kept copies: the logo draws.
    await expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('img.brand-logo')]
            .filter((img) => img.getClientRects().length > 0)
            .every((img) => img.complete && img.naturalWidth > 0),
        ),
      )
      .toBe(true);

    await page.click('.nav-item[data-tab="pack"]');
    await expect.poll(() => page.locator('#cacheList .cache-row').count()).toBe(3);
    // The row's download link carries download_as and the token; the kept clip answers it all the same.
    const row = page.locator('#cacheList .cache-row').first();
    const href = (await row.locator('a.cache-download').getAttribute('href')) ?? '';
    expect(href).toContain('download_as=');
    const downloaded = page.waitForEvent('download');
    await row.locator('a.cache-download').click();
    const wav = await downloaded;
    expect(wav.suggestedFilename()).toMatch(/^[a-z]+\.wav$/);
    const wavBytes = await readFile((await wav.path())!);
    expect(wavBytes.subarray(0, 4).toString('latin1')).toBe('RIFF');

    const zipped = page.waitForEvent('download');
    await page.click('#exportZipBtn');
    const zip = await zipped;
    expect(zip.suggestedFilename()).toBe('edgetx_soundpack_ru.zip');
    expect(Object.keys(unzipSync(await readFile((await zip.path())!)))).toHaveLength(3);
    await toast(page, 'из офлайн-памяти скачан');

    // A command tapped without network says why nothing happened.
    await page.click('.nav-item[data-tab="studio"]');
    await page.locator('.cmd-btn').first().click();
    await toast(page, '📡 Нет сети: это действие работает только онлайн.');
    await goOffline(page, false);
  });

  it('clears older caches on activation and counts only the clips a PRECACHE_AUDIO request could store', async () => {
    const { base } = harness.server;
    const page = await harness.newPage();
    // Caches an earlier version left, made on a page of the origin that does not start the worker.
    await page.goto(`${base}/manifest.webmanifest`);
    await page.evaluate(async () => {
      for (const name of ['korvel-shell-v28', 'korvel-audio-v28', 'someone-else']) await caches.open(name);
    });
    await openSignedIn(page, base, token);
    await controlled(page);
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).sort()))
      .toEqual(['korvel-shell-v29']);
    const good = items.flatMap((item) => [item.audio_url, item.wav_url].map((path) => `.${path}`));
    const failing = [
      `./api/v1/audio/${'0'.repeat(20)}.wav?token=${encodeURIComponent(token)}`,
      // Without its capability and without a token the file is refused.
      `.${items[0]!.wav_url.split('?')[0]}`,
      'http://127.0.0.1:9/unreachable.wav',
    ];
    const urls = [...good.slice(0, 3), ...failing, ...good.slice(3), './icons/icon-192.png'];
    expect(urls).toHaveLength(10);
    await page.evaluate((list) => {
      navigator.serviceWorker.controller!.postMessage({ type: 'PRECACHE_AUDIO', urls: list });
    }, urls);
    await toast(page, '📥 Сохранено в офлайн-память телефона файлов: 7!');
    // A message of another type, or without a list, is ignored.
    await page.evaluate(() => {
      navigator.serviceWorker.controller!.postMessage({ type: 'PRECACHE_AUDIO' });
      navigator.serviceWorker.controller!.postMessage({ type: 'OTHER', urls: ['./icons/favicon.png'] });
    });
    await page.waitForTimeout(300);
    expect(await page.locator('.toast', { hasText: 'офлайн-память' }).count()).toBe(1);
  });
  it('without a worker stores the clips through the page’s own cache route', async () => {
    const { base } = harness.server;
    const context = await harness.browser.newContext({ serviceWorkers: 'block', locale: 'ru-RU' });
    try {
      const page = await context.newPage();
      await openSignedIn(page, base, token);
      await page.click('.tab-btn[data-tab="pack"]');
      await page.waitForSelector('#cacheList .cache-row');
      await page.click('#saveOfflineBtn');
      await toast(page, '📥 Сохранено офлайн треков: 3!');
      const stored = await page.evaluate(async () => {
        const keys = await (await caches.open('korvel-audio-v29')).keys();
        return keys.filter((request) => request.url.includes('/api/v1/audio/')).length;
      });
      expect(stored).toBe(6);
    } finally {
      await context.close();
    }
  });
});
