// For unit tests: puts the real page markup (public/index.html, passed in as text) into the test DOM.

/** Replaces the test document's body with the page's body, its markers included; scripts are left out. */
export function loadIndexPage(html: string): void {
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  for (const script of parsed.querySelectorAll('script')) script.remove();
  const body = document.body;
  for (const name of body.getAttributeNames()) body.removeAttribute(name);
  for (const attribute of Array.from(parsed.body.attributes)) body.setAttribute(attribute.name, attribute.value);
  body.replaceChildren(...Array.from(parsed.body.childNodes).map((node) => document.importNode(node, true)));
}
