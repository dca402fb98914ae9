// The internet search in the browser against the real server, with loopback stand-ins answering as
// Wikimedia Commons' API and MyInstants' search page: results in both sections, a demo that plays
// through the proxy, a clone that becomes the selected voice, and an import that lands on the result
// card and in the pack.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LoopbackOrigin, startOrigin } from '../support/loopback';
import { fixtureTake } from '../support/takes';
import { chromiumForTests, type Harness, openSignedIn, registerPilot, startHarness } from './harness';

/**
 * Two browser scenarios share one harness, one pilot's token and two loopback origins, all set up
 * once before the tests. The origins pick their answer from the request path and the query text,
 * so the phrase typed into the search box decides which source succeeds and which fails. The first
 * scenario is a chain on a single page: search, demo, clone, then import and pack, each step using
 * the state the previous one left. The second opens its own page and types phrases that make both
 * sources, then just one, fail. Without a browser executable the whole suite is skipped.
 */
const executablePath = chromiumForTests();
const PILOT = { callsign: 'Орлан', email: 'orlan@example.org', password: 'Skyline-2026' };

function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(`Array.from(document.querySelectorAll('.toast'), (toast) => toast.textContent)`);
}

describe.skipIf(!executablePath)('the internet search in the browser', () => {
  let harness: Harness;
  let token: string;
  let commons: LoopbackOrigin;
  let instants: LoopbackOrigin;

  beforeAll(async () => {
    const ogg = fixtureTake('ogg');
    const mp3 = fixtureTake('mp3');
    // The callback reads `commons.url` although `commons` is still being assigned here. That works
    // because requests arrive once the harness is running, which is after this await has finished.
    commons = await startOrigin((request) => {
      // The failing case must come before the general one below, since both match the same path.
      // «обрыв связи» contains «обрыв» and gets 503, while «диктор» falls through to the result.
      if (request.path === '/w/api.php' && (request.query.get('gsrsearch') ?? '').includes('обрыв')) {
        return { status: 503, text: 'Service Unavailable', contentType: 'text/plain' };
      }
      if (request.path === '/w/api.php') {
        return {
          json: {
            query: {
              pages: [
                {
                  title: 'File:Ru-диктор эфира.ogg',
                  imageinfo: [
                    {
                      url: `${commons.url}/media/diktor.ogg`,
                      descriptionurl: `${commons.url}/wiki/File:diktor.ogg`,
                      mime: 'audio/ogg',
                      extmetadata: {
                        LicenseShortName: { value: 'CC BY 4.0' },
                        Artist: { value: '<a href="#">Архив</a>' },
                        ImageDescription: { value: 'Голос диктора' },
                      },
                    },
                  ],
                },
              ],
            },
          },
        };
      }
      if (request.path === '/media/diktor.ogg') return { binary: ogg, contentType: 'audio/ogg' };
      return { status: 404, text: 'нет', contentType: 'text/plain' };
    });
    instants = await startOrigin((request) => {
      if (request.path === '/en/search/' && (request.query.get('name') ?? '').includes('обрыв')) {
        return { status: 503, text: 'Service Unavailable', contentType: 'text/plain' };
      }
      // An exact match on a phrase without «обрыв», so Commons still answers it normally. This is
      // how one source fails while the other delivers.
      if (request.path === '/en/search/' && request.query.get('name') === 'диктор-сбой') {
        return { status: 502, text: 'Bad Gateway', contentType: 'text/plain' };
      }
      // Other phrases, the modal's empty query included, get this same single sound.
      if (request.path === '/en/search/') {
        return {
          text: `<div class="instant"><button class="small-button" onclick="play('/media/sounds/vzlet.mp3', 'loader-1', 'vzlet')"></button><a href="/en/instant/vzlet/" class="instant-link">Взлёт разрешён</a></div>`,
        };
      }
      if (request.path === '/media/sounds/vzlet.mp3') return { binary: mp3, contentType: 'audio/mpeg' };
      return { status: 404, text: 'нет', contentType: 'text/plain' };
    });
    // Both origins must already be listening here, because their URLs go into the server's
    // environment at start.
    harness = await startHarness(executablePath, {
      env: {
        KORVEL_PBKDF2_ITERATIONS: '1000',
        KORVEL_OWNER_EMAIL: 'owner@korvel.test',
        KORVEL_WIKIMEDIA_API_URL: `${commons.url}/w/api.php`,
        KORVEL_MYINSTANTS_URL: instants.url,
        KORVEL_FETCH_ALLOW_LOOPBACK: 'true',
      },
    });
    token = await registerPilot(harness.server.base, PILOT);
  }, 120_000);

  afterAll(async () => {
    // If setup failed halfway, the later variables are still undefined; the optional calls let
    // cleanup close whatever did start.
    await harness?.close();
    await commons?.close();
    await instants?.close();
  });

  it('searches, plays a demo, clones a found voice and imports a sound into the pack', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 1280, height: 900 });
    // Collected from before sign-in and compared at the very end, so an uncaught exception in the
    // page fails the test even when every visible step looked right.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openSignedIn(page, base, token);
    await page.click('.desktop-tabs [data-tab="voices"]');

    await page.fill('#fishPublicSearchInput', 'диктор');
    await page.click('#searchFishCatalogBtn');
    await page.waitForSelector('#fishRemoteContainer:not(.hidden) .web-row');
    // Read once, without polling: the button must have its resting caption back by the time the
    // rows are visible.
    expect(await page.textContent('#searchFishCatalogBtn')).toBe('🔍 Найти в сети');
    expect(await page.textContent('#fishRemoteTitle')).toBe('Найдено в интернете по запросу «диктор»:');
    const heads = await page
      .locator('#fishRemoteList .web-section-head > span:first-child')
      .allTextContents();
    expect(heads).toEqual([
      '🎙 Архивные голоса и дикторы Wikimedia (1)',
      '🌍 Голоса, реплики и мемы из открытой сети (1)',
    ]);
    // The origin sends the artist as an HTML link, yet the expected text is the bare «Архив», so
    // this also checks that markup is stripped from the metadata.
    expect(await page.textContent('#fishRemoteList .web-row-desc')).toBe(
      'Голос диктора · Лицензия: CC BY 4.0 · Автор: Архив',
    );

    // The Commons section comes first, so the first demo button belongs to its row. The locator is
    // resolved again on each use, which lets the later check read the button's current caption.
    const demo = page.locator('#fishRemoteList .web-demo-btn').first();
    await demo.click();
    expect(await demo.textContent()).toBe('⏹ Стоп');
    // The caption can change without any sound; a playback position above zero proves that the
    // audio was fetched and decoded.
    await expect
      .poll(() => page.evaluate<number>(`document.getElementById('webPreviewAudio').currentTime`), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    const source = new URL(await page.evaluate<string>(`document.getElementById('webPreviewAudio').src`));
    // `searchParams.get` decodes the parameter, so it can be compared with the plain origin URL.
    expect([source.pathname, source.searchParams.get('url')]).toEqual([
      '/api/v1/web-voices/proxy-audio',
      `${commons.url}/media/diktor.ogg`,
    ]);
    await page.screenshot({ path: harness.screenshotPath('voices-search-results.png') });

    // The wait is registered before the click, otherwise a quick response could pass unnoticed.
    // The two waits further down follow the same order.
    const cloned = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/voices/clone-from-url');
    await page.locator('#fishRemoteList .web-clone-btn').first().click();
    const clonedBody = (await (await cloned).json()) as { data?: { voice: { voice_reference_id: string } } };
    // An error response has no `data`, so the whole body is given as the failure message before
    // the next line relies on the voice being there.
    expect(clonedBody, JSON.stringify(clonedBody)).toHaveProperty('data.voice');
    const voice = clonedBody.data!.voice;
    await page.waitForSelector('body[data-active-tab="studio"]', { state: 'attached' });
    expect(await page.inputValue('#voiceSelect')).toBe(voice.voice_reference_id);
    expect(await demo.textContent()).toBe('▶ Демо');
    expect(await toastTexts(page)).toContain('🧬 Голос «Ru-диктор эфира» подобран по тембру и выбран!');

    // The studio's modal searches what is popular when opened with an empty field.
    const popular = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/web-voices/search');
    await page.click('#openWebVoiceModalBtn');
    expect(new URL((await popular).url()).searchParams.get('query')).toBe('');
    await page.waitForSelector('#modalWebResultsWrap .web-import-btn');
    const imported = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/cache/import-url');
    await page.click('#modalWebResultsWrap .web-import-btn');
    // The file name is known from the response alone, and both the toast and the pack list are
    // checked against it.
    const clip = (
      (await (await imported).json()) as { data: { edgetx_filename: string; prompt_hash: string } }
    ).data;
    // The default wait is for a visible element, which a closed modal is not, so this waits for it
    // to be attached with the `hidden` class.
    await page.waitForSelector('#webVoiceModal.hidden', { state: 'attached' });
    await expect
      .poll(() => toastTexts(page))
      .toContain(`💾 Звук «Взлёт разрешён» импортирован в 32kHz WAV (${clip.edgetx_filename})!`);
    // A missing field turns into an empty string, giving a readable mismatch instead of an
    // exception in the page.
    expect(await page.evaluate<string>(`document.getElementById('resultPhraseInput')?.value ?? ''`)).toBe(
      'Взлёт разрешён',
    );
    await page.click('.desktop-tabs [data-tab="pack"]');
    // The locator matches the list container, not its rows: the count is 0 until the name appears
    // somewhere inside and 1 afterwards. It therefore proves presence, not that there is a single
    // entry.
    await expect
      .poll(() => page.locator('#cacheList', { hasText: clip.edgetx_filename.replace('.wav', '') }).count())
      .toBe(1);
    await page.screenshot({ path: harness.screenshotPath('voices-search-imported.png') });
    expect(errors).toEqual([]);
  });

  it('says the search sources are unreachable instead of «nothing found»', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 390, height: 844 });
    await openSignedIn(page, base, token);
    await page.click('.nav-item[data-tab="voices"]');

    // Both origins look for «обрыв» in the query, so this phrase makes both of them answer 503.
    await page.fill('#fishPublicSearchInput', 'обрыв связи');
    await page.click('#searchFishCatalogBtn');
    await page.waitForSelector('#fishRemoteContainer:not(.hidden)');
    const list = page.locator('#fishRemoteList');
    // The container can be shown before the final message is in it, so this check polls. The two
    // reads after it rely on the message having settled; the negative one would prove nothing on
    // an empty list.
    await expect.poll(() => list.textContent()).toContain('Источники поиска');
    expect(await list.textContent()).toContain('сейчас недоступны');
    expect(await list.textContent()).not.toContain('ничего не найдено');
    await page.screenshot({ path: harness.screenshotPath('voices-search-sources-down-390.png') });

    // One source down: the other's results, and a word about the missing one.
    await page.fill('#fishPublicSearchInput', 'диктор-сбой');
    await page.click('#searchFishCatalogBtn');
    // The one row is the Commons result, as MyInstants answers this phrase with 502 and
    // contributes none.
    await expect.poll(() => list.locator('.web-row').count()).toBe(1);
    expect(await list.locator('.web-error').textContent()).toBe(
      '📡 MyInstants сейчас недоступен: показаны результаты второго источника.',
    );
  });
});
