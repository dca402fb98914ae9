// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { assembleStyles } from '../../scripts/page';
import { KORVEL_COMMANDS } from '../../server/catalog/commands';
import { loadIndexPage } from '../testing/indexPage';
import { type DemoStyle, demoView, LANDING_DEMO_MATRIX } from './demo';
import { legalDocumentFromAddress, legalDocumentLink } from './legal';
import {
  DEFAULT_LEGAL_DATE,
  DEFAULT_OWNER_NAME,
  DEFAULT_SUPPORT_EMAIL,
  hydratePublicSiteAndLegalInfo,
} from './siteInfo';

// happy-dom replaces the global URL, so the path is built without it.
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Written out by hand: five commands times these five styles make the 25 phrases counted below,
 * and a style absent from an entry yields undefined, which fails the pattern check.
 */
const STYLES: DemoStyle[] = ['military', 'cyber', 'ka52', 'stalker', 'underground'];

/** Each `selectors { declarations }` block of a stylesheet, with the cascade layer it stands in. */
function cssRules(css: string): { layer: string; selectors: string[]; declarations: string[] }[] {
  // Comments go first, because a brace inside one would upset both the depth count and the rule
  // pattern below.
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // Dropping `!important` and collapsing whitespace lets a declaration match whether or not one
  // side carries the flag or wraps its lines differently.
  const tidy = (text: string) => text.replace('!important', '').trim().replace(/\s+/g, ' ');
  // Outside any `@layer name { }` block a rule is unlayered (''), as in the page before the split.
  const layered: { layer: string; text: string }[] = [];
  let rest = '';
  for (let i = 0; i < plain.length; i += 1) {
    // Only the next 60 characters are tried, so a layer's name and its opening brace must fit in
    // them. The brace is required, so a statement that merely lists layer names opens no block.
    const open = /^@layer ([\w-]+)\s*\{/.exec(plain.slice(i, i + 60));
    if (!open) {
      rest += plain[i];
      continue;
    }
    let depth = 1;
    let end = i + open[0].length;
    for (; depth > 0 && end < plain.length; end += 1) {
      if (plain[end] === '{') depth += 1;
      else if (plain[end] === '}') depth -= 1;
    }
    layered.push({ layer: open[1] ?? '', text: plain.slice(i + open[0].length, end - 1) });
    // Lands on the closing brace, which the loop's own step then passes over; the brace therefore
    // never reaches the unlayered text.
    i = end - 1;
  }
  return [{ layer: '', text: rest }, ...layered].flatMap(({ layer, text }) =>
    [...text.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map(([, selectors = '', body = '']) => ({
      layer,
      selectors: selectors.split(',').map(tidy),
      declarations: body.split(';').map(tidy).filter(Boolean),
    })),
  );
}

describe('the page head', () => {
  it('copies only rules of styles.css, each in its layer, so nothing changes once the stylesheet arrives', () => {
    const copies = cssRules(/<style>([\s\S]*?)<\/style>/.exec(INDEX_HTML)?.[1] ?? '');
    const sheet = cssRules(assembleStyles(ROOT));
    // A page with no inline style block gives an empty list, and the loops below would then pass
    // without checking anything.
    expect(copies.length).toBeGreaterThan(0);
    for (const { layer, selectors, declarations } of copies) {
      for (const selector of selectors) {
        for (const declaration of declarations) {
          // Each selector and declaration pair is looked up by itself, so the head may copy part
          // of a rule: one selector of several, or a few of its declarations. The pair must still
          // stand together in one rule of the same layer.
          const found = sheet.some(
            (rule) =>
              rule.layer === layer &&
              rule.selectors.includes(selector) &&
              rule.declarations.includes(declaration),
          );
          expect(found, `@layer ${layer || '(none)'} { ${selector} { ${declaration} } }`).toBe(true);
        }
      }
    }
  });
});

describe('the HUD demo', () => {
  it('holds 25 distinct phrases in guillemets, each command file named by its key', () => {
    // The comparison covers the order of the keys as well as their names.
    expect(Object.keys(LANDING_DEMO_MATRIX)).toEqual(['arm', 'lowbat', 'rth', 'pitmod', 'target']);
    const phrases = Object.entries(LANDING_DEMO_MATRIX).flatMap(([key, entry]) => {
      expect(entry.file).toBe(`/SOUNDS/ru/${key}.wav`);
      return STYLES.map((style) => entry.phrases[style]);
    });
    for (const phrase of phrases) expect(phrase).toMatch(/^«[^«»]{8,110}»$/);
    expect(new Set(phrases).size).toBe(25);
  });

  // The two fallbacks are independent: an unknown command becomes arm but keeps the requested
  // style, and an unknown style becomes military but keeps the requested command.
  it.each([
    [
      'rth',
      'stalker',
      '/SOUNDS/ru/rth.wav',
      'Тумблер: SD (GPS Rescue) · 16-bit 32kHz Mono',
      LANDING_DEMO_MATRIX.rth?.phrases.stalker,
    ],
    [
      'nosuch',
      'cyber',
      '/SOUNDS/ru/arm.wav',
      'Тумблер: SF · RIFF PCM 16-bit 32kHz Mono',
      LANDING_DEMO_MATRIX.arm?.phrases.cyber,
    ],
    [
      'target',
      'nosuch',
      '/SOUNDS/ru/target.wav',
      'Тумблер: SH · RIFF PCM 16-bit 32kHz Mono',
      LANDING_DEMO_MATRIX.target?.phrases.military,
    ],
    // Keys of the object prototype are not entries of the table.
    [
      'constructor',
      'toString',
      '/SOUNDS/ru/arm.wav',
      'Тумблер: SF · RIFF PCM 16-bit 32kHz Mono',
      LANDING_DEMO_MATRIX.arm?.phrases.military,
    ],
  ])('%s in %s', (command, style, file, sw, phrase) => {
    expect(demoView(command, style)).toEqual({ file, sw, phrase });
  });

  // initLanding does not draw the demo; in landing.ts a redraw follows a press on a pill. The text
  // in the HTML must therefore already agree with the starting values there, arm and military.
  // Non-breaking spaces in the page are turned into plain ones before comparing.
  it('starts on the page with the arm phrase in the military style', () => {
    loadIndexPage(INDEX_HTML);
    const shown = document.getElementById('landingDemoText')?.textContent?.replace(/\u00a0/g, ' ');
    expect(shown).toBe(LANDING_DEMO_MATRIX.arm?.phrases.military);
  });
});

describe('the commands section', () => {
  it('lists only catalog files, each group inside one catalog category', () => {
    loadIndexPage(INDEX_HTML);
    const groups = [...document.querySelectorAll('#site-commands .command-group')];
    expect(groups).toHaveLength(6);
    const categories = groups.map((group) => {
      const files = [...group.querySelectorAll('li')].map((item) => item.textContent);
      const commands = files.map((file) => KORVEL_COMMANDS.find((command) => command.edgetx_file === file));
      // A file name the catalog lacks makes find return undefined, which fails here instead of
      // blending into the categories.
      expect(commands).not.toContain(undefined);
      return [...new Set(commands.map((command) => command?.category))];
    });
    // One name per inner list proves that a group does not mix categories; the outer order is that
    // of the groups on the page. A group without items would give an empty list and fail.
    expect(categories).toEqual([['system'], ['motors'], ['modes'], ['link'], ['power'], ['vtx']]);
  });
});

describe('legal document addresses', () => {
  // A valid query wins over the fragment, while an unknown one such as `faq` is passed over and
  // the fragment is still tried. Other fragments, like a token, open nothing.
  it.each([
    ['?legal=privacy', '', 'privacy'],
    ['?legal=faq', '', null],
    ['', '#privacy', 'privacy'],
    ['?legal=terms', '#privacy', 'terms'],
    ['?legal=faq', '#terms', 'terms'],
    ['?tab=pack', '#oauth_token=x', null],
  ])('%s %s', (search, hash, expected) => {
    expect(legalDocumentFromAddress(search, hash)).toBe(expected);
  });

  it('links a document by origin and path alone', () => {
    expect(legalDocumentLink('http://127.0.0.1:8000', '/studio/', 'privacy')).toBe(
      'http://127.0.0.1:8000/studio/?legal=privacy',
    );
  });
});

describe('hydratePublicSiteAndLegalInfo', () => {
  // Hydration writes into the document, so every case starts from the page's own texts; several
  // cases below compare against them.
  beforeEach(() => loadIndexPage(INDEX_HTML));

  const texts = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].map((element) => element.textContent);
  const shownWraps = () => [...document.querySelectorAll('.legal-dyn-inn-wrap:not(.hidden)')].length;

  it('writes the operator details into every slot, mail links included', () => {
    hydratePublicSiteAndLegalInfo({
      commands_count: 64,
      legal: {
        owner_name: 'ИП Беркутов',
        inn: ' ИНН 770000000000 ',
        support_email: 'help@pilot.test',
        updated_date: '1 декабря 2026 г.',
      },
    });
    expect(document.getElementById('siteStatCmdCount')?.textContent).toBe('64');
    // Two forms are expected because slots marked with the `gen` count case take the genitive and
    // the others the ordinary form. Collecting texts in a set means that a single slot left
    // unfilled shows up as an extra member.
    expect(new Set(texts('.site-dyn-cmd-count'))).toEqual(new Set(['64 команды', '64 команд']));
    expect(new Set(texts('.legal-dyn-owner'))).toEqual(new Set(['ИП Беркутов']));
    // The number was passed with spaces around it and comes out trimmed.
    expect(new Set(texts('.legal-dyn-inn'))).toEqual(new Set(['ИНН 770000000000']));
    expect(new Set(texts('.legal-dyn-date'))).toEqual(new Set(['1 декабря 2026 г.']));
    const mails = [...document.querySelectorAll<HTMLAnchorElement>('a.legal-dyn-email')];
    expect(mails.length).toBeGreaterThanOrEqual(2);
    for (const mail of mails) {
      expect(mail.textContent).toBe('help@pilot.test');
      expect(mail.getAttribute('href')).toBe('mailto:help@pilot.test');
    }
    expect(shownWraps()).toBe(document.querySelectorAll('.legal-dyn-inn-wrap').length);
  });

  it('falls back to the defaults, and an empty number hides its wraps', () => {
    hydratePublicSiteAndLegalInfo({ legal: { inn: 'ИНН 770000000000' } });
    // The wraps are shown first, so the zero at the end can only come from the second call hiding
    // them. The blank number trims to an empty string and, unlike the owner, date and address, has
    // no default to fall back on.
    expect(shownWraps()).toBeGreaterThan(0);
    hydratePublicSiteAndLegalInfo({
      legal: { owner_name: '', inn: '   ', support_email: '', updated_date: '' },
    });
    expect(new Set(texts('.legal-dyn-owner'))).toEqual(new Set([DEFAULT_OWNER_NAME]));
    expect(new Set(texts('.legal-dyn-date'))).toEqual(new Set([DEFAULT_LEGAL_DATE]));
    expect(new Set(texts('.legal-dyn-email'))).toEqual(new Set([DEFAULT_SUPPORT_EMAIL]));
    expect(new Set(texts('.legal-dyn-inn'))).toEqual(new Set(['']));
    expect(shownWraps()).toBe(0);
  });

  // Zero and a missing count are refused by the check on the number itself; undefined and a list
  // are not records, so hydration returns before reading anything.
  it.each([
    ['a count of 0', { commands_count: 0 }],
    ['no count', { legal: {} }],
    ['no data', undefined],
    ['a list for data', [62]],
  ])('leaves the metric at its first text with %s', (_name, data) => {
    hydratePublicSiteAndLegalInfo(data);
    expect(document.getElementById('siteStatCmdCount')?.textContent).toBe('62');
  });

  // Defaults are written only when a legal record arrives with blank fields. With no record at all
  // the slots are not touched.
  it('keeps the first texts when legal is missing', () => {
    const before = texts('.legal-dyn-owner, .legal-dyn-email, .legal-dyn-date');
    hydratePublicSiteAndLegalInfo({ commands_count: 62 });
    expect(texts('.legal-dyn-owner, .legal-dyn-email, .legal-dyn-date')).toEqual(before);
  });

  it('offers only the packages and features this server has', () => {
    const link = () =>
      document.querySelector<HTMLAnchorElement>('#site-mobile-apps a[data-package="Korvel.apk"]');
    // The link has no address until the server reports its package; hydration then copies it from
    // the link's `data-href`. Packages not reported, like the setup file below, stay without one.
    expect(link()?.hasAttribute('href')).toBe(false);
    hydratePublicSiteAndLegalInfo({ downloads: ['Korvel.apk'], features: ['style_generator'] });
    expect(link()?.getAttribute('href')).toBe('./downloads/Korvel.apk');
    expect(link()?.getAttribute('aria-disabled')).toBeNull();
    const setup = document.querySelector('#site-mobile-apps a[data-package="Korvel-Setup.exe"]');
    expect(setup?.hasAttribute('href')).toBe(false);
    const card = (feature: string) => document.querySelector(`.feature-card[data-feature="${feature}"]`);
    expect(card('style_generator')?.classList.contains('feature-ready')).toBe(true);
    expect(card('voice_clone')?.classList.contains('feature-ready')).toBe(false);
  });

  // The cloning slot needs three things at once: the `aidancing` mode, the `voice_cloning` feature
  // and a label. The first call lacks the mode, the second only the feature, and the third has all
  // of them. The calls share one page, so each must overwrite what the last one left.
  it('names the engine in use, and the remote engine for cloning only when it does the work', () => {
    hydratePublicSiteAndLegalInfo({
      engine: { mode: 'demo', name: 'espeak-ng (локальный синтез речи)', label: 'espeak-ng' },
    });
    expect(texts('.site-dyn-clone-engine')).toEqual(['']);
    // An OpenAI-shaped engine speaks named voices; it clones nothing.
    hydratePublicSiteAndLegalInfo({
      engine: { mode: 'aidancing', name: 'Нейронный движок (XTTS)', label: 'XTTS' },
      features: ['remote_engine'],
    });
    expect(texts('.site-dyn-engine')).toEqual(['Нейронный движок (XTTS)']);
    expect(texts('.site-dyn-clone-engine')).toEqual(['']);
    hydratePublicSiteAndLegalInfo({
      engine: { mode: 'aidancing', name: 'Нейронный движок (XTTS)', label: 'XTTS' },
      features: ['remote_engine', 'voice_cloning'],
    });
    expect(texts('.site-dyn-clone-engine')).toEqual(['через XTTS']);
  });

  it('says "подбор тембра" on the local engines and "клонирование" only with an engine that clones', () => {
    // Works out from classes which texts a visitor would see: an element marked `needs-feature`
    // counts once its feature is ready, and its counterpart without that mark counts until then.
    const shown = () =>
      [...document.querySelectorAll<HTMLElement>('[data-feature="voice_cloning"]')]
        .filter((element) =>
          element.classList.contains('needs-feature')
            ? element.classList.contains('feature-ready')
            : !element.classList.contains('feature-ready'),
        )
        .map((element) => element.textContent ?? '')
        .join(' ');
    // `voice_clone` and `voice_cloning` are separate names compared whole, so the first alone does
    // not make the cloning texts ready.
    hydratePublicSiteAndLegalInfo({ features: ['voice_clone'] });
    expect(shown()).toContain('Подбор тембра по\u00a0записи');
    expect(shown()).not.toMatch(/клон/i);
    hydratePublicSiteAndLegalInfo({ features: ['voice_clone', 'voice_cloning'] });
    expect(shown()).toContain('Клонирование голоса');
    expect(shown()).not.toMatch(/подбор тембра/i);
  });
});
