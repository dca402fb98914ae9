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
import { chromiumForTests, type Harness, openSignedIn, registerPilot, startHarness } from './harness';

const executablePath = chromiumForTests();
const PILOT = { callsign: 'Ястреб', email: 'yastreb@example.org', password: 'Skyline-2026' };
const card = fixtureCard();

/** Every file under an origin-private folder, as bytes. */
async function folderFiles(page: Page, name: string): Promise<Record<string, Uint8Array>> {
  const listed = await page.evaluate(async (folderName) => {
    const out: Record<string, number[]> = {};
    async function walk(folder: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      for await (const entry of (
        folder as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        const path = `${prefix}${entry.name}`;
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${path}/`);
        else
          out[path] = Array.from(
            new Uint8Array(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer()),
          );
      }
    }
    await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle(folderName), '');
    return out;
  }, name);
  return Object.fromEntries(Object.entries(listed).map(([path, bytes]) => [path, new Uint8Array(bytes)]));
}

async function rowsShown(page: Page): Promise<Record<string, string>> {
  const rows = await page.$$eval('#sdCheckRows tr', (trs) =>
    trs.map((tr) => [tr.getAttribute('data-path') ?? '', tr.querySelector('td')?.className ?? '']),
  );
  return Object.fromEntries(rows);
}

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
    harness = await startHarness(executablePath, {
      env: {
        KORVEL_PBKDF2_ITERATIONS: '1000',
        KORVEL_OWNER_EMAIL: 'owner@korvel.test',
        KORVEL_LOG_LEVEL: 'warn',
      },
    });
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
    await page.evaluate(
      async (files) => {
        const root = await (await navigator.storage.getDirectory()).getDirectoryHandle('card', {
          create: true,
        });
        for (const [path, bytes] of Object.entries(files)) {
          const parts = path.split('/');
          const name = parts.pop()!;
          let folder = root;
          for (const part of parts) folder = await folder.getDirectoryHandle(part, { create: true });
          const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
          await writable.write(new Uint8Array(bytes));
          await writable.close();
        }
        (window as unknown as { showDirectoryPicker: unknown }).showDirectoryPicker = async () => root;
      },
      Object.fromEntries(Object.entries(card.files).map(([path, bytes]) => [path, Array.from(bytes)])),
    );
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

    const after = await folderFiles(page, 'card');
    const sounds = Object.keys(after).filter((path) => path.startsWith('SOUNDS/'));
    expect(sounds.sort()).toEqual(
      Object.keys(card.files)
        .map((path) => path.replace('lowbatt.wav', 'lowbat.wav'))
        .sort(),
    );
    for (const path of sounds) {
      const check = checkSound(path, after[path]!, 6);
      expect([path, ...check.refusals, ...check.warnings]).toEqual([path]);
    }
    // Good files are untouched; every changed file's original is in the backup.
    for (const path of ['SOUNDS/ru/arm.wav', 'SOUNDS/ru/rth.wav', 'SOUNDS/ru/sys16k.wav']) {
      expect(Buffer.from(after[path]!).equals(Buffer.from(card.files[path]!)), path).toBe(true);
    }
    const backups = Object.keys(after).filter((path) => path.startsWith('KORVEL/backup/'));
    expect(backups).toHaveLength(9);
    const late = backups.find((path) => path.endsWith('/SOUNDS/ru/late.wav'))!;
    expect(Buffer.from(after[late]!).equals(Buffer.from(card.files['SOUNDS/ru/late.wav']!))).toBe(true);
    expect(
      Buffer.from(after['SOUNDS/ru/lowbat.wav']!).equals(Buffer.from(card.files['SOUNDS/ru/lowbatt.wav']!)),
    ).toBe(true);
  });

  it('checks a dropped ZIP and hands the mended pack back as a new ZIP', async () => {
    const zip = zipSync(card.files);
    await page.evaluate((bytes) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], 'pack.zip', { type: 'application/zip' }));
      document
        .getElementById('sdCheckDrop')!
        .dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true }));
    }, Array.from(zip));
    await expect.poll(() => page.locator('#sdCheckRows td.sd-verdict-bad').count()).toBe(7);
    const download = page.waitForEvent('download');
    await page.click('#sdCheckMendAllBtn');
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('SOUNDS_mended.zip');
    const files = unzipSync(new Uint8Array(await readFile((await saved.path())!)));
    expect(Object.keys(files)).toHaveLength(12);
    for (const [path, bytes] of Object.entries(files)) {
      const check = checkSound(path, bytes, 6);
      expect([path, ...check.refusals, ...check.warnings]).toEqual([path]);
    }
  });
  it('mends an MP3 saved under a .wav name through the browser’s own decoding', async () => {
    const pcm = new Int16Array(tone(32000, 1, 0.5).map((x) => Math.round(x * 32767)));
    const zip = zipSync({ 'SOUNDS/ru/mp3ish.wav': new Uint8Array(encodeMp3(pcm, 32000, 64)) });
    await page.evaluate((bytes) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], 'pack.zip', { type: 'application/zip' }));
      document
        .getElementById('sdCheckDrop')!
        .dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true }));
    }, Array.from(zip));
    await expect.poll(() => page.locator('#sdCheckRows td.sd-verdict-bad').count()).toBe(1);
    expect(await page.textContent('#sdCheckRows td.sd-verdict-bad')).toContain('не WAV');
    const download = page.waitForEvent('download');
    await page.click('#sdCheckMendAllBtn');
    const files = unzipSync(new Uint8Array(await readFile((await (await download).path())!)));
    const check = checkSound('SOUNDS/ru/mp3ish.wav', files['SOUNDS/ru/mp3ish.wav']!, 6);
    expect([...check.refusals, ...check.warnings]).toEqual([]);
    expect(check.durationSeconds).toBeGreaterThan(0.8);
  });
});
