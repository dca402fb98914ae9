/*
 * Loads the page in Chromium against a real server and checks what a visitor without a token gets:
 * which requests the boot makes, a console free of unexpected errors, and the locked landing view
 * on a wide and a narrow screen. Recording starts before navigation, and the assertions wait until
 * the providers request is answered and the network is quiet. The table of cases at the end then
 * overwrites the body's class and data markers by hand, without signing in, to check which parts
 * the page shows for each combination. The tests share one harness, but each opens a page of its
 * own.
 */
import type { ConsoleMessage, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumForTests, type Harness, startHarness } from './harness';

/**
 * Evaluated at load time, since skipIf decides during collection whether the suite runs at all.
 */
const executablePath = chromiumForTests();

// A guest's boot asks this and may be refused until its route lands. Chromium logs each refusal as
// a failed resource. A guest has no token, so auth/me is not asked at all.
const EXPECTED_REFUSALS = ['/api/v1/public/site-info'];

/**
 * consoleErrors mixes uncaught exceptions with console messages of type error. Expected refusals
 * are left out, so a healthy boot leaves it empty.
 */
interface BootRecord {
  requests: string[];
  consoleErrors: string[];
}

/**
 * Call it before goto: events fired earlier are lost. The returned arrays go on filling while the
 * page lives.
 */
function record(page: Page): BootRecord {
  const result: BootRecord = { requests: [], consoleErrors: [] };
  page.on('request', (request: Request) => result.requests.push(request.url()));
  page.on('pageerror', (error) => result.consoleErrors.push(`pageerror: ${error.message}`));
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    const source = message.location().url;
    // Both conditions have to hold, so another kind of error from the same path is still reported.
    // The base passed to URL only matters when the source is empty or relative, where parsing
    // would otherwise throw; an absolute source keeps its own origin.
    const refused =
      message.text().startsWith('Failed to load resource') &&
      EXPECTED_REFUSALS.some((path) => new URL(source, 'http://x').pathname === path);
    if (!refused) result.consoleErrors.push(`${message.text()} (${source})`);
  });
  return result;
}

/**
 * Only the parts of the manifest that the icon check reads.
 */
interface ManifestIcons {
  icons: { src: string }[];
  shortcuts: { icons: { src: string }[] }[];
}

// Evaluated as text: this file is type-checked without the DOM library.
function bodyMarkers(page: Page): Promise<{ classes: string[]; view: string; tab: string }> {
  // The outer parentheses make the text an object expression; without them the braces would be
  // read as a block.
  return page.evaluate(`({
    classes: Array.from(document.body.classList),
    view: document.body.dataset.siteView,
    tab: document.body.dataset.activeTab,
  })`);
}

/**
 * The order matters: the recorder and the wait for the providers answer are in place before goto,
 * so neither can miss an early request. Waiting for a quiet network afterwards lets the rest of
 * the boot finish before anything is asserted.
 */
async function bootAsGuest(page: Page, base: string): Promise<{ boot: BootRecord }> {
  const boot = record(page);
  const providers = page.waitForResponse((response) => response.url() === `${base}/api/v1/auth/providers`);
  await page.goto(`${base}/`);
  await providers;
  await page.waitForLoadState('networkidle');
  return { boot };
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
    const { boot } = await bootAsGuest(page, base);

    expect(boot.requests).toContain(`${base}/api/v1/health`);
    // Without a token there is nobody to ask about: no 401 on the console.
    expect(boot.requests).not.toContain(`${base}/api/v1/auth/me`);
    expect(boot.requests).toContain(`${base}/api/v1/auth/providers`);

    // Compared as the whole class list, so an owner class left on a guest's body would fail here
    // as well.
    expect(await bodyMarkers(page)).toEqual({ classes: ['auth-locked'], view: 'landing', tab: 'studio' });
    expect(await page.isVisible('#siteLandingPage')).toBe(true);
    expect(await page.isVisible('#appShell')).toBe(false);
    expect(await page.isVisible('#mobile-bottom-nav')).toBe(false);
    expect(await page.isVisible('#authGateOverlay')).toBe(false);
    expect(await page.isVisible('#staticModeWarning')).toBe(false);
    expect(boot.consoleErrors).toEqual([]);

    // Every file the head and the manifest name is served, so installing finds no missing icon.
    const heads: string[] = [];
    for (const link of await page
      .locator('head link[rel~="icon"], head link[rel="apple-touch-icon"], head link[rel="manifest"]')
      .all()) {
      heads.push(new URL((await link.getAttribute('href')) ?? '', `${base}/`).href);
    }
    // Icons named by shortcuts are gathered along with the main ones, and all are resolved against
    // the site root, because the manifest may give relative paths.
    const manifest = (await (await page.request.get(`${base}/manifest.webmanifest`)).json()) as ManifestIcons;
    const icons = [...manifest.icons, ...manifest.shortcuts.flatMap((shortcut) => shortcut.icons)].map(
      (icon) => new URL(icon.src, `${base}/`).href,
    );
    // The head and the manifest can name the same file; the Set requests it once. The address is
    // passed as the message, so a failure names the file.
    for (const address of new Set([...heads, ...icons])) {
      const answer = await page.request.get(address);
      expect(answer.status(), address).toBe(200);
    }
    // Guards the loop above: if the selector matched nothing, only the manifest's icons would have
    // been checked.
    expect(heads).toHaveLength(3);

    await page.screenshot({ path: harness.screenshotPath('boot-1280x800.png') });
    await page.screenshot({ path: harness.screenshotPath('boot-1280x800-full.png'), fullPage: true });
  });

  it('boots the same way on a phone-sized screen', async () => {
    const { base } = harness.server;
    const page = await harness.newPage({ width: 390, height: 844 });
    const { boot } = await bootAsGuest(page, base);

    expect((await bodyMarkers(page)).classes).toEqual(['auth-locked']);
    expect(await page.isVisible('#siteLandingPage')).toBe(true);
    expect(await page.isVisible('#mobile-bottom-nav')).toBe(false);
    expect(boot.consoleErrors).toEqual([]);
    // Nothing may push the page sideways on a phone.
    expect(await page.evaluate<number>('document.documentElement.scrollWidth')).toBeLessThanOrEqual(390);

    await page.screenshot({ path: harness.screenshotPath('boot-390x844.png') });
    await page.screenshot({ path: harness.screenshotPath('boot-390x844-full.png'), fullPage: true });
  });

  // One row of the table: the markers to set, then the selectors expected to be visible and
  // hidden. The column count of the bottom bar is checked only in rows that give it.
  interface MarkerCase {
    name: string;
    width: number;
    owner: boolean;
    view: 'landing' | 'studio';
    tab: 'studio' | 'pack';
    shown: string[];
    hidden: string[];
    bottomColumns?: number;
  }

  // The stylesheet alone decides what a marker combination shows.
  it.each<MarkerCase>([
    {
      name: 'wide, pilot in the studio',
      width: 1280,
      owner: false,
      view: 'studio',
      tab: 'studio',
      shown: ['#appShell', '.desktop-tabs', '#generatorCard', '#cacheCardSection', '#siteFooter'],
      hidden: [
        '#siteLandingPage',
        '#mobile-bottom-nav',
        '#engineStatusBtn',
        '.desktop-tabs [data-tab="admin"]',
      ],
    },
    {
      name: 'wide, signed in on the landing view',
      width: 1280,
      owner: true,
      view: 'landing',
      tab: 'studio',
      shown: ['#siteLandingPage', '#siteFooter'],
      hidden: ['#appShell', '#mobile-bottom-nav', '#authGateOverlay'],
    },
    {
      name: 'wide, owner on the Pack tab',
      width: 1280,
      owner: true,
      view: 'studio',
      tab: 'pack',
      shown: ['#cacheCardSection', '#engineStatusBtn', '.desktop-tabs [data-tab="admin"]'],
      hidden: ['#generatorCard', '#resultCard'],
    },
    {
      name: 'narrow, owner in the studio',
      width: 390,
      owner: true,
      view: 'studio',
      tab: 'studio',
      shown: ['#mobile-bottom-nav', '#generatorCard', '#engineStatusBtn'],
      hidden: ['.desktop-tabs', '#cacheCardSection', '.phone-status-bar'],
      bottomColumns: 4,
    },
    {
      name: 'narrow, pilot on the Pack tab',
      width: 390,
      owner: false,
      view: 'studio',
      tab: 'pack',
      shown: ['#mobile-bottom-nav', '#cacheCardSection'],
      hidden: ['#generatorCard', '.mobile-bottom-nav [data-tab="admin"]'],
      bottomColumns: 3,
    },
  ])('$name', async ({ width, owner, view, tab, shown, hidden, bottomColumns }) => {
    const page = await harness.newPage({ width, height: 844 });
    // The boot has to settle first, or its own scripts could replace the markers set next.
    await bootAsGuest(page, harness.server.base);
    // Assigning className replaces the whole list, so auth-locked goes away without a sign-in.
    // JSON.stringify turns the values into quoted literals inside the evaluated text.
    await page.evaluate(`{
      const body = document.body;
      body.className = ${JSON.stringify(owner ? 'is-owner-admin' : '')};
      body.dataset.siteView = ${JSON.stringify(view)};
      body.dataset.activeTab = ${JSON.stringify(tab)};
    }`);
    for (const selector of shown) expect(await page.isVisible(selector), `${selector} shown`).toBe(true);
    for (const selector of hidden) expect(await page.isVisible(selector), `${selector} hidden`).toBe(false);
    // The computed value lists one width per column, separated by spaces, so four equal columns in
    // 390 pixels without gaps would read as 97.5px four times and split into 4 parts. The owner's
    // row expects 4 and the pilot's 3, as the pilot's admin tab is hidden.
    if (bottomColumns) {
      const columns = await page.evaluate<string>(
        "getComputedStyle(document.getElementById('mobile-bottom-nav')).gridTemplateColumns",
      );
      expect(columns.split(' ')).toHaveLength(bottomColumns);
    }
    // Closed here so that pages do not pile up in the shared browser from case to case.
    await page.close();
  });
});
