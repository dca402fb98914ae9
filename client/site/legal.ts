// The legal documents' modal: one tab per document, opened from markers all over the page, from
// the address, and from the registration form, whose consent box its accept button ticks.
import { byId, on } from '../core/dom';
import { showToast } from '../core/toast';

export type LegalDocument = 'terms' | 'privacy';

let currentLegalTab: LegalDocument = 'terms';

export function isLegalDocument(name: unknown): name is LegalDocument {
  return name === 'terms' || name === 'privacy';
}

/** The document the address asks for: the `legal` query key first, then the fragment. */
export function legalDocumentFromAddress(search: string, hash: string): LegalDocument | null {
  const fromQuery = new URLSearchParams(search).get('legal');
  if (isLegalDocument(fromQuery)) return fromQuery;
  const fromHash = hash.replace(/^#/, '');
  return isLegalDocument(fromHash) ? fromHash : null;
}

/** The address that opens a document directly, whatever query the page had. */
export function legalDocumentLink(origin: string, path: string, name: LegalDocument): string {
  return `${origin}${path}?legal=${name}`;
}

export function switchLegalTab(name: string): void {
  const key: LegalDocument = isLegalDocument(name) ? name : 'terms';
  currentLegalTab = key;
  for (const tab of document.querySelectorAll<HTMLElement>('[data-legal-tab]')) {
    const active = tab.dataset.legalTab === key;
    tab.classList.toggle('active', active);
    tab.setAttribute('aria-selected', String(active));
    tab.tabIndex = active ? 0 : -1;
  }
  for (const pane of document.querySelectorAll<HTMLElement>('[id^="legalPane-"]')) {
    pane.classList.toggle('hidden', pane.id !== `legalPane-${key}`);
  }
  const box = byId('legalDocScrollBox');
  if (box) box.scrollTop = 0;
}

/** Opens a document, at one of its sections when named (the heading's id). */
export function openLegalModal(name: LegalDocument = 'terms', section = ''): void {
  switchLegalTab(name);
  byId('legalDocsModal')?.classList.remove('hidden');
  const heading = section ? byId(section) : null;
  const box = byId('legalDocScrollBox');
  if (heading && box) {
    box.scrollTop += heading.getBoundingClientRect().top - box.getBoundingClientRect().top;
  }
}

export function closeLegalModal(): void {
  byId('legalDocsModal')?.classList.add('hidden');
}

async function copyLegalLink(): Promise<void> {
  const link = legalDocumentLink(window.location.origin, window.location.pathname, currentLegalTab);
  try {
    await navigator.clipboard.writeText(link);
    showToast('🔗 Прямая ссылка на документ скопирована!');
  } catch {
    showToast(`Ссылка: ${link}`);
  }
}

function acceptLegal(): void {
  const consent = byId<HTMLInputElement>('regAgreeLegalCheck');
  if (consent) consent.checked = true;
  closeLegalModal();
}

/** Arrow keys move between the two tabs, as in any tab row. */
function onTabKey(event: KeyboardEvent): void {
  if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
  const next: LegalDocument = currentLegalTab === 'terms' ? 'privacy' : 'terms';
  switchLegalTab(next);
  document.querySelector<HTMLElement>(`[data-legal-tab="${next}"]`)?.focus();
  event.preventDefault();
}

export function initLegal(): void {
  // Captured on the document: a consent link inside its label must not toggle the box, and a
  // marker over a backdrop must not close what lies beneath.
  document.addEventListener(
    'click',
    (event) => {
      const marker = (event.target as Element | null)?.closest?.<HTMLElement>('[data-open-legal]');
      if (!marker) return;
      event.preventDefault();
      event.stopPropagation();
      const name = marker.dataset.openLegal;
      openLegalModal(isLegalDocument(name) ? name : 'terms', marker.dataset.legalSection ?? '');
    },
    true,
  );
  for (const tab of document.querySelectorAll<HTMLElement>('[data-legal-tab]')) {
    tab.addEventListener('click', () => switchLegalTab(tab.dataset.legalTab ?? 'terms'));
    tab.addEventListener('keydown', onTabKey);
  }
  on('closeLegalModalBtn', 'click', closeLegalModal);
  on('legalDocsModal', 'click', (event) => {
    if (event.target === event.currentTarget) closeLegalModal();
  });
  on('printLegalDocBtn', 'click', () => window.print());
  on('copyLegalLinkBtn', 'click', () => void copyLegalLink());
  on('acceptLegalModalBtn', 'click', acceptLegal);
}
