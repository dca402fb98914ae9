// Shows the page built before the split and after it to headless Chromium, screen by screen at a
// phone's and a laptop's size, and compares them pixel by pixel and by every element's computed
// style. Both pages talk to one real server on loopback with one owner account, so only the page's
// markup and stylesheet differ: index.html and styles.css of the "before" side come from its folder.
//   npm run build && cp -r dist/web /tmp/web-before      (on the tree before the split)
//   npx tsx scripts/pageSplit/index.ts && npm run build
//   npx tsx scripts/pageSplit/compare.ts /tmp/web-before [dist/web]
// A second look at the "after" page first tells noise (a clock, an animation) from a difference.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { startTestServer } from '../../server/testServer';
import { findChromium } from '../chromium';
import { LAYERS } from '../page';
import { flips, matchable, outOfOrder, parseRules, type Rule } from './cascade';

const root = new URL('../..', import.meta.url).pathname;
const OUT = join(root, 'test-results/page-compare');
const VIEWPORTS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
];
const OWNER = { callsign: 'Командир', email: 'boss@korvel.test', password: 'Owner-Pass-2026' };

/**
 * signedIn decides both whether the owner's token is planted before the page loads and whether
 * look() waits for the unlocked page before it calls open.
 */
interface Screen {
  name: string;
  signedIn: boolean;
  /** The page's address query, as a link to the screen would carry it. */
  query?: string;
  /** Brings the page to the screen after it has loaded. */
  open(page: Page, narrow: boolean): Promise<void>;
}

/**
 * The same tab has a button in each of two navigation bars, so the selector names the bar that
 * goes with the width.
 */
const tab = (name: string) => async (page: Page, narrow: boolean) => {
  await page.click(`${narrow ? '.mobile-bottom-nav' : '.desktop-tabs'} [data-tab="${name}"]`);
};
/**
 * The admin content starts hidden, so the sub-tab is clicked only after the panel has lost its
 * hidden class.
 */
const adminSub = (name: string) => async (page: Page, narrow: boolean) => {
  await tab('admin')(page, narrow);
  await page.locator('#adminProtectedContent:not(.hidden)').waitFor();
  await page.click(`[data-admin-sub="${name}"]`);
};
/** A sheet shown as its opener would show it: the look is the stylesheet's, whatever opens it. */
const sheet = (id: string) => async (page: Page) => {
  // JSON.stringify quotes the id for the script text. An id the page lacks changes nothing, and
  // the picture then shows the page as it loaded.
  await page.evaluate(`document.getElementById(${JSON.stringify(id)})?.classList.remove('hidden')`);
};

/**
 * Each look loads the page afresh, so no screen depends on one before it. The name becomes part of
 * the file names in OUT and must stay unique, or a later screen overwrites an earlier one's
 * pictures.
 */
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
    // The click is made by the page's own script, without the visibility and scrolling steps of
    // Playwright's click. At phone width nothing is opened and the page is taken as it stands
    // after loading.
    open: async (page, narrow) => {
      if (!narrow) await page.evaluate(`document.getElementById('footerPhonePreviewBtn')?.click()`);
    },
  },
];

/** Every property the stylesheets set, read back from each element (and its ::before, ::after). */
const READ_STYLES = `((names) => {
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
    return { sizes: [x.width + 'x' + x.height, y.width + 'x' + y.height], count: -1, box: null, diff: '' };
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

/**
 * These reasons are printed beside a cleared pair in the final report. They hold for the rules as
 * they are now: a change to one of the selectors named in EXAMINED calls for a new look.
 */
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

/**
 * The selectors go to the browser to be matched against elements. The text is both the printed
 * line and the key looked up in EXAMINED, so rewording it in cascadeCandidates makes the cleared
 * pairs count as differences again.
 */
interface Pair {
  selectors: [string, string];
  text: string;
}

/** Pairs of rules the layers decide differently, and what else the layering changed. */
export function cascadeCandidates(beforeCss: string, afterCss: string): { pairs: Pair[]; notes: string[] } {
  // Identifies a rule across the two stylesheets by context, selector and property names with
  // their importance. Values and the layer stay out, so a rule that moved into a layer is still
  // found: .btn setting color and an important margin gives "|.btn|color;margin!".
  const key = (rule: Omit<Rule, 'index'>) =>
    `${rule.context}|${rule.selector}|${rule.properties.map((p) => `${p.name}${p.important ? '!' : ''}`).join(';')}`;
  // A rule may occur more than once under one key, so each key keeps a queue of its places in the
  // old stylesheet. With places 4 and 9, the first occurrence after the split takes 4 and the
  // second takes 9.
  const positions = new Map<string, number[]>();
  parseRules(beforeCss).forEach((rule, index) => {
    positions.set(key(rule), [...(positions.get(key(rule)) ?? []), index]);
  });
  const notes: string[] = [];
  // The rules of the new stylesheet, in its order and with its layers, but carrying the index they
  // had in the old one. outOfOrder and flips need both: the index tells who used to win, the layer
  // who wins now.
  const rules: Rule[] = [];
  for (const rule of parseRules(afterCss)) {
    const index = positions.get(key(rule))?.shift();
    // The test is for undefined because index 0, the first rule of the old stylesheet, is a valid
    // match.
    if (index === undefined) notes.push(`only after the split: ${rule.context} ${rule.selector}`);
    else rules.push({ ...rule, index });
  }
  // Places still queued after the loop belong to rules the new stylesheet no longer has in that
  // form. A rule that gained or lost a property therefore shows up in both lists.
  for (const [text, left] of positions) if (left.length > 0) notes.push(`only before the split: ${text}`);
  for (const rule of outOfOrder(rules))
    notes.push(`out of the one file's order in ${rule.layer}: ${rule.selector}`);
  // A higher number is a later layer: base is 0, page 1, overrides 2. A name outside LAYERS gives
  // -1.
  const rank = (layer: string) => (LAYERS as readonly string[]).indexOf(layer);
  const where = (rule: Rule) => `${rule.selector} (${rule.layer}${rule.context ? `, ${rule.context}` : ''})`;
  // Two flips with the same selectors and the same text are reported as one pair; the first one
  // found sets the place in the list.
  const unique = new Map<string, Pair>();
  for (const flip of flips(rules, rank)) {
    const selectors: [string, string] = [matchable(flip.before.selector), matchable(flip.after.selector)];
    const text = `${flip.property}: ${where(flip.before)} won, now ${where(flip.after)}`;
    const id = `${selectors.join(' & ')}|${text}`;
    if (!unique.has(id)) unique.set(id, { selectors, text });
  }
  return { pairs: [...unique.values()], notes };
}

/**
 * One visit to a screen. Each styles entry holds an element's path and its property values joined
 * by U+0001, in the order of names, so both sides must be read with the same list.
 */
interface Look {
  png: Buffer;
  styles: [string, string][];
}

/**
 * Collects the property names to read back from each element. Comments go first, so that text in
 * them is not taken for a declaration. A value has to reach a semicolon or closing brace without
 * meeting an opening one: in "a:hover{color:red}" the pattern passes over "a" and finds "color".
 * Custom properties, with their two leading hyphens, do not match.
 */
function styleNames(css: string): string[] {
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const names = [...plain.matchAll(/(?:^|[;{\s])(-?[a-z][a-z-]*)\s*:(?!:)[^;{}]*(?=;|\})/g)].map(
    ([, name = '']) => name,
  );
  return [...new Set(names)].filter((name) => CSS_PROPERTY.test(name)).sort();
}
/**
 * Lets plain names and the -webkit- prefix through; other vendor prefixes are dropped. The
 * constant stands below its user, which works because main runs only at the end of the module.
 */
const CSS_PROPERTY = /^(-webkit-)?[a-z]+(-[a-z]+)*$/;

/**
 * Resolves to the process's exit code: 0 when nothing differs, 1 otherwise. A failed setup throws
 * instead.
 */
async function main(): Promise<number> {
  const [beforeArg, afterArg = join(root, 'dist/web')] = process.argv.slice(2);
  if (!beforeArg) throw new Error('usage: compare.ts <before web dir> [<after web dir>]');
  const before = resolve(beforeArg);
  const after = resolve(afterArg);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  // Both stylesheets feed the list, so a property that only one side sets is still compared.
  const names = styleNames(
    readFileSync(join(before, 'styles.css'), 'utf8') + readFileSync(join(after, 'styles.css'), 'utf8'),
  );
  const { pairs, notes } = cascadeCandidates(
    readFileSync(join(before, 'styles.css'), 'utf8'),
    readFileSync(join(after, 'styles.css'), 'utf8'),
  );
  // Indices into pairs, gathered over all screens and both sizes. A pair counts once some element
  // on at least one screen matches both of its selectors.
  const applies = new Set<number>();
  const server = await startTestServer({
    env: {
      KORVEL_WEB_DIR: after,
      KORVEL_PBKDF2_ITERATIONS: '1000',
      KORVEL_OWNER_EMAIL: '',
      KORVEL_SMTP_HOST: '',
    },
    checkContract: false,
  });
  const browser: Browser = await chromium.launch({ executablePath });
  mkdirSync(OUT, { recursive: true });
  const differences: string[] = [];
  try {
    // The account is registered once and its token serves all signed-in looks. A refused
    // registration shows as an absent token, and the error then carries the HTTP status.
    const registered = await fetch(`${server.base}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(OWNER),
    });
    const token = ((await registered.json()) as { data?: { token?: string } }).data?.token;
    if (!token) throw new Error(`registration failed: HTTP ${registered.status}`);
    // A blank page of its own does the pixel work, apart from the contexts that look() opens and
    // closes.
    const comparer = await browser.newPage();

    const look = async (
      dir: string,
      screen: Screen,
      viewport: (typeof VIEWPORTS)[number],
      checkPairs = false,
    ): Promise<Look> => {
      // A new context means empty storage, so a signed-out screen cannot inherit the token of the
      // one before. Service workers are blocked because requests they handle would not reach the
      // route below, and the "before" files would not be put in.
      const context = await browser.newContext({
        viewport: { width: viewport.width, height: viewport.height },
        locale: 'ru-RU',
        serviceWorkers: 'block',
        reducedMotion: 'reduce',
      });
      try {
        const page = await context.newPage();
        // The "before" side: its own markup and stylesheet, everything else from the one server.
        await page.route('**/*', async (route) => {
          const path = new URL(route.request().url()).pathname;
          // The query is not part of the pathname, so "/?legal=terms" also maps to index.html.
          const file = path === '/' ? 'index.html' : path.slice(1);
          // dir is compared with after as a string; both are absolute paths from resolve(). For
          // the "after" side everything goes through to the server, which already serves that
          // folder.
          if (dir === after || !['index.html', 'styles.css'].includes(file)) return route.continue();
          await route.fulfill({
            body: readFileSync(join(dir, file)),
            contentType: file.endsWith('.css') ? 'text/css; charset=utf-8' : 'text/html; charset=utf-8',
          });
        });
        // The phone preview's clock shows the time of day.
        await page.clock.setFixedTime(new Date('2026-11-20T09:41:00'));
        // An init script runs before the page's own scripts, so the app finds the token on its
        // first load. It has to be added before goto.
        if (screen.signedIn) {
          await page.addInitScript(`localStorage.setItem('korvel_auth_token', ${JSON.stringify(token)})`);
        }
        await page.goto(`${server.base}/${screen.query ?? ''}`, { waitUntil: 'networkidle' });
        // The network falling quiet does not prove that the app has signed in, so this waits for
        // the lock class to go and for the voice list to have an option. "attached" asks for
        // presence in the document, not for visibility.
        if (screen.signedIn) {
          await page.waitForSelector('body:not(.auth-locked)', { state: 'attached' });
          await page.waitForSelector('#voiceSelect option', { state: 'attached' });
        }
        // Of the two viewports, 390 counts as narrow and 1280 does not.
        await screen.open(page, viewport.width < 841);
        // Opening a screen may start new requests and bring in fonts, so the page has to settle a
        // second time before the picture is taken.
        await page.waitForLoadState('networkidle');
        await page.evaluate('document.fonts.ready');
        await page.waitForTimeout(300);
        // The whole page is taken, not just the viewport, so a change in layout height gives
        // pictures of different sizes, which COMPARE_PNGS reports as count -1.
        const png = await page.screenshot({ fullPage: true, animations: 'disabled', caret: 'hide' });
        const styles = (await page.evaluate(`${READ_STYLES}(${JSON.stringify(names)})`)) as [
          string,
          string,
        ][];
        // Runs on the "after" page while the screen is still open. Each pair gets its index before
        // the filter, so a hit still points into the full list. A selector the browser refuses
        // counts as a hit, so the pair is reported rather than lost.
        if (checkPairs) {
          const open = pairs
            .map((pair, index) => [index, pair.selectors] as const)
            .filter(([index]) => !applies.has(index));
          const hits = (await page.evaluate(`${BOTH_MATCH}(${JSON.stringify(open)})`)) as number[];
          for (const hit of hits) applies.add(hit);
        }
        return { png, styles };
      } finally {
        await context.close();
      }
    };

    const compare = async (a: Look, b: Look) => {
      const pixels = (await comparer.evaluate(
        `${COMPARE_PNGS}(${JSON.stringify([
          `data:image/png;base64,${a.png.toString('base64')}`,
          `data:image/png;base64,${b.png.toString('base64')}`,
        ])})`,
      )) as { sizes: string[] | null; count: number; box: number[] | null; diff: string };
      const styles: string[] = [];
      // Elements are matched by path, which holds tag, id and position among siblings. An element
      // inserted early therefore shifts the paths of the siblings after it and of all they
      // contain.
      const other = new Map(b.styles);
      for (const [path, values] of a.styles) {
        const theirs = other.get(path);
        if (theirs === undefined) {
          styles.push(`${path}: only before`);
          continue;
        }
        if (theirs === values) continue;
        const mine = values.split('\u0001');
        const them = theirs.split('\u0001');
        names.forEach((name, index) => {
          if (mine[index] !== them[index]) styles.push(`${path} ${name}: ${mine[index]} → ${them[index]}`);
        });
      }
      // The loop above walks the first look alone, so elements that exist only in the second show
      // here, through the totals. Each element has three entries, itself and two pseudo-elements:
      // one added element turns 300 into 303.
      if (a.styles.length !== b.styles.length)
        styles.push(`elements: ${a.styles.length} → ${b.styles.length}`);
      return { pixels, styles };
    };

    for (const viewport of VIEWPORTS) {
      for (const screen of SCREENS) {
        const label = `${screen.name} @ ${viewport.width}×${viewport.height}`;
        // Three looks per screen: the old page, the new one, and the new one again to measure what
        // changes by itself. Only the second also checks the rule pairs, as the third would find
        // the same page.
        const old = await look(before, screen, viewport);
        const now = await look(after, screen, viewport, true);
        const again = await look(after, screen, viewport);
        const noise = await compare(now, again);
        const result = await compare(old, now);
        const stem = `${screen.name}-${viewport.name}`;
        writeFileSync(join(OUT, `${stem}-before.png`), old.png);
        writeFileSync(join(OUT, `${stem}-after.png`), now.png);
        const noisy = new Set(noise.styles);
        const real = result.styles.filter((line) => !noisy.has(line));
        const { pixels } = result;
        const pixelNote = pixels.sizes
          ? `size ${pixels.sizes.join(' → ')}`
          : pixels.count === 0
            ? 'same pixels'
            : `${pixels.count} pixels differ in [${pixels.box?.join(', ')}]` +
              (noise.pixels.count !== 0
                ? ` (two looks at the same page differ by ${noise.pixels.count})`
                : '');
        // The diff is an empty string when the pictures are equal or their sizes differ, and then
        // no file is written.
        if (pixels.diff) writeFileSync(join(OUT, `${stem}-diff.png`), Buffer.from(pixels.diff, 'base64'));
        console.log(`${label}: ${pixelNote}; ${real.length} computed-style differences`);
        for (const line of real.slice(0, 12)) console.log(`    ${line}`);
        if (real.length > 12) console.log(`    … all ${real.length} in ${stem}-styles.txt`);
        if (real.length > 0) writeFileSync(join(OUT, `${stem}-styles.txt`), `${real.join('\n')}\n`);
        // Pixel noise is printed but not subtracted: a picture that differs at all marks the
        // screen, and so does a size mismatch with its count of -1.
        if (pixels.count !== 0 || real.length > 0) differences.push(label);
      }
    }
    // Notes are for reading only; they do not affect the exit code.
    for (const note of notes) console.log(note);
    const applying = pairs.filter((_, index) => applies.has(index));
    console.log(
      `${pairs.length} pairs of rules whose winner the layers change; on the screens shown, ${applying.length} match one element:`,
    );
    // Only an applying pair whose text equals a key of EXAMINED exactly is cleared. The others
    // together add one entry to differences and make the run return 1.
    const unexplained = applying.filter((pair) => !EXAMINED.has(pair.text));
    for (const pair of applying)
      console.log(`    ${pair.text}${EXAMINED.has(pair.text) ? `: ${EXAMINED.get(pair.text)}` : ''}`);
    if (unexplained.length > 0)
      differences.push(`${unexplained.length} rule pairs the layers decide differently`);
    console.log(
      differences.length === 0
        ? 'no differences'
        : `differences on ${differences.length} screens (pictures in ${OUT}): ${differences.join('; ')}`,
    );
    return differences.length === 0 ? 0 : 1;
  } finally {
    // The server's pools may keep the process waiting; a few seconds are enough for a clean close.
    await Promise.race([
      Promise.all([browser.close(), server.close()]),
      new Promise((done) => setTimeout(done, 10_000)),
    ]);
  }
}

// Importing the module for cascadeCandidates starts neither server nor browser. The explicit exit
// ends the process even if a handle is still open after the close below main's work has timed out.
if (import.meta.url === `file://${process.argv[1]}`) process.exit(await main());
