// The voice library in the browser against the real server: the Voices tab lists the built-in voices,
// a sample plays through the shared preview player, and choosing a voice hands it to the studio.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForTests, type Harness, openSignedIn, startPilotHarness } from './harness';

/**
 * One pilot and one harness serve two scenarios, a desktop walk through the voice list and a phone
 * layout check, each on a page of its own. In the first, the voice id read from a list row ties
 * the steps together: it must reappear in the sample's URL and then as the studio's selected
 * value. Samples share one audio element, so starting a second must release the first button. The
 * suite is skipped when there is no browser executable.
 */
const executablePath = chromiumForTests();

const PILOT = { callsign: 'Стрела', email: 'strela@example.org', password: 'Skyline-2026' };

function pageErrors(page: Page): string[] {
  // The returned array is live: the listener keeps adding to it. Call this before navigating and
  // compare at the end of the test.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

function voiceNames(page: Page): Promise<string[]> {
  return page.evaluate(
    `Array.from(document.querySelectorAll('#voicesCatalogList .voice-item-name'), (name) => name.textContent)`,
  );
}

function previewTime(page: Page): Promise<number> {
  return page.evaluate<number>(`document.getElementById('webPreviewAudio').currentTime`);
}

describe.skipIf(!executablePath)('the voice library in the browser', () => {
  let harness: Harness;
  let token: string;

  beforeAll(async () => {
    // The outer parentheses are required, since a statement starting with a brace would be parsed
    // as a block.
    ({ harness, token } = await startPilotHarness(executablePath, PILOT));
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('lists the built-in voices, plays a sample and hands the chosen voice to the studio', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 1280, height: 800 });
    const errors = pageErrors(page);
    await openSignedIn(page, base, token);

    await page.click('.desktop-tabs [data-tab="voices"]');
    // `voiceNames` reads the page at once without waiting, so a row has to be there first.
    await page.locator('#voicesCatalogList .voice-item').first().waitFor();
    expect(await page.textContent('#voicesLibraryCard .voices-list-title')).toBe('Доступные голоса:');
    // The comparison is exact, so a changed order fails as well as a missing or extra voice.
    expect(await voiceNames(page)).toEqual([
      'Беркут',
      'Стрела',
      'Диктор',
      'Кибер-борт',
      'Шёпот',
      'Искра',
      'Классика',
    ]);
    expect(await page.locator('#voicesCatalogList .voice-item-scope', { hasText: 'Базовый' }).count()).toBe(
      7,
    );

    // `hasText` matches a substring anywhere in the row. Playwright refuses to act on a locator
    // with several matches, so a second row mentioning «Диктор» would break the steps below.
    const row = page.locator('#voicesCatalogList .voice-item', { hasText: 'Диктор' });
    const chosen = (await row.getAttribute('data-voice-id')) ?? '';
    const sample = row.locator('.voice-sample-btn');
    await sample.click();
    expect(await sample.textContent()).toBe('⏹ Стоп');
    await expect.poll(() => previewTime(page), { timeout: 10_000 }).toBeGreaterThan(0);
    const source = new URL(await page.evaluate<string>(`document.getElementById('webPreviewAudio').src`));
    // `pathname` keeps its percent-encoding, hence the id is encoded before comparing.
    expect(source.pathname).toBe(`/api/v1/voices/${encodeURIComponent(chosen)}/sample`);
    // An audio element cannot send an Authorization header, so access has to travel in the URL.
    // The check requires a signature there and no account token.
    expect([source.searchParams.get('token'), source.searchParams.get('sig')]).toEqual([
      null,
      expect.any(String),
    ]);

    // Another sample takes over; the first button is idle again.
    const other = page
      .locator('#voicesCatalogList .voice-item', { hasText: 'Искра' })
      .locator('.voice-sample-btn');
    await other.click();
    expect([await sample.textContent(), await other.textContent()]).toEqual(['▶ Образец', '⏹ Стоп']);
    await page.screenshot({ path: harness.screenshotPath('voices-library-1280.png'), fullPage: true });

    await row.locator('.voice-choose-btn').click();
    await page.locator('.toast:not(.error)', { hasText: 'Выбран голос: Диктор' }).waitFor();
    expect(await page.getAttribute('body', 'data-active-tab')).toBe('studio');
    expect(await page.inputValue('#voiceSelect')).toBe(chosen);
    expect(await page.evaluate(`document.getElementById('voiceSelect').selectedOptions[0].textContent`)).toBe(
      'Диктор — Диктор',
    );
    expect(errors).toEqual([]);
  }, 60_000);

  it('looks finished on a phone', async () => {
    const page = await harness.newPage({ width: 390, height: 844 });
    await openSignedIn(page, harness.server.base, token);
    await page.click('.mobile-bottom-nav [data-tab="voices"]');
    // `nth` counts from zero, so this waits for the seventh row: the full list is in place before
    // the width is measured.
    await page.locator('#voicesCatalogList .voice-item').nth(6).waitFor();
    // Nothing sticks out sideways.
    expect(await page.evaluate<number>('document.documentElement.scrollWidth')).toBeLessThanOrEqual(390);
    await page.screenshot({ path: harness.screenshotPath('voices-library-390.png'), fullPage: true });
  }, 60_000);
});
