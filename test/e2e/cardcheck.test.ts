// The SD-card check in Chromium: a fixture card with every fault, picked as a folder (the
// origin-private file system stands in for the card) or dropped as a ZIP, checked in the page's worker
// and mended in one press.
import { readFile } from 'node:fs/promises';
import { unzipSync, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkSound } from '../../common/audio/cardCheck';
import { encodeMp3 } from '../../server/audio/mp3';
import { fixtureCard, tone } from '../support/soundCard';
import { cardFiles, dropZip, FIELD_ENV, pickFolder, seedCard } from './field';
import { chromiumForTests, type Harness, openSignedIn, registerPilot, startHarness } from './harness';

/**
 * Looked up while the file loads because describe.skipIf needs the answer before any hook runs;
 * under CI a missing Chromium throws here instead of skipping.
 */
const executablePath = chromiumForTests();
const PILOT = { callsign: 'Ястреб', email: 'yastreb@example.org', password: 'Skyline-2026' };
const card = fixtureCard();

/**
 * Maps each row's data-path to the class of its first cell. Rows with the same path would collapse
 * into one entry, so the row count is checked separately.
 */
async function rowsShown(page: Page): Promise<Record<string, string>> {
  const rows = await page.$$eval('#sdCheckRows tr', (trs) =>
    trs.map((tr) => [tr.getAttribute('data-path') ?? '', tr.querySelector('td')?.className ?? '']),
  );
  return Object.fromEntries(rows);
}

/**
 * One late_start or quiet entry is enough for the warning class, whatever else is listed; other
 * faults give the bad class. For this card that makes 3 ok, 2 warn and 7 bad out of 12.
 */
const expectedClass = (faults: string[]) =>
  faults.length === 0
    ? 'sd-verdict-ok'
    : faults.some((f) => ['late_start', 'quiet'].includes(f))
      ? 'sd-verdict-warn'
      : 'sd-verdict-bad';

describe.skipIf(!executablePath)('the SD-card check in the browser', () => {
  let harness: Harness;
  let page: Page;

  beforeAll(async () => {
    // The three tests share this one page and run in order: the Pack tab and the firmware choice
    // made here stay in force for the later drops.
    harness = await startHarness(executablePath, { env: FIELD_ENV });
    const token = await registerPilot(harness.server.base, PILOT);
    page = await harness.newPage();
    await openSignedIn(page, harness.server.base, token);
    await page.click('.tab-btn[data-tab="pack"]');
    await page.selectOption('#sdCheckFirmware', '6');
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('checks a picked card, then mends it in one press, backing the originals up', async () => {
    await seedCard(
      page,
      Object.fromEntries(Object.entries(card.files).map(([path, bytes]) => [`card/${path}`, bytes])),
    );
    // This replaces showDirectoryPicker on the window, so it has to come before the click and
    // would be lost on a reload.
    await pickFolder(page, 'card');
    await page.click('#sdCheckPickBtn');
    await expect.poll(() => page.locator('#sdCheckRows tr').count()).toBe(12);
    const shown = await rowsShown(page);
    for (const [path, faults] of Object.entries(card.expected))
      expect([path, shown[path]]).toEqual([path, expectedClass(faults)]);
    expect(await page.textContent('#sdCheckSummary')).toMatch(
      /Файлов: 12 · пульт пропустит: 7 · с замечаниями: 2 · разброс громкости: \d+\.\d LU · дольше всех начинаются: late\.wav/,
    );
    expect(await page.inputValue('tr[data-path="SOUNDS/ru/lowbatt.wav"] .sd-rename')).toBe('lowbat.wav');
    await page.screenshot({ path: harness.screenshotPath('card-check.png'), fullPage: false });

    await page.click('#sdCheckMendAllBtn');
    await page
      .locator('.toast', { hasText: '🛠 Исправлено файлов: 9, оригиналы — в KORVEL/backup/' })
      .waitFor();
    await expect.poll(() => page.locator('#sdCheckRows td.sd-verdict-ok').count()).toBe(12);

    const after = await cardFiles(page, 'card');
    const sounds = Object.keys(after).filter((path) => path.startsWith('SOUNDS/'));
    // The rename has to replace the file: a leftover lowbatt.wav beside lowbat.wav would make this
    // list one entry longer.
    expect(sounds.sort()).toEqual(
      Object.keys(card.files)
        .map((path) => path.replace('lowbatt.wav', 'lowbat.wav'))
        .sort(),
    );
    for (const path of sounds) {
      const check = checkSound(path, after[path]!, 6);
      // Any refusal or warning lands after the path, so a failure prints both the file and its
      // remaining faults.
      expect([path, ...check.refusals, ...check.warnings]).toEqual([path]);
    }
    // Good files are untouched; every changed file's original is in the backup.
    for (const path of ['SOUNDS/ru/arm.wav', 'SOUNDS/ru/rth.wav', 'SOUNDS/ru/sys16k.wav']) {
      expect(Buffer.from(after[path]!).equals(Buffer.from(card.files[path]!)), path).toBe(true);
    }
    const backups = Object.keys(after).filter((path) => path.startsWith('KORVEL/backup/'));
    // Seven bad and two warned files were changed, 7 + 2 = 9; the three good ones leave no copy.
    expect(backups).toHaveLength(9);
    const late = backups.find((path) => path.endsWith('/SOUNDS/ru/late.wav'))!;
    expect(Buffer.from(after[late]!).equals(Buffer.from(card.files['SOUNDS/ru/late.wav']!))).toBe(true);
    // Only the name was wrong here, so the mended file keeps the original's bytes exactly.
    expect(
      Buffer.from(after['SOUNDS/ru/lowbat.wav']!).equals(Buffer.from(card.files['SOUNDS/ru/lowbatt.wav']!)),
    ).toBe(true);
  });

  it('checks a dropped ZIP and hands the mended pack back as a new ZIP', async () => {
    const zip = zipSync(card.files);
    await dropZip(page, zip);
    // The mended folder left no bad rows, so seven of them can only come from the new ZIP, which
    // packs the unmended fixture bytes.
    await expect.poll(() => page.locator('#sdCheckRows td.sd-verdict-bad').count()).toBe(7);
    // Listening starts before the click; a download that began first would otherwise be missed.
    const download = page.waitForEvent('download');
    await page.click('#sdCheckMendAllBtn');
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('SOUNDS_mended.zip');
    await page.locator('.toast', { hasText: 'скачан SOUNDS_mended.zip' }).first().waitFor();
    const files = unzipSync(new Uint8Array(await readFile((await saved.path())!)));
    // All 12 come back, the three that needed no mending included.
    expect(Object.keys(files)).toHaveLength(12);
    for (const [path, bytes] of Object.entries(files)) {
      const check = checkSound(path, bytes, 6);
      expect([path, ...check.refusals, ...check.warnings]).toEqual([path]);
    }
  });
  it('mends an MP3 saved under a .wav name through the browser’s own decoding', async () => {
    // Scales float samples to 16-bit integers: 0.5 becomes Math.round(16383.5) = 16384.
    const pcm = new Int16Array(tone(32000, 1, 0.5).map((x) => Math.round(x * 32767)));
    const zip = zipSync({ 'SOUNDS/ru/mp3ish.wav': new Uint8Array(encodeMp3(pcm, 32000, 64)) });
    await dropZip(page, zip);
    await expect.poll(() => page.locator('#sdCheckRows td.sd-verdict-bad').count()).toBe(1);
    expect(await page.textContent('#sdCheckRows td.sd-verdict-bad')).toContain('не WAV');
    const download = page.waitForEvent('download');
    await page.click('#sdCheckMendAllBtn');
    const files = unzipSync(new Uint8Array(await readFile((await (await download).path())!)));
    const check = checkSound('SOUNDS/ru/mp3ish.wav', files['SOUNDS/ru/mp3ish.wav']!, 6);
    expect([...check.refusals, ...check.warnings]).toEqual([]);
    // The length is checked as well, so a decode that lost much of the tone fails even with no
    // faults listed.
    expect(check.durationSeconds).toBeGreaterThan(0.8);
  });
});
