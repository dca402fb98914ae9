// The public site in Chromium: the HUD demo, every call to action for a guest and for a pilot,
// the legal documents from the address, the footer and the registration form, keyboard care in
// the sheets, print rules, an accessibility scan and the landing's screenshots.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LANDING_DEMO_MATRIX } from '../../client/site/demo';
import { contrastFaultsScript } from './contrast';
import { chromiumForTests, type Harness, openSignedIn, registerPilot, startHarness } from './harness';

/**
 * An empty result here makes `describe.skipIf` below skip the whole suite, so a machine without a
 * usable browser reports skipped tests and not failures.
 */
const executablePath = chromiumForTests();
/**
 * An ES module has no `require` of its own, so one is built from this module's URL to find
 * axe-core by Node's usual resolution. The read happens at import time, even when the suite is
 * then skipped, so axe-core has to be installed in either case.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

// Evaluated as text: this file is type-checked without the DOM library.
function read<T>(page: Page, expression: string): Promise<T> {
  // Playwright evaluates a string as an expression, awaits it if it is a promise and sends back a
  // serialised copy. The cast to `T` is unchecked: each caller has to keep its type in step with
  // its expression.
  return page.evaluate(expression) as Promise<T>;
}

/**
 * Having at least one client rectangle counts as visible, so `display: none` on the element or on
 * an ancestor gives false. A missing element gives false too, while one merely scrolled off the
 * screen or fully transparent still gives true.
 */
function visible(page: Page, selector: string): Promise<boolean> {
  // `JSON.stringify` turns the selector into a quoted script literal, so one with its own quotes,
  // such as `a[href="#site-faq"]`, doesn't end the string early.
  return read(
    page,
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); return !!el && el.getClientRects().length > 0; })()`,
  );
}

/**
 * The active pills come back as lists and not as the first match, so two pills lit in one row
 * would show as two entries and fail a comparison with `['arm']`.
 */
function demo(
  page: Page,
): Promise<{ file: string; sw: string; text: string; cmd: string[]; style: string[] }> {
  return read(
    page,
    `({
    file: document.getElementById('landingDemoFilename').textContent,
    sw: document.getElementById('landingDemoSwitch').textContent,
    text: document.getElementById('landingDemoText').textContent,
    cmd: Array.from(document.querySelectorAll('[data-demo-cmd].active'), (pill) => pill.dataset.demoCmd),
    style: Array.from(document.querySelectorAll('[data-demo-style].active'), (pill) => pill.dataset.demoStyle),
  })`,
  );
}

/**
 * The selected tab is read whether or not the gate is shown, so a caller that cares about both has
 * to compare both. With no tab selected it is null.
 */
function gate(page: Page): Promise<{ shown: boolean; tab: string | null }> {
  return read(
    page,
    `({
    shown: document.getElementById('authGateOverlay').getClientRects().length > 0,
    tab: document.querySelector('[data-auth-tab][aria-selected="true"]')?.dataset.authTab ?? null,
  })`,
  );
}

/**
 * Ids of all panes without the `hidden` class are joined by commas: two open at once would give a
 * joined string that equals neither id, and none gives an empty string. A pane can be selected
 * while the sheet itself is closed, so `shown` is reported separately.
 */
function legal(page: Page): Promise<{ shown: boolean; pane: string | null; tab: string | null }> {
  return read(
    page,
    `({
    shown: document.getElementById('legalDocsModal').getClientRects().length > 0,
    pane: Array.from(document.querySelectorAll('[id^="legalPane-"]:not(.hidden)'), (pane) => pane.id).join(),
    tab: document.querySelector('[data-legal-tab].active')?.dataset.legalTab ?? null,
  })`,
  );
}

/**
 * The view and tab come from data attributes on the body, which tell what the page has switched
 * to. The scroll position is read in the same evaluation, so all three describe one moment.
 */
function view(page: Page): Promise<{ view: string; tab: string; scrollY: number }> {
  return read(
    page,
    `({ view: document.body.dataset.siteView, tab: document.body.dataset.activeTab, scrollY: window.scrollY })`,
  );
}

/** The smooth scroll takes a moment; the page's content policy rules out waitForFunction. */
async function scrolledToTop(page: Page): Promise<void> {
  // Up to 40 rounds of 50 ms give the scroll about two seconds. Running out of rounds throws
  // nothing, so the caller still has to check `scrollY` itself, as the pilot's button test does.
  for (let i = 0; i < 40 && (await read<number>(page, 'window.scrollY')) !== 0; i += 1) {
    await page.waitForTimeout(50);
  }
}

async function openGuest(page: Page, base: string, address = '/'): Promise<void> {
  // A guest's boot asks for the site information and, holding no token, locks the studio without asking auth/me.
  const info = page.waitForResponse((response) => response.url().includes('/api/v1/public/site-info'));
  // Waiting for the response has to start before the navigation, otherwise a quick answer could
  // arrive before anyone listens and the wait would run into its timeout. The lock is awaited
  // afterwards as a class in the tree, with no demand that the body count as visible.
  await page.goto(`${base}${address}`);
  await info;
  await page.waitForSelector('body.auth-locked', { state: 'attached' });
}

/**
 * Until the page has loaded, the landing's sections below the first screen are laid out only when
 * scrolled near; checks of the whole page (the scan, its width, a full screenshot) wait for the load.
 */
async function layOutEverySection(page: Page): Promise<void> {
  await page.waitForSelector('html.sections-laid-out', { state: 'attached' });
}

/** Waits until a smooth scroll has come to rest. */
async function scrollSettled(page: Page): Promise<void> {
  // Two equal readings 100 ms apart count as rest. Starting from -1 keeps a first reading of 0
  // from matching at once. Readings of 0, 240, 500, 500 return at the fourth; a page still moving
  // after 40 readings returns without an error.
  let last = -1;
  for (let i = 0; i < 40; i += 1) {
    const now = await read<number>(page, 'window.scrollY');
    if (now === last) return;
    last = now;
    await page.waitForTimeout(100);
  }
}

/**
 * The check runs once right after the click, with no retry, so the gate has to be hidden by the
 * time the click resolves. Tests that go on to press something on the page use this to get the
 * overlay out of the way.
 */
async function closeGate(page: Page): Promise<void> {
  await page.click('#closeAuthOverlayBtn');
  expect((await gate(page)).shown).toBe(false);
}

/** Serious and critical findings of axe-core on the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  // Evaluating the source defines the global `axe` that the next expression uses. It is done on
  // every call because a newly opened page has no such global yet.
  await page.evaluate(AXE_SOURCE);
  const { passed, violations } = await read<{
    passed: number;
    violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
  }>(
    page,
    `axe.run(document).then((result) => ({ passed: result.passes.length, violations: result.violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target })) })) }))`,
  );
  // A scan that checked nothing would pass as well.
  expect(passed).toBeGreaterThan(15);
  // Findings of lower impact are dropped. Each one left becomes a line such as `label: #a, #b`, so
  // comparing the list with an empty one prints the rule and the elements at fault when it fails.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

// One server and one registered pilot serve all the tests, while each test opens pages of its own.
// Changes made to a page, such as added classes or a replaced clipboard function, therefore end
// with that page.
describe.skipIf(!executablePath)('the public site in the browser', () => {
  let harness: Harness;
  let base: string;
  let token: string;

  // Order matters: the pilot is registered over the address the started server reports, and the
  // token kept here is what the signed-in tests hand to `openSignedIn`. The hook may take up to
  // 120 seconds before Vitest gives up on it.
  beforeAll(async () => {
    harness = await startHarness(executablePath, { env: { KORVEL_PBKDF2_ITERATIONS: '1000' } });
    base = harness.server.base;
    token = await registerPilot(base, {
      callsign: 'Беркут',
      email: 'berkut@korvel.test',
      password: 'Skyline-2026',
    });
  }, 120_000);

  afterAll(async () => {
    // When the start itself failed, `harness` was never assigned. The optional call then does
    // nothing, so the original error isn't joined by a second one.
    await harness?.close();
  });

  it('plays the HUD demo: one active pill per row, unknown keys fall back', async () => {
    const page = await harness.newPage();
    await openGuest(page, base);
    // `toMatchObject` ignores properties that aren't listed but compares arrays in full, so
    // `['arm']` also proves that no second pill is active.
    expect(await demo(page)).toMatchObject({ file: '/SOUNDS/ru/arm.wav', cmd: ['arm'], style: ['military'] });
    await page.click('[data-demo-cmd="rth"]');
    await page.click('[data-demo-style="stalker"]');
    // If the table lost its `rth` entry, the optional chain would give undefined, which can't
    // equal the text read from the page, so the test would fail and not pass by accident.
    expect(await demo(page)).toEqual({
      file: '/SOUNDS/ru/rth.wav',
      sw: 'Тумблер: SD (GPS Rescue) · 16-bit 32kHz Mono',
      text: LANDING_DEMO_MATRIX.rth?.phrases.stalker,
      cmd: ['rth'],
      style: ['stalker'],
    });
    // A pill the table does not know shows the arm entry in the chosen style.
    await page.evaluate(`(() => {
      const pill = document.createElement('button');
      pill.type = 'button';
      pill.id = 'strayPill';
      pill.dataset.demoCmd = 'flip';
      pill.textContent = 'FLIP';
      document.querySelector('[data-demo-cmd]').parentElement.append(pill);
    })()`);
    // This pill was added after the page had started, so its click is noticed only if the page
    // listens on an ancestor. The pill itself becomes active with its own key `flip`, while file
    // and text come from `arm`; the style is still `stalker` from the earlier click.
    await page.click('#strayPill');
    expect(await demo(page)).toMatchObject({
      file: '/SOUNDS/ru/arm.wav',
      text: LANDING_DEMO_MATRIX.arm?.phrases.stalker,
      cmd: ['flip'],
    });
  });

  it('takes a guest to the gate in the mode of each button; backdrop closes, the card does not', async () => {
    const page = await harness.newPage();
    await openGuest(page, base);
    expect(await visible(page, '#returnToStudioBtn')).toBe(false);
    const controls: [string, string][] = [
      ['#landingLoginBtn', 'login'],
      ['#landingRegisterBtn', 'register'],
      ['#heroLaunchStudioBtn', 'register'],
      ['#commandsSectionLaunchBtn', 'register'],
      ['#footerOpenStudioBtn', 'login'],
    ];
    // The gate is closed again in each round so that the next button can be pressed and the next
    // result isn't left over from the last. Carrying the selector in both compared objects makes a
    // failure name the button.
    for (const [selector, mode] of controls) {
      await page.click(selector);
      expect({ selector, ...(await gate(page)) }).toEqual({ selector, shown: true, tab: mode });
      await closeGate(page);
    }
    // returnToStudioBtn is hidden for guests; pressed anyway, it opens the login mode.
    await page.evaluate(`document.getElementById('returnToStudioBtn').click()`);
    expect(await gate(page)).toEqual({ shown: true, tab: 'login' });
    // The offset is measured from the card's own corner, so the press lands inside the card. It
    // comes before the backdrop press at (5, 5) because that one closes the gate and would leave
    // no card to press.
    await page.click('#authGateCard', { position: { x: 30, y: 30 } });
    expect((await gate(page)).shown).toBe(true);
    await page.mouse.click(5, 5);
    expect((await gate(page)).shown).toBe(false);
    expect(await view(page)).toMatchObject({ view: 'landing' });
  });

  it('keeps the landing, the gate and the documents working when the studio cannot be fetched', async () => {
    const page = await harness.newPage();
    // The route is set before the navigation, so the very first request for the studio's chunk is
    // already aborted. The landing's own scripts don't match the pattern and load as usual.
    await page.route('**/chunks/screens-*.js', (route) => route.abort());
    await page.goto(`${base}/`);
    const failed = 'Студия не загрузилась. Проверьте сеть и обновите страницу.';
    await page.locator('.toast', { hasText: `Ошибка запуска: ${failed}` }).waitFor();
    await page.click('#heroLaunchStudioBtn');
    expect(await gate(page)).toEqual({ shown: true, tab: 'register' });
    await closeGate(page);
    await page.click('#siteFooter [data-open-legal="privacy"]');
    expect(await legal(page)).toMatchObject({ shown: true, tab: 'privacy' });
    await page.click('#closeLegalModalBtn');
    // A sign-in has no studio to open, and the gate says why.
    await page.click('#landingLoginBtn');
    await page.fill('#loginEmailInput', 'berkut@korvel.test');
    await page.fill('#loginPasswordInput', 'Skyline-2026');
    await page.press('#loginPasswordInput', 'Enter');
    // The banner shows the same sentence as the start-up toast, without its prefix. The password
    // is the right one, so it is the absent studio that keeps the body locked.
    await page.locator('#authErrorBanner', { hasText: failed }).waitFor();
    expect(await read(page, `document.body.classList.contains('auth-locked')`)).toBe(true);
  });

  it('opens the install sheet from each install button, for a guest too', async () => {
    const page = await harness.newPage();
    await openGuest(page, base);
    for (const id of ['landingInstallAppBtn', 'heroInstallPwaBtn', 'footerInstallPwaBtn']) {
      await page.click(`#${id}`);
      expect({ id, sheet: await visible(page, '#installAppModal') }).toEqual({ id, sheet: true });
      await page.click('#closeInstallModalBtn');
      expect(await visible(page, '#installAppModal')).toBe(false);
    }
  });

  it('tells on a loopback address that a phone cannot open it, and keeps «Готово» in reach', async () => {
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      const page = await harness.newPage(viewport);
      await openGuest(page, base);
      // The two widths use different buttons: 390 is under 600 and takes the one in the hero, 1280
      // takes the one in the landing bar.
      await page.click(viewport.width < 600 ? '#heroInstallPwaBtn' : '#landingInstallAppBtn');
      expect(await page.textContent('#installLoopbackNote')).toContain('KORVEL_PUBLIC_URL');
      expect(await visible(page, '#installLoopbackNote')).toBe(true);
      // No package lies on this server: the sheet offers none.
      expect(await visible(page, '.install-cards')).toBe(false);
      const done = await page.locator('#doneInstallModalBtn').boundingBox();
      // `boundingBox` gives null for an element that isn't shown, and null isn't `true`, so a
      // missing button fails as well. Otherwise its lower edge has to lie within the window: on
      // the 844 px screen, y 780 with height 44 gives 824 and passes.
      expect(done && done.y + done.height <= viewport.height).toBe(true);
      await page.screenshot({ path: harness.screenshotPath(`install-sheet-${viewport.width}.png`) });
      await page.click('#doneInstallModalBtn');
      expect(await visible(page, '#installAppModal')).toBe(false);
    }
  });

  it('keeps the landing bar on one row at every desktop width', async () => {
    for (const width of [1024, 1280, 1366, 1440]) {
      const page = await harness.newPage({ width, height: 800 });
      await openGuest(page, base);
      await page.waitForFunction(() => document.querySelector('.feature-ready') !== null);
      // `tops` counts distinct rounded vertical centres and not upper edges, so a low link and a
      // taller button in one row still count as one. `tallest` is the largest number of client
      // rectangles of an item, which goes above 1 when inline text breaks over lines.
      const rows = await read<{ tops: number; tallest: number; line: number }>(
        page,
        `(() => {
          const items = [...document.querySelectorAll('.site-nav-links a, .site-nav-actions > .btn')].filter((el) => el.getClientRects().length > 0);
          const tops = new Set(items.map((el) => Math.round(el.getBoundingClientRect().top + el.getBoundingClientRect().height / 2)));
          const line = parseFloat(getComputedStyle(document.querySelector('.site-nav-links a')).lineHeight) || 20;
          return { tops: tops.size, tallest: Math.max(...items.map((el) => el.getClientRects().length)), line };
        })()`,
      );
      // Every link and button in one row, none broken over two lines.
      expect({ width, ...rows }).toMatchObject({ width, tops: 1, tallest: 1 });
      await page.screenshot({
        path: harness.screenshotPath(`landing-bar-${width}.png`),
        clip: { x: 0, y: 0, width, height: 120 },
      });
    }
  });

  it('lets a guest hear the demo line in its style, the bars drawn from the clip', async () => {
    const page = await harness.newPage();
    await openGuest(page, base);
    await page.click('[data-demo-style="cyber"]');
    // The heights are read from the inline style, which is empty until a script sets it. Empty
    // strings before and more than three different values after show that the bars were set by
    // playing and aren't a fixed pattern from the stylesheet.
    const before = await read<string[]>(
      page,
      `Array.from(document.querySelectorAll('.hud-levels i'), (i) => i.style.height)`,
    );
    // The wait is set up before the click so that a fast answer isn't missed. The address also
    // proves the choice: `arm` is the command on arrival and `cyber` the style just picked.
    const heard = page.waitForResponse((answer) =>
      answer.url().includes('/api/v1/public/demo/arm/cyber.wav'),
    );
    await page.click('#hudTryNowBtn');
    const answer = await heard;
    expect([answer.status(), answer.headers()['content-type']]).toEqual([200, 'audio/wav']);
    // Playback begins some time after the answer arrives, so the label is polled. The return to
    // the play label after another pill is pressed is checked only once, so stopping has to take
    // effect straight away.
    await expect.poll(() => page.textContent('#hudTryNowBtn')).toBe('⏹ Стоп');
    const after = await read<string[]>(
      page,
      `Array.from(document.querySelectorAll('.hud-levels i'), (i) => i.style.height)`,
    );
    expect(before.every((height) => height === '')).toBe(true);
    expect(new Set(after).size).toBeGreaterThan(3);
    expect((await gate(page)).shown).toBe(false);
    // Another line stops this one.
    await page.click('[data-demo-cmd="rth"]');
    expect(await page.textContent('#hudTryNowBtn')).toBe('▶ Послушать голосом');
  });

  it('opens the cloning rules at their own section', async () => {
    const page = await harness.newPage();
    await openGuest(page, base);
    await page.click('.footer-doc-link[data-legal-section="legalCloneRules"]');
    expect(await legal(page)).toMatchObject({ shown: true, pane: 'legalPane-terms' });
    // Both positions are relative to the window, so their difference is the section's distance
    // from the top edge of the scroll box. It may miss by under 4 px in either direction.
    const offset = await read<number>(
      page,
      `document.getElementById('legalCloneRules').getBoundingClientRect().top - document.getElementById('legalDocScrollBox').getBoundingClientRect().top`,
    );
    expect(Math.abs(offset)).toBeLessThan(4);
  });

  it('brings each section to the top of the screen from its navigation link', async () => {
    const page = await harness.newPage();
    await openGuest(page, base);
    // Sections laid out during the scroll would change the page's height and shift the target, so
    // everything is laid out before the first link is pressed.
    await layOutEverySection(page);
    for (const section of ['site-features', 'site-commands', 'site-guide', 'site-faq']) {
      await page.click(`.site-nav-links a[href="#${section}"]`);
      await scrollSettled(page);
      const top = await read<number>(
        page,
        `document.getElementById('${section}').getBoundingClientRect().top`,
      );
      // The sections keep a small margin above them when scrolled to.
      expect({ section, top: Math.round(top) }).toEqual({ section, top: 12 });
    }
  });

  it('hides the landing bar and the footer inside a native shell', async () => {
    const page = await harness.newPage();
    await openGuest(page, base);
    expect([await visible(page, '.site-nav'), await visible(page, '#siteFooter')]).toEqual([true, true]);
    // The class is added by hand, so this covers the style rules that hang on it and not how the
    // page detects a native shell.
    await page.evaluate(`document.body.classList.add('is-native-app')`);
    expect([await visible(page, '.site-nav'), await visible(page, '#siteFooter')]).toEqual([false, false]);
  });

  it('leaves out what this server lacks instead of announcing it, and offers no dead download', async () => {
    const page = await harness.newPage();
    await openGuest(page, base);
    await page.waitForFunction(() => document.querySelector('.feature-ready') !== null);
    const links = await read<{ href: string | null; shown: boolean }[]>(
      page,
      `Array.from(document.querySelectorAll('#siteLandingPage a[data-package]'), (link) => ({ href: link.getAttribute('href'), shown: link.getClientRects().length > 0 }))`,
    );
    // The exact count keeps the loop below from passing on an empty list. A package link added to
    // or removed from the landing has to be matched here.
    expect(links.length).toBe(7);
    // This test server has no packages beside the page: no link, no applications section, no "скоро".
    for (const link of links) expect(link).toEqual({ href: null, shown: false });
    expect(await visible(page, '#site-mobile-apps')).toBe(false);
    expect(await visible(page, '.site-nav-links a[href="#site-mobile-apps"]')).toBe(false);
    // Only elements without child elements are counted, otherwise each ancestor of a matching text
    // would count too. The match is case-sensitive, and hidden texts are left out.
    const soon = await read<number>(
      page,
      `Array.from(document.querySelectorAll('#siteLandingPage *')).filter((el) => el.children.length === 0 && /скоро/.test(el.textContent) && el.getClientRects().length > 0).length`,
    );
    expect(soon).toBe(0);
    const engine = await read<string>(page, `document.querySelector('.site-dyn-engine').textContent`);
    expect(engine).toContain('espeak-ng');
  });

  it('takes a signed-in pilot from each button to the studio at the top, and back', async () => {
    const page = await harness.newPage();
    await openSignedIn(page, base, token);
    expect(await visible(page, '#landingLoginBtn')).toBe(false);
    // Each round goes back to the landing and scrolls down 600 px first. Without that the page
    // could already be at the top, and a final `scrollY` of 0 would prove nothing about the
    // button.
    for (const id of ['returnToStudioBtn', 'heroLaunchStudioBtn', 'footerOpenStudioBtn']) {
      await page.click('#openLandingViewBtn');
      expect((await view(page)).view).toBe('landing');
      await page.evaluate(`window.scrollTo(0, 600)`);
      await page.click(`#${id}`);
      await scrolledToTop(page);
      expect({ id, ...(await view(page)), gate: (await gate(page)).shown }).toMatchObject({
        id,
        view: 'studio',
        scrollY: 0,
        gate: false,
      });
    }
    // Moving to another tab first gives the later check its meaning: the commands button has to
    // bring back the `studio` tab, not just reopen the studio where it was left.
    await page.click('[data-tab="voices"]');
    await page.click('#topbarBrand');
    expect((await view(page)).view).toBe('landing');
    await page.click('#commandsSectionLaunchBtn');
    expect(await view(page)).toMatchObject({ view: 'studio', tab: 'studio' });
    expect(await visible(page, '#cmdMultiSelectToolbar')).toBe(true);
    expect(
      await read(
        page,
        `document.querySelectorAll('#korvelCommandsGrid .cmd-check, #korvelCommandsGrid.is-multi').length > 0`,
      ),
    ).toBe(true);
    // A footer section link shows the landing again and follows its anchor.
    await page.click('#siteFooter a[href="#site-faq"]');
    expect((await view(page)).view).toBe('landing');
    expect(await read(page, 'location.hash')).toBe('#site-faq');
  });

  it.each([
    ['?legal=privacy', { shown: true, pane: 'legalPane-privacy', tab: 'privacy' }],
    ['?legal=faq', { shown: false, pane: 'legalPane-terms', tab: 'terms' }],
    ['#privacy', { shown: true, pane: 'legalPane-privacy', tab: 'privacy' }],
    ['?legal=terms#privacy', { shown: true, pane: 'legalPane-terms', tab: 'terms' }],
  ])('opens the documents from the address %s', async (address, expected) => {
    const page = await harness.newPage();
    // The address is appended to the root path, so `?legal=terms#privacy` becomes
    // `/?legal=terms#privacy`. That case shows that the query wins over the hash, and `faq` shows
    // that an unknown name leaves the sheet closed with the terms pane selected.
    await openGuest(page, base, `/${address}`);
    expect(await legal(page)).toEqual(expected);
  });

  it('opens a document from a consent link without toggling the box, and accept ticks it', async () => {
    const page = await harness.newPage();
    await openGuest(page, base);
    await page.click('#landingRegisterBtn');
    // `uncheck` leaves the box empty whatever its initial state, so a tick found later can only
    // come from what follows: not from the link, but from the accept button.
    await page.uncheck('#regAgreeLegalCheck');
    await page.click('#authPaneRegister a[data-open-legal="privacy"]');
    expect(await legal(page)).toEqual({ shown: true, pane: 'legalPane-privacy', tab: 'privacy' });
    expect(await page.isChecked('#regAgreeLegalCheck')).toBe(false);
    // The gate beneath stays open: the press went no further than the link.
    expect((await gate(page)).shown).toBe(true);
    // The box is scrolled down first so that the 0 read after the tab change shows a real reset.
    // Otherwise a new document would open in the middle of its text.
    await page.evaluate(`document.getElementById('legalDocScrollBox').scrollTop = 400`);
    await page.click('[data-legal-tab="terms"]');
    expect((await legal(page)).pane).toBe('legalPane-terms');
    expect(await read(page, `document.getElementById('legalDocScrollBox').scrollTop`)).toBe(0);
    await page.click('#acceptLegalModalBtn');
    expect((await legal(page)).shown).toBe(false);
    expect(await page.isChecked('#regAgreeLegalCheck')).toBe(true);
    expect((await gate(page)).shown).toBe(true);
  });

  it('copies the direct link, or shows it when the clipboard refuses', async () => {
    const page = await harness.newPage();
    // The permissions are granted for the server's origin before the page loads; the read
    // permission is for the test itself, which checks the clipboard's content afterwards.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: base });
    // The extra `tab` and `utm` parameters are there to be lost: the copied link has to be the
    // bare address with `legal=privacy` and nothing carried over from the current one.
    await openGuest(page, base, '/?tab=pack&utm=x');
    await page.click('#siteFooter button[data-open-legal="privacy"]');
    await page.click('#copyLegalLinkBtn');
    await page.waitForSelector('.toast:has-text("🔗 Прямая ссылка на документ скопирована!")');
    expect(await read(page, 'navigator.clipboard.readText()')).toBe(`${base}/?legal=privacy`);
    // Replacing the function only after the successful copy lets one page show both outcomes. From
    // here on each write is rejected, which leads to the toast that spells the link out.
    await page.evaluate(`navigator.clipboard.writeText = () => Promise.reject(new Error('refused'))`);
    await page.click('#copyLegalLinkBtn');
    const toast = page.locator('.toast', { hasText: `Ссылка: ${base}/?legal=privacy` });
    await toast.waitFor();
    // The class attribute has to be exactly `toast`, so any additional class for another kind of
    // message would fail.
    expect(await toast.getAttribute('class')).toBe('toast');
    await page.click('#closeLegalModalBtn');
    expect((await legal(page)).shown).toBe(false);
  });

  it('keeps the focus inside a sheet, closes it with Escape and gives the focus back', async () => {
    const page = await harness.newPage();
    await openGuest(page, base);
    // The sheet is opened with focus and Enter, not with a click, because the browser decides by
    // the way of input whether a focus ring is due, and the ring is checked further down.
    await page.focus('#siteFooter button[data-open-legal="terms"]');
    await page.keyboard.press('Enter');
    expect((await legal(page)).shown).toBe(true);
    // Presses 0, 3, 6 and 9 go backward and the other eight forward, so both directions are tried.
    // The focus is checked after each press, so even a brief escape from the sheet is caught.
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press(i % 3 === 0 ? 'Shift+Tab' : 'Tab');
      expect(
        await read(page, `document.getElementById('legalDocsModal').contains(document.activeElement)`),
      ).toBe(true);
    }
    await page.keyboard.press('Escape');
    expect((await legal(page)).shown).toBe(false);
    expect(await read(page, `document.activeElement.dataset.openLegal`)).toBe('terms');
    // The focus ring shows on a control reached by keyboard.
    expect(await read(page, `getComputedStyle(document.activeElement).outlineStyle`)).toBe('solid');
    // The gate too: the register button gets the focus back.
    await page.focus('#landingRegisterBtn');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    expect(
      await read(page, `document.getElementById('authGateOverlay').contains(document.activeElement)`),
    ).toBe(true);
    await page.keyboard.press('Escape');
    expect((await gate(page)).shown).toBe(false);
    expect(await read(page, 'document.activeElement.id')).toBe('landingRegisterBtn');
  });

  it('prints the open document alone, whole, dark on white', async () => {
    const page = await harness.newPage();
    await openGuest(page, base, '/?legal=privacy');
    // This switches the page to its print styles without printing, and it stays in force until the
    // end of the test, including the last check with the sheet hidden.
    await page.emulateMedia({ media: 'print' });
    // Zero rectangles mean that a part isn't printed at all. `overflow: visible` on the scroll box
    // matters because a box that still scrolled would print only the portion in view and cut off
    // the rest.
    expect(
      await read(
        page,
        `({
        landing: document.getElementById('siteLandingPage').getClientRects().length,
        footer: document.getElementById('siteFooter').getClientRects().length,
        tabs: document.querySelector('.legal-tabs').getClientRects().length,
        buttons: document.querySelector('.legal-foot').getClientRects().length,
        close: document.getElementById('closeLegalModalBtn').getClientRects().length,
        terms: document.getElementById('legalPane-terms').getClientRects().length,
        privacy: document.getElementById('legalPane-privacy').getClientRects().length > 0,
        overflow: getComputedStyle(document.getElementById('legalDocScrollBox')).overflowY,
        color: getComputedStyle(document.querySelector('#legalPane-privacy p')).color,
      })`,
      ),
    ).toEqual({
      landing: 0,
      footer: 0,
      tabs: 0,
      buttons: 0,
      close: 0,
      terms: 0,
      privacy: true,
      overflow: 'visible',
      color: 'rgb(0, 0, 0)',
    });
    // Without an open document the page prints as it is.
    await page.evaluate(`document.getElementById('legalDocsModal').classList.add('hidden')`);
    expect(await visible(page, '#siteLandingPage')).toBe(true);
  });

  it('finds no serious accessibility fault on the landing, the gate and the studio', async () => {
    const page = await harness.newPage();
    await openGuest(page, base);
    await layOutEverySection(page);
    // Headings never skip a level on the way down.
    const levels = await read<number[]>(
      page,
      `Array.from(document.querySelectorAll('#siteLandingPage :is(h1,h2,h3,h4), #siteFooter :is(h1,h2,h3,h4)'), (h) => Number(h.tagName[1]))`,
    );
    expect(levels[0]).toBe(1);
    // Going deeper is allowed by one level at a time, going back up by any number: 1, 2, 3, 2
    // passes, while 1, 3 fails because 3 is greater than 1 + 1.
    for (let i = 1; i < levels.length; i += 1)
      expect(levels[i]).toBeLessThanOrEqual((levels[i - 1] ?? 0) + 1);
    expect(await axeFindings(page)).toEqual([]);
    expect(await read(page, contrastFaultsScript('body'))).toEqual([]);
    // The layers are opened one over another: the gate over the landing, then the terms over the
    // gate. The axe scan takes the whole document each time, while the contrast check is narrowed
    // to the layer just opened.
    await page.click('#landingRegisterBtn');
    expect(await axeFindings(page)).toEqual([]);
    expect(await read(page, contrastFaultsScript('#authGateOverlay'))).toEqual([]);
    await page.click('#authPaneRegister [data-open-legal="terms"]');
    expect(await axeFindings(page)).toEqual([]);
    expect(await read(page, contrastFaultsScript('#legalDocsModal'))).toEqual([]);

    // `undefined` leaves the window size to the harness's default; the second round repeats the
    // scan at phone size, where the layout can differ. Both need a new page, since the one above
    // belongs to a guest.
    for (const viewport of [undefined, { width: 390, height: 844 }]) {
      const studio = await harness.newPage(viewport);
      await openSignedIn(studio, base, token);
      await layOutEverySection(studio);
      expect(await axeFindings(studio)).toEqual([]);
      expect(await read(studio, contrastFaultsScript('body'))).toEqual([]);
    }
  });

  it.each([
    [1280, 800],
    [390, 844],
  ])('shows the landing at %i×%i without sideways scrolling', async (width, height) => {
    const page = await harness.newPage({ width, height });
    await openGuest(page, base);
    await page.screenshot({ path: harness.screenshotPath(`landing-${width}x${height}.png`) });
    // The first screenshot needs only the opening screen, but the width check and the full-page
    // picture need all sections. A section not yet laid out could hide content wider than the
    // window, and `scrollWidth` would then pass too early.
    await layOutEverySection(page);
    expect(await read(page, 'document.documentElement.scrollWidth')).toBeLessThanOrEqual(width);
    await page.screenshot({
      path: harness.screenshotPath(`landing-${width}x${height}-full.png`),
      fullPage: true,
    });
  });
});
