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

function takesTyping(element: Element | null): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element instanceof HTMLSelectElement ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

/**
 * Focuses a field after a sheet has had time to open, unless the pilot has meanwhile put the focus in
 * another field himself: a late focus would send the rest of his typing into the wrong one.
 */
export function focusLater(target: string | HTMLElement | null, delayMs: number): void {
  const before = document.activeElement;
  setTimeout(() => {
    const now = document.activeElement;
    if (now !== before && takesTyping(now)) return;
    (typeof target === 'string' ? byId(target) : target)?.focus();
  }, delayMs);
}

/** A file input and a drop zone that hand their one file to `take`; the input is emptied for the next pick. */
export function onFileChosen(inputId: string, dropId: string, take: (file: File) => void): void {
  const input = byId<HTMLInputElement>(inputId);
  input?.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) take(file);
    input.value = '';
  });
  const drop = byId(dropId);
  drop?.addEventListener('dragover', (event) => {
    event.preventDefault();
    drop.classList.add('is-over');
  });
  drop?.addEventListener('dragleave', () => drop.classList.remove('is-over'));
  drop?.addEventListener('drop', (event) => {
    event.preventDefault();
    drop.classList.remove('is-over');
    const file = event.dataTransfer?.files?.[0];
    if (file) take(file);
  });
}

export function setHidden(id: string, hidden: boolean): void {
  byId(id)?.classList.toggle('hidden', hidden);
}

/**
 * Runs `work` with the button disabled and showing its busy caption; the caption it had comes back
 * either way. A press on a button that is already busy starts nothing.
 */
export async function whileBusy(
  button: HTMLButtonElement | null,
  busyCaption: string,
  work: () => Promise<void>,
): Promise<void> {
  if (!button) return work();
  if (button.disabled) return;
  const idleCaption = button.textContent;
  button.disabled = true;
  button.textContent = busyCaption;
  try {
    await work();
  } finally {
    button.disabled = false;
    button.textContent = idleCaption;
  }
}
