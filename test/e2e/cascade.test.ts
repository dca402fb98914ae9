// The page's stylesheets run in cascade layers; the pilot must see the page the one unlayered file
// drew. Each screen, at a phone's and a laptop's size, is shown to headless Chromium twice by one real
// server: as built, and with the same stylesheets one after another in the one file's line order and
// the head's start-state copies out of their layers (served through page.route). Pixels and every
// element's computed style must match, and no element of a shown screen may be matched by both rules
// of a pair the layers decide differently, but for the pairs a look at the rules has cleared.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { joinStyles, PAGE_STYLES } from '../../scripts/page';
import { cascadeCandidates, type Pair, unlayer } from '../support/cascade';
import { chromiumForTests, type Harness, RESULTS_DIR, registerPilot, startHarness } from './harness';

const executablePath = chromiumForTests();

const root = new URL('../..', import.meta.url).pathname;
const OUT = join(RESULTS_DIR, 'cascade');

/** The one file's line order. A new stylesheet goes here too, where the one file would have had it. */
const ONE_FILE_ORDER = [
  'client/core/base.css',
  'client/core/buttons.css',
  'client/core/brand.css',
  'client/site/landing.css',
  'client/site/footer.css',
  'client/core/shell.css',
  'client/core/sheets.css',
  'client/accounts/recovery.css',
  'client/accounts/profile.css',
  'client/core/toasts.css',
  'client/core/previewToolbar.css',
  'client/site/landingNarrow.css',
  'client/core/bottomNav.css',
  'client/core/native.css',
  'client/core/preview.css',
  'client/core/narrow.css',
  'client/studio/generator.css',
  'client/studio/catalog.css',
  'client/pack/library.css',
  'client/voices/library.css',
  'client/site/legal.css',
  'client/core/markers.css',
  'client/voices/cloning.css',
  'client/voices/webSearch.css',
  'client/studio/styleGenerator.css',
  'client/core/install.css',
  'client/pack/cardCheck.css',
  'client/core/touchFields.css',
  'client/pack/olderTakes.css',
  'client/admin/admin.css',
];

const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
];
type Viewport = (typeof VIEWPORTS)[number];

const OWNER = { callsign: 'Командир', email: 'boss@korvel.test', password: 'Owner-Pass-2026' };

interface Screen {
  name: string;
  signedIn: boolean;
  /** The page's address query, as a link to the screen would carry it. */
  query?: string;
  /** Brings the page to the screen after it has loaded. */
  open(page: Page, narrow: boolean): Promise<void>;
}

const tab = (name: string) => async (page: Page, narrow: boolean) => {
  await page.click(`${narrow ? '.mobile-bottom-nav' : '.desktop-tabs'} [data-tab="${name}"]`);
};
const adminSub = (name: string) => async (page: Page, narrow: boolean) => {
  await tab('admin')(page, narrow);
  await page.locator('#adminProtectedContent:not(.hidden)').waitFor();
  await page.click(`[data-admin-sub="${name}"]`);
};
/** A sheet shown as its opener would show it: the look is the stylesheet's, whatever opens it. */
const sheet = (id: string) => async (page: Page) => {
  await page.evaluate(`document.getElementById(${JSON.stringify(id)})?.classList.remove('hidden')`);
};

const SCREENS: Screen[] = [
  { name: 'landing', signedIn: false, open: async () => undefined },
  { name: 'gate', signedIn: false, open: async (page) => page.click('#heroLaunchStudioBtn') },
  { name: 'legal', signedIn: false, query: '?legal=terms', open: async () => undefined },
  { name: 'oauth-consent', signedIn: false, open: sheet('oauthConsentModal') },
  { name: 'studio', signedIn: true, open: tab('studio') },
  { name: 'pack', signedIn: true, open: tab('pack') },
  { name: 'voices', signedIn: true, open: tab('voices') },
  { name: 'admin-overview', signedIn: true, open: adminSub('overview') },
  { name: 'admin-catalog', signedIn: true, open: adminSub('catalog') },
  { name: 'admin-settings', signedIn: true, open: adminSub('settings') },
  { name: 'admin-api', signedIn: true, open: adminSub('api') },
  { name: 'landing-signed-in', signedIn: true, open: async (page) => page.click('#topbarBrand') },
  { name: 'profile-sheet', signedIn: true, open: sheet('profileModal') },
  { name: 'install-sheet', signedIn: true, open: sheet('installAppModal') },
  { name: 'quick-paste-sheet', signedIn: true, open: sheet('quickPasteModal') },
  { name: 'batch-paste-sheet', signedIn: true, open: sheet('batchPasteModal') },
  { name: 'style-generator-sheet', signedIn: true, open: sheet('styleGeneratorModal') },
  { name: 'web-voice-sheet', signedIn: true, open: sheet('webVoiceModal') },
  {
    name: 'phone-preview',
    signedIn: true,
    open: async (page, narrow) => {
      if (!narrow) await page.evaluate(`document.getElementById('footerPhonePreviewBtn')?.click()`);
    },
  },
];

const CASES = VIEWPORTS.flatMap((viewport) =>
  SCREENS.map((screen) => ({
    screen,
    viewport,
    label: `${screen.name} at ${viewport.width}×${viewport.height}`,
  })),
);

const UNDERLINED = 'both underline the link';
const LABEL = 'the element is a <label>, which is never :disabled';
const PHONE_SIGNAL =
  "the rule's last compound is a bare span: only the phone bar's four bars are .phone-signal > span";
/** Pairs the check finds and a look at the rules clears, each with the reason. */
const EXAMINED = new Map<string, string>([
  ['text-decoration: a:hover (base) won, now .text-link (page)', UNDERLINED],
  ['cursor: .btn:disabled (base) won, now .file-pick (page)', LABEL],
  ['cursor: .btn:disabled (base) won, now .sd-check-zip (page)', LABEL],
  ...['.engine-pill.live .engine-dot', '.engine-pill.demo .engine-dot', 'body.is-owner-admin .avatar-badge']
    .concat(['green', 'amber', 'cyan', 'rose'].map((colour) => `.badge.${colour}`))
    .map(
      (selector) =>
        [`background: ${selector} (base) won, now .phone-signal > span (page)`, PHONE_SIGNAL] as const,
    ),
]);

/**
 * Every property the stylesheets set, read back from each element (and its ::before, ::after). Chromium
 * answers auto margins from the box's last layout, which a reused layout can leave at 0: the page is
 * laid out afresh first, so the values depend on the rules alone, not on how the page got there.
 */
const READ_STYLES = `((names) => {
  const root = document.documentElement;
  root.style.display = 'none';
  void root.offsetHeight;
  root.style.display = '';
  void root.offsetHeight;
  const out = [];
  const walk = (element, path) => {
    for (const pseudo of [null, '::before', '::after']) {
      const style = getComputedStyle(element, pseudo);
      out.push([path + (pseudo ?? ''), names.map((name) => style.getPropertyValue(name)).join('\\u0001')]);
    }
    Array.from(element.children).forEach((child, index) => {
      const id = child.id ? '#' + child.id : '';
      walk(child, path + ' > ' + child.tagName.toLowerCase() + id + ':' + index);
    });
  };
  walk(document.documentElement, 'html');
  return out;
})`;

/** Pixels that differ between two PNGs, decoded and compared by the browser's own canvas. */
const COMPARE_PNGS = `(async ([a, b]) => {
  const load = async (url) => {
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    return { width: image.width, height: image.height, data: context.getImageData(0, 0, image.width, image.height).data };
  };
  const [x, y] = await Promise.all([load(a), load(b)]);
  if (x.width !== y.width || x.height !== y.height) {
    return { sizes: [x.width + '×' + x.height, y.width + '×' + y.height], count: -1, box: null, diff: '' };
  }
  const canvas = new OffscreenCanvas(x.width, x.height);
  const context = canvas.getContext('2d');
  const marks = context.createImageData(x.width, x.height);
  let count = 0;
  let box = null;
  for (let i = 0; i < x.data.length; i += 4) {
    const same = x.data[i] === y.data[i] && x.data[i + 1] === y.data[i + 1] && x.data[i + 2] === y.data[i + 2] && x.data[i + 3] === y.data[i + 3];
    const grey = (x.data[i] + x.data[i + 1] + x.data[i + 2]) / 12;
    marks.data.set(same ? [grey, grey, grey, 255] : [255, 0, 0, 255], i);
    if (same) continue;
    count += 1;
    const px = (i / 4) % x.width;
    const py = Math.floor(i / 4 / x.width);
    box = box ? [Math.min(box[0], px), Math.min(box[1], py), Math.max(box[2], px), Math.max(box[3], py)] : [px, py, px, py];
  }
  if (count === 0) return { sizes: null, count, box, diff: '' };
  context.putImageData(marks, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { sizes: null, count, box, diff: btoa(binary) };
})`;

/** Indices of the pairs some element of the page matches both selectors of. */
const BOTH_MATCH = `((pairs) => {
  const hits = [];
  for (const [index, [a, b]] of pairs) {
    try {
      if (Array.from(document.querySelectorAll(a)).some((element) => element.matches(b))) hits.push(index);
    } catch {
      hits.push(index);
    }
  }
  return hits;
})`;

/** Every property name the stylesheet sets, longhands and shorthands as written. */
function styleNames(css: string): string[] {
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const names = [...plain.matchAll(/(?:^|[;{\s])(-?[a-z][a-z-]*)\s*:(?!:)[^;{}]*(?=;|\})/g)].map(
    ([, name = '']) => name,
  );
  return [...new Set(names)].filter((name) => /^(-webkit-)?[a-z]+(-[a-z]+)*$/.test(name)).sort();
}

/**
 * Waits, when called, until none of the page's requests has been open for half a second. The load's
 * first quiet moment can come before a screen's last answer (the studio's ready phrase at sign-in),
 * and Playwright's networkidle, once reached, is not waited for again.
 */
function trackRequests(page: Page): () => Promise<void> {
  let open = 0;
  let since = Date.now();
  const done = () => {
    open -= 1;
    since = Date.now();
  };
  page.on('request', () => {
    open += 1;
  });
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return async () => {
    const deadline = Date.now() + 10_000;
    while ((open > 0 || Date.now() - since < 500) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
}

interface Look {
  png: Buffer;
  styles: [string, string][];
}

interface Pixels {
  sizes: string[] | null;
  count: number;
  box: number[] | null;
  diff: string;
}

interface Difference {
  pixels: Pixels;
  styles: string[];
}

const differs = ({ pixels, styles }: Difference) => pixels.count !== 0 || styles.length > 0;

function describePixels({ sizes, count, box }: Pixels): string {
  if (sizes) return `page size ${sizes.join(' unlayered, ')} layered`;
  const [left, top, right, bottom] = box ?? [];
  return `${count} pixels differ in x ${left}–${right}, y ${top}–${bottom}`;
}

describe.skipIf(!executablePath)('the layered page against the one-file line order', () => {
  let harness: Harness;
  let token: string;
  let names: string[];
  let pairs: Pair[];
  let notes: string[];
  let unlayeredHtml: string;
  let unlayeredCss: string;
  let comparer: Page;
  /** Indices of `pairs` some element of a shown screen matches both selectors of. */
  const applies = new Set<number>();
  let looked = 0;

  beforeAll(async () => {
    harness = await startHarness(
      executablePath,
      { env: { KORVEL_PBKDF2_ITERATIONS: '1000', KORVEL_OWNER_EMAIL: '', KORVEL_SMTP_HOST: '' } },
      // Redrawing only a changed part of a tile can smooth an edge differently from drawing it whole.
      ['--disable-partial-raster'],
    );
    // The first account is the owner: the admin screens are shown too.
    token = await registerPilot(harness.server.base, OWNER);
    const served = async (path: string) => (await fetch(`${harness.server.base}${path}`)).text();
    const [html, layeredCss] = await Promise.all([served('/'), served('/styles.css')]);
    unlayeredHtml = html.replace(
      /(<style>)([\s\S]*?)(<\/style>)/,
      (_, open, css, close) => open + unlayer(css) + close,
    );
    unlayeredCss = `${joinStyles(root, ONE_FILE_ORDER)}\n`;
    names = styleNames(layeredCss);
    ({ pairs, notes } = cascadeCandidates(unlayeredCss, layeredCss));
    comparer = await (await harness.browser.newContext()).newPage();
    rmSync(OUT, { recursive: true, force: true });
    mkdirSync(OUT, { recursive: true });
  }, 120_000);
  afterAll(async () => {
    await harness?.close();
  });

  it('holds the same stylesheets in the one file, in an order each layer keeps', () => {
    expect([...ONE_FILE_ORDER].sort()).toEqual(Object.values(PAGE_STYLES).flat().sort());
    expect(new Set(ONE_FILE_ORDER).size).toBe(ONE_FILE_ORDER.length);
    expect(unlayeredHtml).toContain('<style>');
    expect(unlayeredHtml).not.toContain('@layer');
    // The same rules on both sides, and each layer's in the one file's order: then only the pairs
    // across layers can change a winner.
    expect(notes).toEqual([]);
    expect(pairs.length).toBeGreaterThan(0);
  });

  /** The screen as built (layered) or as the one file drew it, read back from Chromium. */
  async function look(screen: Screen, viewport: Viewport, layered: boolean): Promise<Look> {
    const context: BrowserContext = await harness.browser.newContext({
      viewport: { width: viewport.width, height: viewport.height },
      locale: 'ru-RU',
      serviceWorkers: 'block',
      reducedMotion: 'reduce',
    });
    try {
      const page = await context.newPage();
      const settled = trackRequests(page);
      if (!layered) {
        // Only the markup and the stylesheet differ; everything else comes from the one server.
        await page.route(
          (url) => ['/', '/index.html', '/styles.css'].includes(url.pathname),
          (route) =>
            route.fulfill(
              new URL(route.request().url()).pathname === '/styles.css'
                ? { body: unlayeredCss, contentType: 'text/css; charset=utf-8' }
                : { body: unlayeredHtml, contentType: 'text/html; charset=utf-8' },
            ),
        );
      }
      // The phone preview's clock shows the time of day.
      await page.clock.setFixedTime(new Date('2026-11-20T09:41:00'));
      if (screen.signedIn) {
        await page.addInitScript(`localStorage.setItem('korvel_auth_token', ${JSON.stringify(token)})`);
      }
      await page.goto(`${harness.server.base}/${screen.query ?? ''}`, { waitUntil: 'networkidle' });
      if (screen.signedIn) {
        await page.waitForSelector('body:not(.auth-locked)', { state: 'attached' });
        await page.waitForSelector('#voiceSelect option', { state: 'attached' });
      }
      await screen.open(page, viewport.width < 841);
      await settled();
      await page.evaluate('document.fonts.ready');
      await page.waitForTimeout(300);
      const png = await page.screenshot({ fullPage: true, animations: 'disabled', caret: 'hide' });
      const styles = (await page.evaluate(`${READ_STYLES}(${JSON.stringify(names)})`)) as [string, string][];
      if (layered) {
        const open = pairs
          .map((pair, index) => [index, pair.selectors] as const)
          .filter(([i]) => !applies.has(i));
        for (const hit of (await page.evaluate(`${BOTH_MATCH}(${JSON.stringify(open)})`)) as number[]) {
          applies.add(hit);
        }
      }
      return { png, styles };
    } finally {
      await context.close();
    }
  }

  async function compare(unlayered: Look, layered: Look): Promise<Difference> {
    const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString('base64')}`;
    const pixels = (await comparer.evaluate(
      `${COMPARE_PNGS}(${JSON.stringify([dataUrl(unlayered.png), dataUrl(layered.png)])})`,
    )) as Pixels;
    const styles: string[] = [];
    const theirs = new Map(layered.styles);
    for (const [path, values] of unlayered.styles) {
      const other = theirs.get(path);
      if (other === undefined) styles.push(`${path}: only unlayered`);
      else if (other !== values) {
        const mine = values.split('\u0001');
        const them = other.split('\u0001');
        names.forEach((name, index) => {
          if (mine[index] !== them[index]) styles.push(`${path} ${name}: ${mine[index]} → ${them[index]}`);
        });
      }
    }
    if (unlayered.styles.length !== layered.styles.length) {
      styles.push(`elements: ${unlayered.styles.length} unlayered, ${layered.styles.length} layered`);
    }
    return { pixels, styles };
  }

  const both = (screen: Screen, viewport: Viewport) =>
    Promise.all([look(screen, viewport, false), look(screen, viewport, true)]);

  // Five screens at a time (the runner's default), both sides of each at once.
  it.concurrent.for(CASES)(
    '$label looks as the one file drew it',
    { timeout: 90_000 },
    async ({ screen, viewport, label }, t) => {
      let [unlayered, layered] = await both(screen, viewport);
      let found = await compare(unlayered, layered);
      if (differs(found)) {
        // A second look tells a clock or an animation caught mid-way from a difference of the rules.
        const first = found;
        [unlayered, layered] = await both(screen, viewport);
        found = await compare(unlayered, layered);
        if (!differs(found)) {
          console.log(`${label}: the first look differed (${describePixels(first.pixels)}), the second not`);
        }
      }
      looked += 1;
      const problems: string[] = [];
      if (found.pixels.count !== 0) {
        const stem = `${screen.name}-${viewport.name}`;
        writeFileSync(join(OUT, `${stem}-unlayered.png`), unlayered.png);
        writeFileSync(join(OUT, `${stem}-layered.png`), layered.png);
        if (found.pixels.diff)
          writeFileSync(join(OUT, `${stem}-diff.png`), Buffer.from(found.pixels.diff, 'base64'));
        problems.push(`${label}: ${describePixels(found.pixels)} (pictures: ${OUT}/${stem}-*.png)`);
      }
      problems.push(...found.styles.slice(0, 20).map((line) => `${label}: ${line}`));
      if (found.styles.length > 20)
        problems.push(`${label}: … ${found.styles.length} computed styles differ in all`);
      t.expect(problems).toEqual([]);
    },
  );

  it('leaves no element matched by both rules of a pair the layers decide differently, but the examined', () => {
    const applying = pairs.filter((_, index) => applies.has(index)).map((pair) => pair.text);
    expect(applying.filter((text) => !EXAMINED.has(text))).toEqual([]);
    // A cleared pair no screen shows any more is a reason left over: drop it from the list.
    if (looked === CASES.length)
      expect([...EXAMINED.keys()].filter((text) => !applying.includes(text))).toEqual([]);
  });
});
