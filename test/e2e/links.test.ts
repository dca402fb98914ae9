// The sign-in token never goes into an address the page shows, plays, downloads, shares or keeps
// offline: every file address carries the server's capability for that one file instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fieldHarness, type PackItem } from './field';
import { chromiumForTests, type Harness, openSignedIn } from './harness';

/**
 * Worked out as the module loads, since skipIf needs the answer before any hook runs: an empty
 * path skips the suite, and under CI a missing Chromium throws here.
 */
const executablePath = chromiumForTests();

const PILOT = { callsign: 'Чиж', email: 'chizh@example.org', password: 'Skyline-2026' };

/** Addresses a browser loads by itself: the clips, the samples, the archive, the demos. */
const FILE_ADDRESS = /\/api\/v1\/(audio\/|voices\/[^/]+\/sample|pack\/export|web-voices\/proxy-audio)/;

describe.skipIf(!executablePath)('file addresses in the browser', () => {
  let harness: Harness;
  let token: string;
  let items: PackItem[];

  beforeAll(async () => {
    // The outer parentheses are required: without them the opening brace would start a block
    // instead of assigning to the variables above.
    ({ harness, token, items } = await fieldHarness(executablePath, PILOT));
  }, 120_000);

  afterAll(async () => {
    // If beforeAll failed, harness is still unset, and the optional call keeps teardown from
    // adding a second error.
    await harness?.close();
  });

  it('plays, downloads, shares and saves offline with no session token in any address', async () => {
    const { base } = harness.server;
    const page = await harness.newPage();
    const fileRequests: string[] = [];
    // Listening starts before the page opens, so file requests made during the first load are
    // recorded too.
    page.context().on('request', (request) => {
      if (FILE_ADDRESS.test(request.url())) fileRequests.push(request.url());
    });
    await openSignedIn(page, base, token);

    await page.click('.tab-btn[data-tab="pack"]');
    await page.waitForSelector('#cacheList .cache-row');
    await page.locator('#cacheList .cache-row .cache-play').first().click();
    // The duration is NaN until the clip's metadata is read, and NaN > 0 is false, so this waits
    // for a clip the browser could parse.
    await page.waitForFunction(() => (document.getElementById('mainAudio') as HTMLAudioElement).duration > 0);
    // The wait is set up before the click, or a quick download could start unseen.
    const shared = page.waitForEvent('download');
    await page.locator('#cacheList .cache-row .cache-action[aria-label^="Отправить WAV"]').first().click();
    await shared;
    const zip = page.waitForEvent('download');
    await page.click('#exportZipBtn');
    await zip;
    await page.click('#saveOfflineBtn');
    await page.locator('.toast', { hasText: 'офлайн' }).first().waitFor();

    await page.click('.tab-btn[data-tab="voices"]');
    await page.locator('.voice-sample-btn').first().click();
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('audio')).some((audio) => audio.src.includes('/sample')),
    );

    const shown = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[href], [src]')).flatMap((element) => [
        element.getAttribute('href') ?? '',
        element.getAttribute('src') ?? '',
        (element as HTMLMediaElement).currentSrc ?? '',
      ]),
    );
    // The name must match the cache the save writes to: caches.open creates an empty cache for an
    // unknown name.
    const kept = await page.evaluate(async () =>
      (await (await caches.open('korvel-audio-v29')).keys()).map((request) => request.url),
    );
    const everything = [...shown, ...kept, ...fileRequests];
    // Both spellings are searched because encoding can change a token: "a+b" would appear in a
    // query as "a%2Bb".
    const withToken = everything.filter(
      (address) => address.includes(token) || address.includes(encodeURIComponent(token)),
    );
    expect(withToken).toEqual([]);
    // The page did load the files: the player, the share, the archive, the sample, the offline copies.
    expect(fileRequests.some((url) => url.includes('/api/v1/audio/') && url.includes('sig='))).toBe(true);
    expect(fileRequests.some((url) => url.includes('/sample?sig='))).toBe(true);
    expect(fileRequests.some((url) => url.includes('/pack/export-zip'))).toBe(true);
    expect(shown.some((address) => /\/api\/v1\/audio\/\w+\.wav\?sig=[^&]+&download_as=/.test(address))).toBe(
      true,
    );
  });

  it('a copied clip link opens that clip alone, in a browser with nobody signed in', async () => {
    const { base } = harness.server;
    const [first, second] = items;
    // A new context shares no storage with the signed-in page, so the stored token is absent.
    const stranger = await harness.browser.newContext();
    try {
      const opened = await stranger.request.get(`${base}${first!.wav_url}`);
      // The first four bytes are checked with the status, so a 200 answer that is not a WAV fails.
      expect([opened.status(), (await opened.body()).toString('latin1', 0, 4)]).toEqual([200, 'RIFF']);
      const sig = new URL(first!.wav_url, base).searchParams.get('sig');
      // Cutting at "?" drops the second clip's own signature, leaving only the first clip's to be
      // refused.
      const other = await stranger.request.get(`${base}${second!.wav_url.split('?')[0]}?sig=${sig}`);
      expect(other.status()).toBe(403);
      // The same signature offered as a session token must not open the account.
      const account = await stranger.request.get(`${base}/api/v1/auth/me?token=${sig}`);
      expect(account.status()).toBe(401);
    } finally {
      await stranger.close();
    }
  });
});
