// The road of one clip against the real server: a pilot taps ARM, voices it, hears it at once, sees
// its real waveform, downloads it under its transmitter name; a refused generation changes nothing.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { syntheticPeaks } from '../../client/studio/waveform';
import { chromiumForTests, type Harness, openSignedIn, startPilotHarness } from './harness';

const executablePath = chromiumForTests();

const PILOT = { callsign: 'Беркут', email: 'berkut@example.org', password: 'Skyline-2026' };

/**
 * Attach this before the page navigates, since earlier errors are lost; the array it returns keeps
 * filling while the test runs.
 */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/**
 * The wait asks for any filled field and not for a certain phrase, so callers need not know the
 * server's wording.
 */
async function tapArm(page: Page): Promise<void> {
  await page.click('.cmd-btn[data-code="arm"]');
  // The ready phrase arrives from the server in the selected style.
  await expect.poll(() => page.inputValue('#customTextInput')).not.toBe('');
}

/** Presses the generate button and waits until the answer is on the card and the button idle again. */
async function generate(page: Page): Promise<number> {
  // The waiter is set up before the click so that a fast answer cannot slip past it. Path and
  // method must both match.
  const answer = page.waitForResponse(
    (response) =>
      new URL(response.url()).pathname === '/api/v1/generate' && response.request().method() === 'POST',
  );
  await page.click('#generateBtn');
  // The status is returned and not asserted, which lets the same helper serve accepted (200) and
  // refused (400) generations.
  const status = (await answer).status();
  await page.waitForSelector('#generateBtn:not([disabled])');
  return status;
}

/**
 * This is a snapshot of the notices on screen at this moment, in document order; it does not wait
 * for one to appear.
 */
async function toasts(page: Page): Promise<{ text: string; error: boolean }[]> {
  return page.evaluate(`Array.from(document.querySelectorAll('.toast'), (toast) => ({
    text: toast.textContent,
    error: toast.classList.contains('error'),
  }))`);
}

/** The painted height of each waveform bar, read from the canvas pixels at the bar's centre. */
function barHeights(page: Page): Promise<number[]> {
  // The probe assumes a strip 420 units wide with 68 bars and 67 gaps of 2, so a bar is (420 -
  // 134) / 68, about 4.2 units. On a canvas 840 pixels wide the scale is 2 and the first bar is
  // sampled at x = 4. Offset 3 of each pixel is its alpha; rows more than half opaque are counted
  // and divided by the scale, giving units again. A change to the bar layout must be made here
  // too.
  return page.evaluate(`(() => {
    const canvas = document.getElementById('waveformCanvas');
    const scale = canvas.width / 420;
    const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    const barWidth = (420 - 2 * 67) / 68;
    const heights = [];
    for (let i = 0; i < 68; i++) {
      const x = Math.floor((i * (barWidth + 2) + barWidth / 2) * scale);
      let filled = 0;
      for (let y = 0; y < canvas.height; y++) if (pixels.data[(y * canvas.width + x) * 4 + 3] > 127) filled++;
      heights.push(filled / scale);
    }
    return heights;
  })()`);
}

const SYNTHETIC_HEIGHTS = syntheticPeaks().map((peak) => Math.max(4, peak * 44));

/**
 * Each bar may differ by 1.5 units, which absorbs pixel rounding. A single bar further off is
 * enough for the answer to be false.
 */
function looksSynthetic(heights: number[]): boolean {
  return heights.every((height, i) => Math.abs(height - SYNTHETIC_HEIGHTS[i]!) <= 1.5);
}

interface CardView {
  phrase: string;
  badges: string;
  wavHref: string | null;
  source: string | null;
  label: string;
}

/**
 * Everything is read in one evaluate call, so the five values belong to the same moment and two
 * snapshots can be compared whole. getAttribute returns the attribute as written, or null when it
 * is absent.
 */
async function cardView(page: Page): Promise<CardView> {
  return page.evaluate(`({
    phrase: document.getElementById('resultPhraseInput').value,
    badges: document.getElementById('resultBadges').textContent,
    wavHref: document.getElementById('downloadWavBtn').getAttribute('href'),
    source: document.getElementById('mainAudio').getAttribute('src'),
    label: document.getElementById('generateBtnLabel').textContent,
  })`);
}

describe.skipIf(!executablePath)('the studio voices a command in the browser', () => {
  // The cases share one server and one pilot, and their order matters: the second waits for a clip
  // on the card, which the first has voiced.
  let harness: Harness;
  let token: string;

  beforeAll(async () => {
    // The parentheses are required, because a statement starting with a brace would be parsed as a
    // block and not as a destructuring assignment.
    ({ harness, token } = await startPilotHarness(executablePath, PILOT));
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('taps ARM, voices it, plays it with its real waveform and offers the WAV under its name', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 1280, height: 800 });
    const errors = pageErrors(page);
    await openSignedIn(page, base, token);

    await tapArm(page);
    expect(await page.inputValue('#promptInput')).toBe('Моторы взведены');
    expect(await page.inputValue('#edgetxFilename')).toBe('arm.wav');
    await page.locator('#liveCacheBadge', { hasText: 'Готов к озвучке' }).waitFor();
    expect(looksSynthetic(await barHeights(page))).toBe(false);

    expect(await generate(page)).toBe(200);
    expect(await page.textContent('#generateBtnLabel')).toBe('Озвучить фразу');
    expect(await page.getAttribute('#downloadWavBtn', 'class')).not.toContain('is-disabled');

    const href = (await page.getAttribute('#downloadWavBtn', 'href')) ?? '';
    // Resolving against the base makes a relative href work as well as an absolute one.
    const link = new URL(href, base);
    expect(link.searchParams.get('download_as')).toBe('arm.wav');
    // The link carries its own capability for this file, never the session token.
    expect([link.searchParams.get('token'), link.searchParams.get('sig')]).toEqual([
      null,
      expect.any(String),
    ]);
    expect(await page.textContent('#dlWavName')).toBe('arm.wav');
    // No authorization header is added here, so the download has to succeed on what the link
    // itself carries and the browser context's cookies.
    const download = await page.request.get(link.href);
    expect(download.status()).toBe(200);
    expect(download.headers()['content-disposition']).toContain('arm.wav');
    // A WAV file opens with the four ASCII letters RIFF; latin1 maps each byte to one character,
    // so the comparison is byte for byte.
    expect((await download.body()).subarray(0, 4).toString('latin1')).toBe('RIFF');

    // Playback started by itself and the position moves on.
    await expect
      .poll(() => page.evaluate<number>(`document.getElementById('mainAudio').currentTime`), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    // textContent joins the badges without a separator, which is why the pattern has no space
    // before the clock sign: "✓ Готово⏱ 2.4 сек" matches.
    expect(await page.textContent('#resultBadges')).toMatch(/^✓ Готово⏱ [\d.]+ сек$/);
    expect(await page.inputValue('#resultPhraseInput')).toBe(await page.inputValue('#customTextInput'));

    await page.locator('#liveCacheBadge', { hasText: '✓ Готово мгновенно' }).waitFor();
    // The decoded clip's bars replace the idle strip; they are not the stand-in pattern.
    await expect.poll(async () => new Set((await barHeights(page)).map(Math.round)).size).toBeGreaterThan(3);
    expect(looksSynthetic(await barHeights(page))).toBe(false);

    // The button shows the play sign again once playback is over, so the screenshots catch a
    // settled player.
    await page.waitForSelector('#playPauseBtn:text("▶")', { timeout: 15_000 });
    await page.evaluate(`window.scrollTo({ top: 0, behavior: 'instant' })`);
    await page.screenshot({ path: harness.screenshotPath('studio-generated-1280x800.png') });
    await page.screenshot({ path: harness.screenshotPath('studio-generated-full-1280.png'), fullPage: true });
    expect(errors).toEqual([]);
  }, 60_000);

  it('shows one error notice for a text over the limit and leaves the card as it was', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 1280, height: 800 });
    await openSignedIn(page, base, token);
    // The newest clip reaches the card a second after the unlock.
    await page.waitForSelector('#downloadWavBtn:not(.is-disabled)');
    // The snapshot must wait for the newest clip, otherwise its late arrival would look like a
    // change made by the refused generation.
    const before = await cardView(page);

    // 1600 characters are 100 over the limit. generate waits for a response, so the text has to
    // reach the server and be refused there.
    await page.fill('#promptInput', 'а'.repeat(1600));
    expect(await generate(page)).toBe(400);
    // The whole list is compared, so a second notice of any kind would fail the test as well.
    expect(await toasts(page)).toEqual([
      { text: 'Текст слишком длинный: 1600 символов, допустимо не больше 1500.', error: true },
    ]);
    expect(await cardView(page)).toEqual(before);
  }, 60_000);

  it('looks finished on a phone after a generation', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 390, height: 844 });
    const errors = pageErrors(page);
    await openSignedIn(page, base, token);
    await tapArm(page);
    expect(await generate(page)).toBe(200);
    // The same clip again comes from the cache.
    await page.locator('#liveCacheBadge', { hasText: '✓ Готово мгновенно' }).waitFor();
    await page.locator('#resultCard').scrollIntoViewIfNeeded();
    await page.screenshot({ path: harness.screenshotPath('studio-generated-390x844.png') });
    await page.screenshot({ path: harness.screenshotPath('studio-generated-full-390.png'), fullPage: true });
    // A positive difference would mean the result card or its neighbours make the 390 px page
    // scroll sideways.
    const overflow = await page.evaluate<number>(`document.documentElement.scrollWidth - window.innerWidth`);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
  }, 60_000);
});
