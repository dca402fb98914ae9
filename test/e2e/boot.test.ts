import type { ConsoleMessage, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForTests, type Harness, startHarness } from './harness';

const executablePath = chromiumForTests();

// A guest's boot asks these and is refused: auth/me always (401 once accounts exist, 404 before),
// the other two until their routes land. Chromium logs each refusal as a failed resource.
const EXPECTED_REFUSALS = ['/api/v1/auth/me', '/api/v1/auth/providers', '/api/v1/public/site-info'];

interface BootRecord {
  requests: string[];
  consoleErrors: string[];
}

function record(page: Page): BootRecord {
  const result: BootRecord = { requests: [], consoleErrors: [] };
  page.on('request', (request: Request) => result.requests.push(request.url()));
  page.on('pageerror', (error) => result.consoleErrors.push(`pageerror: ${error.message}`));
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    const source = message.location().url;
    const refused =
      message.text().startsWith('Failed to load resource') &&
      EXPECTED_REFUSALS.some((path) => new URL(source, 'http://x').pathname === path);
    if (!refused) result.consoleErrors.push(`${message.text()} (${source})`);
  });
  return result;
}

async function bootAsGuest(page: Page, base: string): Promise<{ boot: BootRecord; meStatus: number }> {
  const boot = record(page);
  const me = page.waitForResponse((response) => response.url() === `${base}/api/v1/auth/me`);
  await page.goto(`${base}/`);
  const meStatus = (await me).status();
  await page.waitForLoadState('networkidle');
  return { boot, meStatus };
}

describe.skipIf(!executablePath)('the page boots against the real server', () => {
  let harness: Harness;

  beforeAll(async () => {
    harness = await startHarness(executablePath);
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('finds the API on its own origin and leaves a guest locked on the landing view', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 1280, height: 800 });
    const { boot, meStatus } = await bootAsGuest(page, base);

    expect(boot.requests).toContain(`${base}/api/v1/health`);
    expect(boot.requests).toContain(`${base}/api/v1/auth/me`);
    // 404 until the accounts routes exist; from then on a guest gets 401.
    expect([401, 404]).toContain(meStatus);

    const body = await page.evaluate(() => ({
      locked: document.body.classList.contains('auth-locked'),
      owner: document.body.classList.contains('is-owner-admin'),
      view: document.body.dataset.siteView,
      tab: document.body.dataset.activeTab,
    }));
    expect(body).toEqual({ locked: true, owner: false, view: 'landing', tab: 'studio' });
    expect(await page.isVisible('#siteLandingPage')).toBe(true);
    expect(await page.isVisible('#appShell')).toBe(false);
    expect(await page.isVisible('#mobile-bottom-nav')).toBe(false);
    expect(await page.isVisible('#authGateOverlay')).toBe(false);
    expect(await page.isVisible('#staticModeWarning')).toBe(false);
    expect(boot.consoleErrors).toEqual([]);

    await page.screenshot({ path: harness.screenshotPath('boot-1280x800.png') });
    await page.screenshot({ path: harness.screenshotPath('boot-1280x800-full.png'), fullPage: true });
  });

  it('boots the same way on a phone-sized screen', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 390, height: 844 });
    const { boot } = await bootAsGuest(page, base);

    expect(await page.evaluate(() => document.body.classList.contains('auth-locked'))).toBe(true);
    expect(await page.isVisible('#siteLandingPage')).toBe(true);
    expect(await page.isVisible('#mobile-bottom-nav')).toBe(false);
    expect(boot.consoleErrors).toEqual([]);
    // Nothing may push the page sideways on a phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);

    await page.screenshot({ path: harness.screenshotPath('boot-390x844.png') });
    await page.screenshot({ path: harness.screenshotPath('boot-390x844-full.png'), fullPage: true });
  });
});
