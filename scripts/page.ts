// Puts the one page together from its parts: the skeleton public/index.html with each screen's
// markup fragment in its place, and styles.css from the stylesheets beside the screens' code, each
// in a cascade layer. The layers decide what wins between the parts, whatever their line order.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Lowest first, so that what wins between them is named. `base` holds what every part builds on
 * (tokens, the reset, buttons, the brand): any rule of the page beats it, whatever its specificity.
 * `page` holds the shell and every screen, in the order the parts follow each other: between two of
 * them specificity decides first, then that order. `overrides` holds the body's page-wide modes and
 * the rules that must win everywhere (a phone must not zoom into a field, a user's reduced motion).
 * `!important` runs the other way: base's `.hidden` beats an important rule of any other layer.
 */
export const LAYERS = ['base', 'page', 'overrides'] as const;
export type Layer = (typeof LAYERS)[number];

/** Each layer's stylesheets, in the order they follow one another inside it. */
export const PAGE_STYLES: Record<Layer, readonly string[]> = {
  base: ['client/core/base.css', 'client/core/buttons.css', 'client/core/brand.css'],
  page: [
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
    'client/voices/cloning.css',
    'client/voices/webSearch.css',
    'client/studio/styleGenerator.css',
    'client/core/install.css',
    'client/pack/cardCheck.css',
    'client/pack/olderTakes.css',
    'client/admin/admin.css',
  ],
  overrides: ['client/core/markers.css', 'client/core/touchFields.css'],
};

export const LAYER_ORDER = `@layer ${LAYERS.join(', ')};`;

const SKELETON = 'public/index.html';
/** A line of the skeleton (or of a fragment) that stands for a fragment, indented as it should be. */
export const FRAGMENT_MARKER = /^([ \t]*)<!-- fragment (\S+) -->$/;

/** Stylesheets one after another, a blank line between them. */
export function joinStyles(root: string, files: readonly string[]): string {
  return files.map((file) => readFileSync(join(root, file), 'utf8').trimEnd()).join('\n\n');
}

/** styles.css as served: the layer order first, then each layer's files inside that layer. */
export function assembleStyles(root: string): string {
  const blocks = LAYERS.map((layer) => `@layer ${layer} {\n${joinStyles(root, PAGE_STYLES[layer])}\n}`);
  return `${LAYER_ORDER}\n\n${blocks.join('\n\n')}\n`;
}

/** Replaces each fragment marker with that fragment, indented as the marker, fragments inside it too. */
export function expandFragments(html: string, read: (path: string) => string, seen: string[] = []): string {
  return html
    .split('\n')
    .map((line) => {
      const match = FRAGMENT_MARKER.exec(line);
      if (!match) return line;
      const [, indent = '', path = ''] = match;
      if (seen.includes(path)) throw new Error(`fragment ${path} includes itself`);
      const inner = expandFragments(read(path).replace(/\n$/, ''), read, [...seen, path]);
      return inner
        .split('\n')
        .map((text) => (text ? `${indent}${text}` : text))
        .join('\n');
    })
    .join('\n');
}

/** index.html as served: the skeleton with every fragment in its place. */
export function assembleIndexHtml(root: string): string {
  return expandFragments(readFileSync(join(root, SKELETON), 'utf8'), (path) =>
    readFileSync(join(root, path), 'utf8'),
  );
}
