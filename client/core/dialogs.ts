// Keyboard care for every modal sheet on the page, whichever screen owns it: while a dialog is
// open, Tab stays inside it and Escape presses its close button; when it closes, the focus goes
// back to the control that opened it.

const FOCUSABLE =
  'a[href], button:not(:disabled), input:not(:disabled):not([type="hidden"]), select:not(:disabled), textarea:not(:disabled), summary, [tabindex]:not([tabindex="-1"])';
/**
 * Several closers may exist in one dialog; Escape clicks the first one in document order that is
 * rendered.
 */
const CLOSERS = '.sheet-close, .auth-gate-close, [data-dialog-close]';

interface OpenDialog {
  dialog: HTMLElement;
  opener: HTMLElement | null;
}

/**
 * Kept in opening order, so the last rendered entry is the one the keys act on.
 */
const open: OpenDialog[] = [];

/**
 * An element under display: none has no client rects, so hiding a parent also counts as hiding the
 * element.
 */
function shown(element: Element): boolean {
  return element.getClientRects().length > 0;
}

function focusables(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown);
}

/**
 * Walks from the newest entry down and skips dialogs that are still listed but not rendered, so a
 * hidden ancestor hands the keys to the sheet below.
 */
function topDialog(): HTMLElement | null {
  for (let i = open.length - 1; i >= 0; i -= 1) {
    const entry = open[i];
    if (entry && shown(entry.dialog)) return entry.dialog;
  }
  return null;
}

function opened(dialog: HTMLElement): void {
  // The observer reports any class change, not just the removal of "hidden". Without this check a
  // restyled open dialog would be listed twice and lose its real opener.
  if (open.some((entry) => entry.dialog === dialog)) return;
  const active = document.activeElement;
  // Mutation callbacks run after the code that changed the class, so the focus may already be
  // inside the dialog; then no opener is recorded and none is refocused later.
  const opener = active instanceof HTMLElement && !dialog.contains(active) ? active : null;
  open.push({ dialog, opener });
  // Screens focus their first field a little later; until then the dialog itself holds the focus.
  if (!dialog.contains(document.activeElement)) dialog.focus({ preventScroll: true });
}

function closed(dialog: HTMLElement): void {
  const index = open.findIndex((entry) => entry.dialog === dialog);
  if (index === -1) return;
  const [entry] = open.splice(index, 1);
  // If the focus has already moved to some other control, it stays there; only a focus left on the
  // body or inside the closing dialog is sent back.
  const focusLost = document.activeElement === document.body || dialog.contains(document.activeElement);
  const opener = entry?.opener;
  if (focusLost && opener?.isConnected && shown(opener)) opener.focus({ preventScroll: true });
}

function track(dialog: HTMLElement): void {
  // A plain container accepts focus() only with a tabindex, and -1 keeps it out of the Tab order.
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
  // The observer sees later changes only, so a dialog visible at startup is entered here, with no
  // opener known.
  if (!dialog.classList.contains('hidden')) open.push({ dialog, opener: null });
  new MutationObserver(() => {
    if (dialog.classList.contains('hidden')) closed(dialog);
    else opened(dialog);
  }).observe(dialog, { attributes: true, attributeFilter: ['class'] });
}

function onKeydown(event: KeyboardEvent): void {
  const dialog = topDialog();
  if (!dialog) return;
  if (event.key === 'Escape') {
    const closer = [...dialog.querySelectorAll<HTMLElement>(CLOSERS)].find(shown);
    if (closer) {
      event.preventDefault();
      closer.click();
    }
    return;
  }
  if (event.key !== 'Tab') return;
  const items = focusables(dialog);
  const first = items[0];
  const last = items[items.length - 1];
  // With nothing to focus inside, Tab is swallowed so that it can't leave the dialog.
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const current = document.activeElement;
  // Only the edges are handled; between them the browser moves the focus itself. The dialog counts
  // as an edge going backwards, since the step before it lies outside.
  if (event.shiftKey && (current === first || current === dialog || !dialog.contains(current))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (current === last || !dialog.contains(current))) {
    event.preventDefault();
    first.focus();
  }
}

export function initDialogFocus(): void {
  for (const dialog of document.querySelectorAll<HTMLElement>('[role="dialog"][aria-modal="true"]')) {
    track(dialog);
  }
  document.addEventListener('keydown', onKeydown);
}
