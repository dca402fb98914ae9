// The pilot's own radio, in the browser against the real server: the fixture card dropped as a ZIP is read
// in the page into the plan of every file its models ask for, what is missing is voiced in one job and the
// plan closes; then the same card picked as a folder is written by the careful writer and read again.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardFiles, FIELD_ENV, pickFolder, seedCard } from './field';
import { chromiumForTests, type Harness, openSignedIn, registerPilot, startHarness } from './harness';

const executablePath = chromiumForTests();
const PILOT = { callsign: 'Сокол', email: 'sokol@example.org', password: 'Skyline-2026' };
const CARD = join(__dirname, '..', 'fixtures', 'radio-card');

function fixtureCard(): Record<string, Uint8Array> {
  const out: Record<string, Uint8Array> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else out[relative(CARD, path).split('\\').join('/')] = new Uint8Array(readFileSync(path));
    }
  };
  walk(CARD);
  return out;
}

async function dropCardZip(page: Page, zip: Uint8Array): Promise<void> {
  await page.evaluate((bytes) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array(bytes)], 'sdcard.zip', { type: 'application/zip' }));
    const drop = new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true });
    document.getElementById('radioPlanDrop')!.dispatchEvent(drop);
  }, Array.from(zip));
}

/** A mono 16-bit WAV at a rate the firmware does not play. */
function wavAt(sampleRateHz: number, samples: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(at + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRateHz, true);
  view.setUint32(28, sampleRateHz * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(Math.sin(i / 5) * 8000), true);
  return bytes;
}

function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

// 297 SYSTEM files, 28 for the Cine Drone, 26 for the Wing, 1 for the Cyrillic model, beeper.wav shared.
const PLAN_FILES = 351;

describe.skipIf(!executablePath)('the pilot’s own radio on the Pack tab', () => {
  let harness: Harness;
  let token: string;

  beforeAll(async () => {
    harness = await startHarness(executablePath, { env: { ...FIELD_ENV, KORVEL_SYSTEM_PACKS_PER_MIN: '0' } });
    token = await registerPilot(harness.server.base, PILOT);
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('reads the dropped card, voices what is missing and sees nothing missing', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 1280, height: 900 });
    const errors = pageErrors(page);
    await openSignedIn(page, base, token);
    await page.click('.desktop-tabs [data-tab="pack"]');
    // Before the radio is voiced, the player names the files the pack lacks.
    await page.fill('#radioSayInput', '21 мин');
    await page.click('#radioSayBtn');
    await page.locator('#radioSayFiles .is-missing', { hasText: 'SYSTEM/0182.wav — нет в паке' }).waitFor();
    expect(await page.locator('#radioSayFiles .is-missing').count()).toBe(2);
    await dropCardZip(page, zipSync(fixtureCard()));
    await page.locator('#radioPlanSummary', { hasText: `не хватает ${PLAN_FILES}` }).waitFor();
    expect(await page.textContent('#radioPlanSummary')).toContain('пульт tx16s · SOUNDS/ru/');
    await page.locator('#radioPlanNotes', { hasText: 'латиницей, например «Kvadrik»' }).waitFor();
    const drone = page.locator('.plan-model', { hasText: 'Cine Drone → SOUNDS/ru/Cine_Drone/' });
    await drone.locator('.plan-file[data-path="Cine_Drone/Cine Slow-on.wav"]').waitFor();
    expect(await drone.locator('.plan-file[data-path="Cine_Drone/SF-mid.wav"]').count()).toBe(0);
    // Tracks the catalog does not know ask for their words, prefilled with the name.
    const gimbal = page.locator('.plan-text[data-path="gimbal.wav"]').first();
    expect(await gimbal.inputValue()).toBe('gimbal');
    await gimbal.fill('Подвес камеры включён');
    expect(await page.locator('.plan-text[data-path="lowbat.wav"]').count()).toBe(0);
    expect(await page.textContent('#radioPlanVoiceBtn')).toBe(`🎙 Озвучить недостающее (${PLAN_FILES})`);
    await page.locator('#radioPlanCard').screenshot({ path: harness.screenshotPath('radio-plan.png') });

    const started = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/pack/generate-plan');
    await page.click('#radioPlanVoiceBtn');
    const sent = JSON.parse((await started).request().postData() ?? '{}') as {
      files: { path: string; text: string | null }[];
    };
    expect(sent.files).toHaveLength(PLAN_FILES);
    expect(sent.files).toContainEqual({ path: 'gimbal.wav', text: 'Подвес камеры включён' });
    expect(sent.files).toContainEqual({ path: 'lowbat.wav', text: null });
    await page.locator('#radioPlanStatus', { hasText: 'Недостающее озвучено' }).waitFor({ timeout: 90_000 });
    await page.locator('#radioPlanSummary', { hasText: 'не хватает 0' }).waitFor();
    expect(await page.textContent('#radioPlanSummary')).toContain(`в паке, не на карте ${PLAN_FILES}`);
    expect(await page.isDisabled('#radioPlanVoiceBtn')).toBe(true);

    // Now the player chains the pack's own files, quirk named.
    await page.fill('#radioSayInput', '112 м');
    await page.click('#radioSayBtn');
    await page.locator('#radioSayFiles li', { hasText: 'SYSTEM/meter2.wav' }).waitFor();
    expect(await page.locator('#radioSayFiles li').allTextContents()).toEqual([
      'SYSTEM/0100.wav',
      'SYSTEM/0012.wav',
      'SYSTEM/meter2.wav',
    ]);
    expect(await page.textContent('#radioSayQuirks')).toContain('вместо «метров»');
    await page.locator('#radioPackSection').screenshot({ path: harness.screenshotPath('radio-say.png') });
    expect(errors).toEqual([]);
  }, 150_000);

  it('writes the pack onto the picked card and reads it again: nothing missing, nothing refused', async () => {
    const { base } = harness.server;
    // On a phone, as a pilot at the field holds one with the card in an OTG reader.
    const page = await harness.newPage({ width: 390, height: 844 });
    const errors = pageErrors(page);
    await openSignedIn(page, base, token);
    await page.evaluate(`document.querySelector('.mobile-bottom-nav [data-tab="pack"]').click()`);
    // The pilot's card already holds a lowbat.wav the radio refuses (22 050 Hz).
    const refused = wavAt(22050, 11025);
    await seedCard(page, {
      ...Object.fromEntries(Object.entries(fixtureCard()).map(([path, bytes]) => [`card/${path}`, bytes])),
      'card/SOUNDS/ru/lowbat.wav': refused,
    });
    await pickFolder(page, 'card');
    await page.click('#radioPlanPickBtn');
    await page.locator('#radioPlanSummary', { hasText: 'отклонено прошивкой 1' }).waitFor();
    await page
      .locator('.plan-file.is-refused[data-path="lowbat.wav"]', { hasText: 'частота' })
      .first()
      .waitFor();
    await page.click('#radioPlanWriteBtn');
    await page.locator('.toast', { hasText: 'На флешку пульта' }).waitFor({ timeout: 90_000 });
    await page.locator('#radioPlanSummary', { hasText: `есть ${PLAN_FILES}` }).waitFor({ timeout: 30_000 });
    const summary = await page.textContent('#radioPlanSummary');
    expect(summary).toContain('не хватает 0');
    expect(summary).not.toContain('отклонено');
    const card = await cardFiles(page, 'card');
    expect(Object.keys(card)).toEqual(
      expect.arrayContaining([
        'SOUNDS/ru/Cine_Drone/Cine Slow-on.wav',
        'SOUNDS/ru/SYSTEM/thralert.wav',
        'SOUNDS/ru/gimbal.wav',
        'KORVEL/index.csv',
      ]),
    );
    // The refused file was kept in the backup, not lost.
    expect(Object.keys(card).some((path) => /^KORVEL\/backup\/.+\/SOUNDS\/ru\/lowbat\.wav$/.test(path))).toBe(
      true,
    );
    expect(errors).toEqual([]);
  }, 150_000);
});
