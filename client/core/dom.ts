// Tolerant element lookup: controls that a variant of the page lacks are skipped, never an error.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return (typeof document === 'undefined' ? null : document.getElementById(id)) as T | null;
}

/** Attaches a listener when the element exists; returns whether it did. */
export function on<K extends keyof HTMLElementEventMap>(
  id: string,
  type: K,
  listener: (event: HTMLElementEventMap[K]) => void,
): boolean {
  const el = byId(id);
  if (!el) return false;
  el.addEventListener(type, listener);
  return true;
}

export function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

export function setHidden(id: string, hidden: boolean): void {
  byId(id)?.classList.toggle('hidden', hidden);
}
