// What a new pilot runs into in the first hour, in the browser against the real server: the result
// card comes into view, a clip downloads once, a lost network and a deleted clip say why in Russian,
// fields do not zoom a phone, and the Pack tab scrolls with the page and agrees with the ZIP.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KORVEL_COMMANDS } from '../../server/catalog/commands';
import { chromiumForTests, type Harness, openSignedIn, registerPilot, startPilotHarness } from './harness';

const executablePath = chromiumForTests();

/**
 * The last two tests register copies of this pilot under other e-mail addresses, so their packs
 * hold just the clips they voice.
 */
const PILOT = { callsign: 'Ласточка', email: 'lastochka@example.org', password: 'Swallow-2026' };
const NO_CONNECTION = 'Нет связи с сервером. Проверьте подключение и попробуйте ещё раз.';
const CLIP_GONE = 'Этого клипа больше нет в паке: его удалили. Озвучьте фразу снова, чтобы сохранить файл.';

/**
 * Matches part of the toast's text; first() allows several such toasts, and waitFor fails the test
 * if none becomes visible in time.
 */
async function errorToast(page: Page, text: string): Promise<void> {
  await page.locator('.toast.error', { hasText: text }).first().waitFor();
}

async function post(
  base: string,
  path: string,
  token: string,
  body: unknown,
): Promise<Record<string, unknown>> {
  const answer = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const envelope = (await answer.json()) as { data: Record<string, unknown> };
  // Setup calls must not fail quietly: any status outside 2xx throws with the path, and the caller
  // gets only the envelope's data.
  if (!answer.ok) throw new Error(`${path}: HTTP ${answer.status}`);
  return envelope.data;
}

/** Voices the current form with the generate button, far below the card on a desktop. */
async function voiceFromForm(page: Page, phrase: string): Promise<void> {
  await page.fill('#customTextInput', phrase);
  await page.locator('#generateBtn').scrollIntoViewIfNeeded();
  await page.click('#generateBtn');
}

describe.skipIf(!executablePath)('the first hour of a pilot', () => {
  let harness: Harness;
  let token: string;

  beforeAll(async () => {
    // The first three tests share this account; each opens a page in its own browser context, so
    // stored state and routes do not carry over.
    ({ harness, token } = await startPilotHarness(executablePath, PILOT));
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('brings the new clip into view, downloads its WAV once, and says why a deleted clip cannot be saved', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 1280, height: 800 });
    await openSignedIn(page, base, token);
    const wavRequests: string[] = [];
    // Attached before the phrase is voiced, so every WAV request for the new clip is recorded,
    // repeats included.
    page.on('request', (request) => {
      if (/\/api\/v1\/audio\/[0-9a-f]{20}\.wav/.test(request.url())) wavRequests.push(request.url());
    });

    // The wait starts before the click. Comparing the pathname exactly leaves out other addresses
    // that merely begin the same way.
    const answer = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/v1/generate',
    );
    await voiceFromForm(page, 'Первый час пилота');
    const clip = (await (await answer).json()) as { data: { prompt_hash: string } };
    // A blob: source means the player holds the bytes in the page and has no need to ask the
    // server for them.
    await expect
      .poll(() => page.evaluate<string>(`document.getElementById('mainAudio').src`), { timeout: 15_000 })
      .toMatch(/^blob:/);
    const cardTop = () =>
      page.evaluate<number>(`Math.round(document.getElementById('resultCard').getBoundingClientRect().top)`);
    await expect
      .poll(async () => {
        // With a height of 800 the top must land between 0 and 719, which leaves more than 80 px
        // for the card; polling allows for scrolling still under way.
        const top = await cardTop();
        return top >= 0 && top < 800 - 80;
      })
      .toBe(true);
    await page.waitForSelector('#playPauseBtn:text("▶")', { timeout: 15_000 });
    // Counted after the play button is back at ▶, and by clip hash, so requests for other clips do
    // not matter.
    expect(wavRequests.filter((url) => url.includes(clip.data.prompt_hash))).toHaveLength(1);
    await page.screenshot({ path: harness.screenshotPath('first-hour-result-1280x800.png') });

    // The clip leaves the pack elsewhere (another tab, another device); the card still shows it.
    await post(base, `/api/v1/cache/${clip.data.prompt_hash}/delete`, token, {});
    await page.click('#downloadWavBtn');
    await errorToast(page, CLIP_GONE);
  });

  it('says in Russian that the server cannot be reached when the network is gone', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 1280, height: 800 });
    await openSignedIn(page, base, token);
    await page.route(
      (url) => url.pathname === '/api/v1/generate',
      (route) => route.abort('internetdisconnected'),
    );
    await voiceFromForm(page, 'Связи нет');
    await errorToast(page, NO_CONNECTION);
    expect(await page.textContent('.toast.error')).not.toContain('Failed to fetch');
    await page.route(
      (url) => url.pathname === '/api/v1/pack/export-zip',
      (route) => route.abort('internetdisconnected'),
    );
    await page.click('.desktop-tabs [data-tab="pack"]');
    await page.click('#exportZipBtn');
    // nth(1) is the second matching toast, counting from zero. The first is left from the voicing
    // attempt, so waiting for any match could succeed before the export had failed.
    await page.locator('.toast.error', { hasText: NO_CONNECTION }).nth(1).waitFor();
  });

  it('keeps every field at 16 px or more on a phone, so iOS does not zoom on focus', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 390, height: 844 });
    await openSignedIn(page, base, token);
    // Each offender comes back as its id and size, so a failed comparison names the fields.
    // Exactly 16 px passes.
    const small = await page.evaluate<string[]>(`Array.from(
      document.querySelectorAll('input:not([type=checkbox]):not([type=radio]):not([type=range]):not([type=file]), select, textarea'),
    )
      .filter((field) => parseFloat(getComputedStyle(field).fontSize) < 16)
      .map((field) => '#' + field.id + ' ' + getComputedStyle(field).fontSize)`);
    expect(small).toEqual([]);
  });

  it('lists the catalog with the page scrolling and counts the files beyond the list', async () => {
    const { base } = harness.server;
    // A fresh account, because the count below assumes that the pack holds one file per catalog
    // command and nothing more.
    const pilot = await registerPilot(base, { ...PILOT, email: 'strizh2@example.org' });
    await post(base, '/api/v1/pack/generate-standard', pilot, {
      style_id: 'military',
      command_codes: KORVEL_COMMANDS.map((command) => command.code),
    });
    const page = await harness.newPage({ width: 1280, height: 800 });
    await openSignedIn(page, base, pilot);
    await page.click('.desktop-tabs [data-tab="pack"]');
    await page.waitForSelector('#cacheList .cache-more');
    expect(await page.locator('#cacheList .cache-row').count()).toBe(60);
    // The number follows the catalog but the noun form is fixed: файла suits a remainder of 2 or
    // 23, while 5 would take файлов.
    expect(await page.textContent('#cacheList .cache-more')).toBe(
      `…и ещё ${KORVEL_COMMANDS.length - 60} файла в паке: они тоже попадут в ZIP.`,
    );
    // The list is not a box of its own: the page scrolls it.
    const box = await page.evaluate<{ inner: number; outer: number; page: number }>(`({
      inner: document.getElementById('cacheList').scrollHeight,
      outer: document.getElementById('cacheList').clientHeight,
      page: document.documentElement.scrollHeight,
    })`);
    // One pixel of slack covers rounding of the two heights; more would mean that the list scrolls
    // inside itself.
    expect(box.inner).toBeLessThanOrEqual(box.outer + 1);
    // More than 1600 px, two full screens, so the 60 rows really stretch the page.
    expect(box.page).toBeGreaterThan(800 * 2);
    await page.screenshot({ path: harness.screenshotPath('first-hour-pack-1280x800.png') });
  });

  it('marks the older take of a file name, the one the ZIP leaves out', async () => {
    const { base } = harness.server;
    const pilot = await registerPilot(base, { ...PILOT, email: 'strizh3@example.org' });
    const take = (text: string, file: string) =>
      post(base, '/api/v1/generate', pilot, {
        prompt: text,
        custom_text: text,
        style_id: 'exact',
        voice_reference_id: 'voice_cmd_berkut',
        edgetx_filename: file,
        speed: 1,
        pitch: 1,
        radio_fx: false,
      });
    // Awaited one by one, since the order decides which arm.wav is the older take.
    await take('Моторы взведены', 'arm.wav');
    await take('Батарея садится', 'lowbat.wav');
    await take('Взвод! Погнали!', 'arm.wav');
    const page = await harness.newPage({ width: 1280, height: 800 });
    await openSignedIn(page, base, pilot);
    await page.click('.desktop-tabs [data-tab="pack"]');
    await page.waitForSelector('#cacheList .cache-row.is-older-take');
    const rows = await page
      .locator('#cacheList .cache-row')
      .evaluateAll((found) =>
        found.map((row) => [row.classList.contains('is-older-take'), row.textContent ?? '']),
      );
    // Rows run newest first: the second arm.wav, then lowbat.wav, then the first arm.wav, the only
    // one marked as older.
    expect(rows.map(([older, text]) => [older, String(text).includes('старый дубль')])).toEqual([
      [false, false],
      [false, false],
      [true, true],
    ]);
    expect(String(rows[2]![1])).toContain('Моторы взведены');
    // Three clips fit in the list, so there is no line about further files.
    expect(await page.locator('#cacheList .cache-more').count()).toBe(0);
  });
});
