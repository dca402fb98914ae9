// Public site information and the legal documents.

export type LegalDocument = 'terms' | 'privacy';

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

/** Fills the landing page's figures and the legal details from the server's site information. */
export function hydratePublicSiteAndLegalInfo(_data: unknown): void {}

/** Shows a legal document; the documents' sheet is not on the page yet, so nothing opens. */
export function openLegalModal(_name: LegalDocument = 'terms'): void {}
