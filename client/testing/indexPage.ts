// For unit tests: puts the real page markup (public/index.html, passed in as text, with each screen's
// fragment in its place) into the test DOM.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expandFragments } from '../../scripts/page';

// happy-dom replaces the global URL, so the path is built without it.
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** Replaces the test document's body with the page's body, its markers included; scripts are left out. */
export function loadIndexPage(skeleton: string): void {
  const html = expandFragments(skeleton, (path) => readFileSync(join(root, path), 'utf8'));
  const match = /<body([^>]*)>([\s\S]*)<\/body>/i.exec(html);
  if (!match) throw new Error('index.html has no body');
  // Parsing into a template keeps the head's stylesheet and the scripts from being fetched.
  const template = document.createElement('template');
  template.innerHTML = `<div${match[1]}></div>${match[2]}`;
  const carrier = template.content.firstElementChild;
  for (const script of template.content.querySelectorAll('script')) script.remove();
  const body = document.body;
  for (const name of body.getAttributeNames()) body.removeAttribute(name);
  for (const attribute of Array.from(carrier?.attributes ?? []))
    body.setAttribute(attribute.name, attribute.value);
  carrier?.remove();
  body.replaceChildren(document.importNode(template.content, true));
}
