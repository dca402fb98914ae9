// The page's markup is cut into fragments beside the screens' code; these checks keep each screen's
// code and markup together.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FRAGMENT_MARKER } from '../scripts/page';

const root = new URL('..', import.meta.url).pathname;
/**
 * Folder names under client/. The folders core and app are left out because the tests treat them
 * by other rules.
 */
const SCREENS = ['accounts', 'studio', 'pack', 'voices', 'admin', 'site'];

/** The skeleton (core's markup) and every fragment, by path. */
function pageParts(): Map<string, string> {
  const skeleton = readFileSync(join(root, 'public/index.html'), 'utf8');
  const parts = new Map<string, string>();
  // Follows markers depth first, so a fragment may hold further fragments. Paths are relative to
  // the repository root and serve as map keys; a marker naming a file that does not exist makes
  // the read throw.
  const collect = (path: string, text: string) => {
    parts.set(path, text);
    for (const line of text.split('\n')) {
      const inner = FRAGMENT_MARKER.exec(line)?.[2];
      if (inner) collect(inner, readFileSync(join(root, inner), 'utf8'));
    }
  };
  collect('public/index.html', skeleton);
  return parts;
}

/** The folder a part belongs to: core for the skeleton and client/core/'s fragments. */
const ownerOf = (path: string) => /^client\/([^/]+)\//.exec(path)?.[1] ?? 'core';

/**
 * The whitespace before id keeps attributes such as data-id from being counted.
 */
const idsIn = (html: string) => [...html.matchAll(/\sid="([^"]+)"/g)].map(([, id = '']) => id);

/**
 * One mention of an id in the code, with the file to name in the failure message.
 */
interface Named {
  file: string;
  id: string;
  /** Looked up by a DOM call: the id must exist, not merely match one of the page's. */
  lookup: boolean;
}

/**
 * Matches calls such as byId<HTMLElement>('mainAudio'), with or without a type argument; the
 * closing quote must be the same as the opening one. Excluding $ skips template strings with an
 * inserted value, whose id cannot be known from the text.
 */
const LOOKUP =
  /\b(?:byId|on|setText|setHidden|focusLater|getElementById)(?:<[^>()]*>)?\(\s*(['"`])([^'"`$]+)\1/g;
/**
 * Captures the whole selector, from which namedIds then picks each #id. A selector with quotes
 * inside it, as in an attribute test, does not match.
 */
const SELECTOR =
  /\b(?:querySelector|querySelectorAll|closest|matches)(?:<[^>()]*>)?\(\s*(['"`])([^'"`$]+)\1/g;
/**
 * Catches ids passed around as plain strings. Many ordinary words match too, so a hit counts only
 * when the page holds an id of that name.
 */
const LITERAL = /(['"`])([A-Za-z][\w-]*)\1/g;
/** Elements the code makes itself, with an id the page's markup does not hold. */
const MADE = /\bid:\s*(['"`])([\w-]+)\1/g;

/**
 * Reads just the folder's own .ts files, without subfolders or tests, as namedIds does.
 */
const madeIds = (folder: string) =>
  readdirSync(join(root, 'client', folder))
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .flatMap((name) =>
      [...readFileSync(join(root, 'client', folder, name), 'utf8').matchAll(MADE)].map(([, , id = '']) => id),
    );

/** Every id the code of a folder names: looked up, in a selector, or as a plain string of the page's. */
function namedIds(folder: string, pageIds: Set<string>): Named[] {
  // The three patterns overlap: byId('mainAudio') is reported once as a lookup and once as a
  // literal. Callers therefore remove repeats through a Set before comparing.
  const dir = join(root, 'client', folder);
  return readdirSync(dir)
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .flatMap((name) => {
      const file = `client/${folder}/${name}`;
      const code = readFileSync(join(dir, name), 'utf8');
      return [
        ...[...code.matchAll(LOOKUP)].map(([, , id = '']) => ({ file, id, lookup: true })),
        ...[...code.matchAll(SELECTOR)].flatMap(([, , selector = '']) =>
          [...selector.matchAll(/#([A-Za-z][\w-]*)/g)].map(([, id = '']) => ({ file, id, lookup: true })),
        ),
        ...[...code.matchAll(LITERAL)]
          .map(([, , id = '']) => id)
          .filter((id) => pageIds.has(id))
          .map((id) => ({ file, id, lookup: false })),
      ];
    });
}

describe("the page's parts", () => {
  // Worked out once for all the tests below, which only read it.
  const parts = pageParts();
  // Maps each id to the part that holds it. On a repeat the first part keeps the id and the later
  // one goes into duplicates.
  const home = new Map<string, string>();
  const duplicates: string[] = [];
  for (const [path, html] of parts) {
    for (const id of idsIn(html)) {
      if (home.has(id)) duplicates.push(`#${id} in ${home.get(id)} and ${path}`);
      else home.set(id, path);
    }
  }

  it('give every id one place on the whole page', () => {
    // Guards against an empty pass: if the markers or the id pattern stopped matching, there would
    // be no duplicates to find either.
    expect(home.size).toBeGreaterThan(300);
    expect(duplicates).toEqual([]);
  });

  it("keep each id a screen's code names in that screen's fragments or core's markup", () => {
    const pageIds = new Set(home.keys());
    // An id is in place when its markup belongs to the same screen or to core. Ids missing from
    // the page are left to the last test.
    const misplaced = SCREENS.flatMap((screen) =>
      namedIds(screen, pageIds)
        .filter(({ id }) => home.has(id) && !['core', screen].includes(ownerOf(home.get(id) ?? '')))
        .map(({ file, id }) => `${file}: #${id} in ${home.get(id)}`),
    );
    // The comparison is exact in both directions: a new reach fails, and so does a listed one that
    // is gone, so the list has to shrink with the code. The list may stand further down because it
    // is read only when the test runs.
    expect([...new Set(misplaced)].sort()).toEqual(SCREENS_REACH_OUT);
  });

  it("keep core's code to core's markup, except the page-wide buttons it serves", () => {
    const pageIds = new Set(home.keys());
    // Stricter than for screens: core may name only core's ids, so every id in a screen's markup
    // has to be on the list.
    const outside = namedIds('core', pageIds)
      .filter(({ id }) => home.has(id) && ownerOf(home.get(id) ?? '') !== 'core')
      .map(({ file, id }) => `${file}: #${id} in ${home.get(id)}`);
    expect([...new Set(outside)].sort()).toEqual(CORE_REACHES_OUT);
  });

  it('resolve every id a fragment refers to inside that fragment or core', () => {
    // Some of these attributes take several ids separated by spaces, so each value is split and
    // every id checked alone.
    const dangling = [...parts].flatMap(([path, html]) =>
      [...html.matchAll(/\s(?:for|aria-labelledby|aria-describedby|aria-controls|list|form)="([^"]+)"/g)]
        .flatMap(([, ids = '']) => ids.split(/\s+/))
        .filter((id) => {
          // A reference passes when its target lies in the same folder or in core. The skeleton
          // counts as core, so a reference from it into a screen's markup is reported.
          const at = home.get(id);
          return at === undefined || !['core', ownerOf(path)].includes(ownerOf(at));
        })
        .map((id) => `${path}: refers to #${id}${home.has(id) ? ` in ${home.get(id)}` : ''}`),
    );
    // The account button in the shell's bar opens the profile sheet.
    expect(dangling).toEqual(['public/index.html: refers to #profileModal in client/accounts/profile.html']);
  });

  it('find every looked-up id on the page', () => {
    const pageIds = new Set(home.keys());
    const unknown = [...SCREENS, 'core', 'app'].flatMap((folder) => {
      // Collected per folder: an id made by one folder's code does not excuse a lookup in another.
      const made = new Set(madeIds(folder));
      return namedIds(folder, pageIds)
        .filter(({ id, lookup }) => lookup && !pageIds.has(id) && !made.has(id))
        .map(({ file, id }) => `${file}: #${id}`);
    });
    // The language field is optional: without it the pack's files are named for the default language.
    expect([...new Set(unknown)].sort()).toEqual([
      'client/core/navigation.ts: #jumpAdminFromProfileBtn',
      'client/pack/packFiles.ts: #edgetxLangInput',
    ]);
  });
});

/** Buttons on screens' markup that core's install sheet, discovery and navigation serve. */
const CORE_REACHES_OUT: string[] = [
  'client/core/discovery.ts: #landingReconnectBtn in client/site/landing.html',
  'client/core/discovery.ts: #landingServerCfgBtn in client/site/landing.html',
  'client/core/discovery.ts: #landingStaticNotice in client/site/landing.html',
  'client/core/discovery.ts: #nativeServerCfgBtn in client/accounts/gate.html',
  'client/core/install.ts: #footerInstallPwaBtn in client/site/footer.html',
  'client/core/install.ts: #footerPhonePreviewBtn in client/site/footer.html',
  'client/core/install.ts: #heroInstallPwaBtn in client/site/landing.html',
  'client/core/install.ts: #landingInstallAppBtn in client/site/landing.html',
  'client/core/navigation.ts: #profileModal in client/accounts/profile.html',
  'client/core/session.ts: #authGateOverlay in client/accounts/gate.html',
  'client/core/session.ts: #mainAudio in client/studio/result.html',
];

/** Screens that still reach into another screen's markup; each should go through that screen's index.ts. */
const SCREENS_REACH_OUT: string[] = [
  'client/pack/library.ts: #customTextInput in client/studio/generator.html',
  'client/pack/library.ts: #edgetxFilename in client/studio/generator.html',
  'client/pack/library.ts: #mainAudio in client/studio/result.html',
  'client/pack/library.ts: #radioFxCheck in client/studio/generator.html',
  'client/pack/library.ts: #voiceSelect in client/studio/generator.html',
  'client/pack/radio.ts: #pitchRange in client/studio/generator.html',
  'client/pack/radio.ts: #radioFxCheck in client/studio/generator.html',
  'client/pack/radio.ts: #speedRange in client/studio/generator.html',
  'client/pack/radio.ts: #voiceSelect in client/studio/generator.html',
  'client/pack/share.ts: #shareWavBtn in client/studio/result.html',
  'client/site/landing.ts: #authGateOverlay in client/accounts/gate.html',
  'client/site/legal.ts: #regAgreeLegalCheck in client/accounts/gate.html',
  'client/voices/library.ts: #adminVoicesManageList in client/admin/admin.html',
  'client/voices/library.ts: #voiceSelect in client/studio/generator.html',
  'client/voices/mic.ts: #jumpToMicBtn in client/studio/generator.html',
  'client/voices/webSearch.ts: #openWebVoiceModalBtn in client/studio/generator.html',
  'client/voices/webSearch.ts: #radioFxCheck in client/studio/generator.html',
];
