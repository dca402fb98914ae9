// Splits the one-file page into parts beside the screens' code, as ./map.ts says:
//   npx tsx scripts/pageSplit/index.ts
// styles.css's sections go into the stylesheets scripts/page.ts puts together in layers; each
// screen's container in index.html goes into a fragment, a marker left in its place. The head's
// copies of start-state rules move into the layers of the rules they copy. Running it again on a
// split page does nothing; anything the map does not know stops it before a file is written.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expandFragments, FRAGMENT_MARKER, LAYER_ORDER, LAYERS, type Layer, PAGE_STYLES } from '../page';
import { ANCHORS, FRAGMENTS, HEADINGS, NOTES } from './map';

const root = new URL('../..', import.meta.url).pathname;
const STYLES = 'public/styles.css';
const SKELETON = 'public/index.html';

class SplitError extends Error {}

/** Index of each line's first character, and whether it starts outside any rule and comment. */
function topLevelLines(css: string): { start: number; topLevel: boolean }[] {
  const lines: { start: number; topLevel: boolean }[] = [{ start: 0, topLevel: true }];
  let depth = 0;
  let inComment = false;
  let quote = '';
  for (let i = 0; i < css.length; i += 1) {
    const char = css[i];
    if (inComment) {
      if (char === '*' && css[i + 1] === '/') {
        inComment = false;
        i += 1;
      }
    } else if (quote) {
      if (char === '\\') i += 1;
      else if (char === quote) quote = '';
    } else if (char === '/' && css[i + 1] === '*') {
      inComment = true;
      i += 1;
    } else if (char === '"' || char === "'") quote = char;
    else if (char === '{') depth += 1;
    else if (char === '}') depth -= 1;
    if (css[i] === '\n') lines.push({ start: i + 1, topLevel: depth === 0 && !inComment && !quote });
  }
  if (depth !== 0) throw new SplitError(`${STYLES}: unbalanced braces`);
  return lines;
}

const tidyComment = (comment: string) =>
  comment
    .replace(/^\/\*|\*\/$/g, '')
    .replace(/\s+/g, ' ')
    .trim();

interface Boundary {
  at: number;
  /** The file the text from here belongs to; null for an end marker (only blank lines may follow). */
  file: string | null;
  label: string;
}

/** Where styles.css's sections begin, and whose file each is. */
function sectionBoundaries(css: string): Boundary[] {
  const boundaries: Boundary[] = [];
  const unknown: string[] = [];
  const opened = new Set<string>();
  for (const { start, topLevel } of topLevelLines(css)) {
    if (!topLevel) continue;
    const lineEnd = css.indexOf('\n', start);
    const line = css.slice(start, lineEnd === -1 ? undefined : lineEnd);
    if (line.startsWith('/*')) {
      const end = css.indexOf('*/', start);
      const text = tidyComment(css.slice(start, end + 2));
      const dashed = /^-{3,} (.+?) -{3,}$/.exec(text);
      const screenHeading = /^(end )?((core|site|accounts|studio|pack|voices|admin): .+)$/.exec(text);
      if (dashed) {
        const label = dashed[1] ?? '';
        const file = HEADINGS[label];
        if (file) boundaries.push({ at: start, file, label });
        else unknown.push(label);
      } else if (screenHeading) {
        const label = screenHeading[2] ?? '';
        if (screenHeading[1]) {
          if (!opened.has(label)) unknown.push(text);
          boundaries.push({ at: start, file: null, label: text });
          continue;
        }
        const file = HEADINGS[label];
        if (file) boundaries.push({ at: start, file, label });
        else unknown.push(label);
        opened.add(label);
      } else {
        const note = Object.keys(NOTES).find((key) => text.startsWith(key));
        if (note) boundaries.push({ at: start, file: NOTES[note] ?? '', label: note });
      }
    } else if (Object.hasOwn(ANCHORS, line)) {
      boundaries.push({ at: start, file: ANCHORS[line] ?? '', label: line });
    }
  }
  if (unknown.length > 0) {
    throw new SplitError(
      `${STYLES}: sections the map (scripts/pageSplit/map.ts) does not place:\n${unknown.map((label) => `  ${label}`).join('\n')}`,
    );
  }
  if (boundaries[0]?.at !== 0 || !boundaries[0].file) {
    throw new SplitError(`${STYLES}: the file must open with a section the map knows`);
  }
  return boundaries;
}

/** Each target stylesheet's text: its sections in the order the one file had them. */
export function splitStyles(css: string): Map<string, string> {
  const boundaries = sectionBoundaries(css);
  const sections = new Map<string, string[]>();
  boundaries.forEach(({ at, file, label }, index) => {
    const text = css.slice(at, boundaries[index + 1]?.at ?? css.length);
    if (file === null) {
      const rest = text.slice(text.indexOf('*/') + 2);
      if (rest.trim()) throw new SplitError(`${STYLES}: rules after "${label}" belong to no section`);
      return;
    }
    sections.set(file, [...(sections.get(file) ?? []), text.trim()]);
  });
  // A heading, note or anchor the map names but the file lost (renamed, reworded) would fold its
  // rules into the section before it without a word.
  const found = new Set(boundaries.map(({ label }) => label));
  const lost = [...Object.keys(HEADINGS), ...Object.keys(NOTES), ...Object.keys(ANCHORS)].filter(
    (label) => !found.has(label),
  );
  if (lost.length > 0) {
    throw new SplitError(
      `${STYLES}: the map places sections the file does not have:\n${lost.map((label) => `  ${label}`).join('\n')}`,
    );
  }
  const declared = new Set(Object.values(PAGE_STYLES).flat());
  const placed = [...sections.keys()];
  const undeclared = placed.filter((file) => !declared.has(file));
  const empty = [...declared].filter((file) => !sections.has(file));
  if (undeclared.length > 0 || empty.length > 0) {
    throw new SplitError(
      [
        ...undeclared.map((file) => `${file}: not in a layer of scripts/page.ts`),
        ...empty.map((file) => `${file}: in a layer of scripts/page.ts, but no section goes there`),
      ].join('\n'),
    );
  }
  return new Map(placed.map((file) => [file, `${(sections.get(file) ?? []).join('\n\n')}\n`]));
}

/** Each `selectors { declarations }` of a stylesheet, comments left out, spaces tidied. */
export function cssRules(css: string): { selectors: string[]; declarations: string[] }[] {
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const tidy = (text: string) => text.replace('!important', '').trim().replace(/\s+/g, ' ');
  return [...plain.matchAll(/([^{}]+)\{([^{}]*)\}/g)].map(([, selectors = '', body = '']) => ({
    selectors: selectors.split(',').map(tidy),
    declarations: body.split(';').map(tidy).filter(Boolean),
  }));
}

const HEAD_STYLE = /(\n([ \t]*)<style>\n)([\s\S]*?)(\n[ \t]*<\/style>)/;

/** The head's copied rules, each selector in the layer of the stylesheet whose rule it copies. */
export function layerHeadStyle(html: string, styles: Map<string, string>): string {
  const match = HEAD_STYLE.exec(html);
  if (!match) throw new SplitError(`${SKELETON}: no <style> in the head`);
  const [whole, open = '', indent = '', body = '', close = ''] = match;
  if (body.trim().startsWith('@layer')) return html;
  const layerOf = (selector: string, declarations: string[]): Layer => {
    const layer = LAYERS.find((name) =>
      PAGE_STYLES[name].some((file) =>
        cssRules(styles.get(file) ?? '').some(
          (rule) =>
            rule.selectors.includes(selector) && declarations.every((d) => rule.declarations.includes(d)),
        ),
      ),
    );
    if (!layer) throw new SplitError(`${SKELETON}: the head's ${selector} copies no rule of the stylesheets`);
    return layer;
  };
  const inLayer = new Map<Layer, string[]>();
  for (const { selectors, declarations } of cssRules(body)) {
    const byLayer = new Map<Layer, string[]>();
    for (const selector of selectors) {
      const layer = layerOf(selector, declarations);
      byLayer.set(layer, [...(byLayer.get(layer) ?? []), selector]);
    }
    for (const [layer, chosen] of byLayer) {
      const rule = `${chosen.join(', ')} { ${declarations.join('; ')}; }`;
      inLayer.set(layer, [...(inLayer.get(layer) ?? []), rule]);
    }
  }
  const lines = [
    LAYER_ORDER,
    ...LAYERS.filter((layer) => inLayer.has(layer)).map(
      (layer) => `@layer ${layer} { ${(inLayer.get(layer) ?? []).join(' ')} }`,
    ),
  ];
  const inner = indent.length > 0 ? `${indent}  ` : '  ';
  return html.replace(whole, `${open}${lines.map((line) => `${inner}${line}`).join('\n')}${close}`);
}

/** Lines of the element whose opening tag starts at `lines[open]`, through its closing tag. */
function elementEnd(lines: string[], open: number, tag: string, id: string): number {
  let depth = 0;
  for (let i = open; i < lines.length; i += 1) {
    const line = lines[i] ?? '';
    depth += (line.match(new RegExp(`<${tag}[\\s>]`, 'g')) ?? []).length;
    depth -= (line.match(new RegExp(`</${tag}>`, 'g')) ?? []).length;
    if (depth === 0) {
      if (!line.trimEnd().endsWith(`</${tag}>`))
        throw new SplitError(`#${id}: its line goes on after </${tag}>`);
      return i;
    }
  }
  throw new SplitError(`#${id}: no closing </${tag}>`);
}

/** Cuts each container of the map out of the page, comments just above it included. */
export function splitMarkup(html: string): { skeleton: string; fragments: Map<string, string> } {
  const fragments = new Map<string, string>();
  let lines = html.split('\n');
  const openingLine = (id: string) => lines.findIndex((line) => line.includes(` id="${id}"`));
  const missing = Object.keys(FRAGMENTS).filter((id) => openingLine(id) === -1);
  if (missing.length > 0) {
    throw new SplitError(`${SKELETON}: containers the map names are not there: ${missing.join(', ')}`);
  }
  const indentOf = (line: string) => /^[ \t]*/.exec(line)?.[0] ?? '';
  // Inner containers first: an outer one then carries their markers.
  const ids = Object.keys(FRAGMENTS).sort(
    (a, b) => indentOf(lines[openingLine(b)] ?? '').length - indentOf(lines[openingLine(a)] ?? '').length,
  );
  for (const id of ids) {
    const path = FRAGMENTS[id] ?? '';
    const open = openingLine(id);
    const first = lines[open] ?? '';
    const tag = new RegExp(`^[ \\t]*<([a-z][a-z0-9-]*)[^>]* id="${id}"`).exec(first)?.[1];
    if (!tag) throw new SplitError(`#${id}: its opening tag does not start its line`);
    const indent = indentOf(first);
    const end = elementEnd(lines, open, tag, id);
    let start = open;
    while (start > 0 && (lines[start - 1] ?? '').trimEnd().endsWith('-->')) {
      let top = start - 1;
      while (top > 0 && !(lines[top] ?? '').trimStart().startsWith('<!--')) top -= 1;
      if (indentOf(lines[top] ?? '') !== indent || FRAGMENT_MARKER.test(lines[top] ?? '')) break;
      start = top;
    }
    const body = lines.slice(start, end + 1).map((line) => {
      if (line && !line.startsWith(indent)) throw new SplitError(`#${id}: a line sits left of its container`);
      return line.slice(indent.length);
    });
    fragments.set(path, `${body.join('\n')}\n`);
    lines = [...lines.slice(0, start), `${indent}<!-- fragment ${path} -->`, ...lines.slice(end + 1)];
  }
  return { skeleton: lines.join('\n'), fragments };
}

function write(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

function main(): void {
  const stylesPath = join(root, STYLES);
  const html = readFileSync(join(root, SKELETON), 'utf8');
  const markupSplit = html.split('\n').some((line) => FRAGMENT_MARKER.test(line));
  if (!existsSync(stylesPath) && markupSplit) {
    console.log('the page is split already: nothing to do');
    return;
  }
  if (!existsSync(stylesPath) || markupSplit) {
    throw new SplitError(
      `only half the page is split (${STYLES} ${markupSplit ? 'is still there' : 'is gone'})`,
    );
  }
  const styles = splitStyles(readFileSync(stylesPath, 'utf8'));
  const layered = layerHeadStyle(html, styles);
  const { skeleton, fragments } = splitMarkup(layered);
  // The parts must put back exactly the page they came from.
  const rebuilt = expandFragments(skeleton, (path) => {
    const text = fragments.get(path);
    if (text === undefined) throw new SplitError(`marker of an unknown fragment ${path}`);
    return text;
  });
  if (rebuilt !== layered)
    throw new SplitError(`${SKELETON}: the fragments do not put the page back together`);
  for (const [path, text] of [...styles, ...fragments]) write(path, text);
  write(SKELETON, skeleton);
  rmSync(stylesPath);
  console.log(
    `split ${STYLES} into ${styles.size} stylesheets and ${SKELETON} into ${fragments.size} fragments`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    main();
  } catch (error) {
    if (!(error instanceof SplitError)) throw error;
    console.error(`page split stopped, nothing written:\n${error.message}`);
    process.exit(1);
  }
}
