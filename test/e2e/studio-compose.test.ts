// The compose half of the studio against the real server: a tap on ARM fills the prompt and the
// transmitter file name, and the server's ready phrase for the selected style arrives.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForTests, type Harness, startHarness } from './harness';

const executablePath = chromiumForTests();

const PILOT = { callsign: 'Сокол', email: 'sokol@example.org', password: 'Skyline-2026' };

function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

function isTextRequest(request: Request): boolean {
  return new URL(request.url()).pathname === '/api/v1/generate-text';
}

/** What the server writes for this prompt and style, asked directly. */
async function serverPhrase(base: string, token: string, body: Record<string, unknown>): Promise<string> {
  const answer = await fetch(`${base}/api/v1/generate-text`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const envelope = (await answer.json()) as { data: { text: string } };
  return envelope.data.text;
}

describe.skipIf(!executablePath)('composing in the browser', () => {
  let harness: Harness;
  let token: string;

  beforeAll(async () => {
    harness = await startHarness(executablePath, { env: { KORVEL_PBKDF2_ITERATIONS: '1000' } });
    const answer = await fetch(`${harness.server.base}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(PILOT),
    });
    token = ((await answer.json()) as { data: { token: string } }).data.token;
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])('a tap on ARM fills prompt and file name, and the ready phrase arrives in the style (%ix%i)', async (width, height) => {
    const { base } = harness.server;
    const page = await harness.newPage({ width, height });
    const errors = pageErrors(page);
    await page.goto(`${base}/`);
    await page.evaluate(`localStorage.setItem('korvel_auth_token', ${JSON.stringify(token)})`);
    // The first unlock fills the initial phrase; the tap's own request is the one after it.
    const firstFill = page.waitForRequest(isTextRequest);
    await page.reload();
    console.log('reloaded', Date.now() % 100000);
    await page.waitForSelector('body:not(.auth-locked)', { state: 'attached' });
    await page.waitForSelector('.cmd-btn[data-code="arm"]');
    console.log('arm shown', Date.now() % 100000);
    await firstFill;
    console.log('first fill', Date.now() % 100000);
    await expect.poll(() => page.inputValue('#customTextInput')).not.toBe('');
    expect(await page.inputValue('#edgetxFilename')).toBe('target.wav');
    expect(await page.textContent('#korvelCommandsCountBadge')).toMatch(/^\d+ команд$/);
    expect(await page.getAttribute('#stylesGrid .style-card.active', 'data-style-id')).toBe('military');

    console.log('filled', Date.now() % 100000);
    const tapRequest = page.waitForRequest(isTextRequest);
    await page.click('.cmd-btn[data-code="arm"]');
    expect(await page.inputValue('#promptInput')).toBe('Моторы взведены');
    expect(await page.inputValue('#edgetxFilename')).toBe('arm.wav');
    expect(await page.textContent('#charCounter')).toBe('15 / 1500');
    expect(await page.getAttribute('.cmd-btn[data-code="arm"]', 'class')).toContain('selected');
    const sent = JSON.parse((await tapRequest).postData() ?? '{}');
    expect(sent).toEqual({ prompt: 'Моторы взведены', style_id: 'military', variation_seed: 0 });

    const phrase = await serverPhrase(base, token, sent);
    await expect.poll(() => page.inputValue('#customTextInput')).toBe(phrase);
    expect(await page.textContent('#readyTextStats')).toMatch(/^готово к озвучке: \d+ сл\. \(~\d+\.\d сек\)$/);
    // The command's own file name survives the server's suggestion.
    expect(await page.inputValue('#edgetxFilename')).toBe('arm.wav');

    await page.locator('#generatorCard').scrollIntoViewIfNeeded();
    await page.screenshot({ path: harness.screenshotPath(`studio-compose-${width}x${height}.png`) });
    await page.screenshot({
      path: harness.screenshotPath(`studio-compose-full-${width}.png`),
      fullPage: true,
    });
    const overflow = await page.evaluate<number>(`document.documentElement.scrollWidth - window.innerWidth`);
    expect(overflow).toBeLessThanOrEqual(0);
    expect(errors).toEqual([]);
  });
});
