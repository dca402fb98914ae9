// The SD pack against the real server: a pilot voices a pasted list, the ten essential commands and the
// standard pack, finds them in the Pack tab, filters, replays, re-edits, and downloads the ZIP whose
// SOUNDS/ru/ folder goes straight onto the radio's SD card.
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventClipOf } from '../../common/firmwareNames';
import { chromiumForTests, type Harness, openSignedIn, startHarness, registerPilot } from './harness';

const executablePath = chromiumForTests();

const PILOT = { callsign: 'Стриж', email: 'strizh@example.org', password: 'Skyline-2026' };

// Fifteen lines, eight of them named; a Cyrillic word before a colon is part of the phrase.
const LIST = [
  'launch: Погнали в небо!',
  'hover: Висим на месте',
  'turtle: Режим черепахи включён',
  'beacon: Маячок включён',
  'timer: Таймер полёта запущен',
  'sat10: Десять спутников',
  'land: Посадка разрешена',
  'wind: Сильный ветер, осторожно',
  'Внимание: вижу препятствие',
  'Батарея в норме',
  'Связь стабильная',
  'Высота сто метров',
  'Пора домой',
  'Камера включена',
  'Полёт окончен',
].join('\n');

interface Row {
  phrase: string;
  file: string;
  duration: string;
}

function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

function answerOf(page: Page, path: string): Promise<Response> {
  return page.waitForResponse(
    (response) => new URL(response.url()).pathname === path && response.request().method() === 'POST',
  );
}

async function namesIn(response: Response): Promise<string[]> {
  expect(response.status()).toBe(200);
  const envelope = (await response.json()) as { data: { items: { edgetx_filename: string }[] } };
  return envelope.data.items.map((item) => item.edgetx_filename);
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.toast:not(.error)', { hasText: text }).first().waitFor();
}

function rows(page: Page): Promise<Row[]> {
  return page.evaluate(`Array.from(document.querySelectorAll('#cacheList .cache-row'), (row) => ({
    phrase: row.querySelector('.cache-phrase').textContent,
    file: row.querySelector('.cache-file').textContent,
    duration: row.querySelector('.cache-detail').textContent,
  }))`);
}

function row(page: Page, file: string) {
  return page.locator('#cacheList .cache-row', { hasText: `📁 ${file}` });
}

/** The canonical 44-byte header of the radio's format: RIFF/WAVE, PCM, mono, 32 kHz, 16 bit. */
function wavHeaderFaults(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  const checks: [string, unknown, unknown][] = [
    ['RIFF', text(0), 'RIFF'],
    ['RIFF size', view.getUint32(4, true), bytes.length - 8],
    ['WAVE', text(8), 'WAVE'],
    ['fmt ', text(12), 'fmt '],
    ['fmt size', view.getUint32(16, true), 16],
    ['PCM', view.getUint16(20, true), 1],
    ['channels', view.getUint16(22, true), 1],
    ['sample rate', view.getUint32(24, true), 32000],
    ['byte rate', view.getUint32(28, true), 64000],
    ['block align', view.getUint16(32, true), 2],
    ['bits', view.getUint16(34, true), 16],
    ['data', text(36), 'data'],
    ['data size', view.getUint32(40, true), bytes.length - 44],
  ];
  return checks
    .filter(([, got, want]) => got !== want)
    .map(([name, got, want]) => `${name}: ${got} ≠ ${want}`);
}

describe.skipIf(!executablePath)('the SD pack in the browser', () => {
  let harness: Harness;
  let token: string;

  beforeAll(async () => {
    harness = await startHarness(executablePath, {
      env: {
        KORVEL_PBKDF2_ITERATIONS: '1000',
        KORVEL_OWNER_EMAIL: 'owner@korvel.test',
        KORVEL_LOG_LEVEL: 'warn',
      },
    });
    token = await registerPilot(harness.server.base, PILOT);
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('voices a list, the essential commands and the standard pack, and exports them for the SD card', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 1280, height: 800 });
    const errors = pageErrors(page);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
    await openSignedIn(page, base, token);
    await page.waitForSelector('.cmd-btn[data-code="arm"]');

    // The list comes from the clipboard into the batch sheet and is voiced word for word in one go.
    await page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(LIST)})`);
    await page.click('#openBatchPasteBtn');
    await page.click('#pasteIntoBatchBtn');
    await expect.poll(() => page.inputValue('#batchPasteArea')).toBe(LIST);
    expect(await page.isChecked('#batchExactModeCheck')).toBe(true);
    const custom = answerOf(page, '/api/v1/pack/generate-custom');
    await page.click('#runBatchPasteBtn');
    expect(await page.textContent('#runBatchPasteBtn')).toBe('⏳ Озвучка списка...');
    const listed = await namesIn(await custom);
    await toast(page, 'Готово! Озвучено строк: 15');
    expect(await page.isHidden('#batchPasteModal')).toBe(true);
    expect(listed).toHaveLength(15);
    expect(listed.slice(0, 8)).toEqual(
      ['launch', 'hover', 'turtle', 'beacon', 'timer', 'sat10', 'land', 'wind'].map((n) => `${n}.wav`),
    );
    expect(new Set(listed).size).toBe(15);
    await expect.poll(() => page.textContent('#navPackCount')).toBe('15');

    // The ten essential commands, ticked at once and voiced in one request.
    await page.click('#toggleCmdMultiSelectBtn');
    await page.click('#selectEssentialCmdsBtn');
    expect(await page.textContent('#batchGenerateSelectedCmdsBtn')).toBe(
      '⚡ Озвучить выбранные команды (10 шт.)',
    );
    const selected = answerOf(page, '/api/v1/pack/generate-standard');
    await page.click('#batchGenerateSelectedCmdsBtn');
    const essentials = await namesIn(await selected);
    await toast(page, '🎉 Готово! Озвучено 10 команд пульта для SD-карты (/SOUNDS/ru/)!');
    expect(essentials).toHaveLength(10);
    expect(await page.textContent('#batchGenerateSelectedCmdsBtn')).toBe(
      '⚡ Выберите команды галочками ниже',
    );

    // The Pack tab: only the pack card, and the six-phrase standard pack built from it.
    await page.click('.desktop-tabs [data-tab="pack"]');
    expect(await page.isHidden('#generatorCard')).toBe(true);
    expect(await page.isHidden('#resultCard')).toBe(true);
    const standard = answerOf(page, '/api/v1/pack/generate-standard');
    await page.click('#batchPackBtn');
    const basics = await namesIn(await standard);
    await toast(page, 'Готово! Собрано базовых команд для пульта: 6.');
    expect(basics).toEqual(['arm.wav', 'disarm.wav', 'lowbat.wav', 'crtbat.wav', 'fsafe.wav', 'rth.wav']);
    expect(await page.textContent('#batchPackBtn')).toBe('📦 Собрать базовый пак (6 фраз)');

    const expected = [...new Set([...listed, ...essentials, ...basics])].sort();
    await expect.poll(() => page.textContent('#navPackCount')).toBe(String(expected.length));
    const shown = await rows(page);
    expect(shown.map((r) => r.file.replace('📁 ', '')).sort()).toEqual(expected);
    for (const r of shown) {
      expect(r.duration).toMatch(/^⏱ \d+(\.\d+)?с$/);
      expect(r.phrase).toMatch(/^«.+»$/);
    }
    expect(shown.find((r) => r.file === '📁 launch.wav')?.phrase).toBe('«Погнали в небо!»');

    // The filter: case-blind, inside names and phrases; no match says so; clearing brings all back.
    await page.fill('#cacheFilterInput', 'LOWBAT');
    expect((await rows(page)).map((r) => r.file)).toEqual(['📁 lowbat.wav']);
    await page.fill('#cacheFilterInput', 'спутник');
    expect((await rows(page)).map((r) => r.file).sort()).toEqual(['📁 gpsfix.wav', '📁 sat10.wav']);
    await page.fill('#cacheFilterInput', 'нет такой фразы');
    expect(await page.textContent('#cacheList')).toBe('По фильтру ничего не найдено.');
    await page.fill('#cacheFilterInput', '');
    expect(await rows(page)).toHaveLength(expected.length);

    // Replaying a clip on the Pack tab, where the player's card is hidden: the position moves on.
    await row(page, 'lowbat.wav').locator('.cache-play').click();
    await expect
      .poll(() => page.evaluate<number>(`document.getElementById('mainAudio').currentTime`), {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    // The clip's bytes, downloaded once for the bars and the player.
    expect(await page.getAttribute('#mainAudio', 'src')).toMatch(/^blob:/);
    await page.locator('#cacheList .cache-row.is-playing', { hasText: 'lowbat.wav' }).waitFor();
    await page.waitForSelector('#playPauseBtn:text("▶")', { state: 'attached', timeout: 15_000 });

    await page.evaluate(`window.scrollTo({ top: 0, behavior: 'instant' })`);
    await page.screenshot({ path: harness.screenshotPath('pack-1280x800.png') });
    await page.screenshot({ path: harness.screenshotPath('pack-full-1280.png'), fullPage: true });

    // The ZIP: its tree copies onto the SD card as it is, every WAV in the radio's format.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#exportZipBtn')]);
    expect(download.suggestedFilename()).toBe('edgetx_soundpack_ru.zip');
    await toast(page, 'Архив SOUNDS/ru/ для SD-карты скачан!');
    const entries = unzipSync(new Uint8Array(readFileSync(await download.path())));
    const files = Object.keys(entries).filter((path) => !path.endsWith('/'));
    // No hello clip in this pack, so the radio keeps its own greeting: no SYSTEM/hello.wav. A clip the
    // firmware plays at an event of its own also lies in SYSTEM under the event's name.
    const events = expected.flatMap((name) => {
      const clip = eventClipOf(name);
      return clip ? [`SYSTEM/${clip.event}.wav`] : [];
    });
    expect(events).not.toContain('SYSTEM/hello.wav');
    expect(files.sort()).toEqual([...expected, ...events].map((name) => `SOUNDS/ru/${name}`).sort());
    for (const path of files) {
      const bytes = entries[path]!;
      expect(bytes.length, path).toBeGreaterThan(44 + 64000 * 0.3);
      expect(wavHeaderFaults(bytes), path).toEqual([]);
    }

    // Re-editing a clip takes its phrase and name back to the studio's editor, locked.
    await row(page, 'launch.wav').getByTitle('Изменить текст этой фразы и переозвучить').click();
    expect(await page.getAttribute('body', 'data-active-tab')).toBe('studio');
    expect(await page.inputValue('#customTextInput')).toBe('Погнали в небо!');
    expect(await page.inputValue('#edgetxFilename')).toBe('launch.wav');
    expect(await page.isChecked('#lockCustomTextCheck')).toBe(true);
    await expect.poll(() => page.evaluate(`document.activeElement?.id`)).toBe('customTextInput');
    await page.screenshot({ path: harness.screenshotPath('pack-studio-full-1280.png'), fullPage: true });
    expect(errors).toEqual([]);

    // The same pack on a phone: the bottom bar's count and the list under the toolbar.
    const phone = await harness.newPage({ width: 390, height: 844 });
    const phoneErrors = pageErrors(phone);
    await openSignedIn(phone, base, token);
    await phone.click('.mobile-bottom-nav [data-tab="pack"]');
    await expect.poll(async () => (await rows(phone)).length).toBe(expected.length);
    expect(await phone.textContent('#navPackCount')).toBe(String(expected.length));
    expect(await phone.isHidden('#generatorCard')).toBe(true);
    await phone.screenshot({ path: harness.screenshotPath('pack-390x844.png') });
    await phone.screenshot({ path: harness.screenshotPath('pack-full-390.png'), fullPage: true });
    expect(
      await phone.evaluate<number>(`document.documentElement.scrollWidth - window.innerWidth`),
    ).toBeLessThanOrEqual(0);
    expect(phoneErrors).toEqual([]);
  }, 180_000);
});
