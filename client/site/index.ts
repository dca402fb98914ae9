// The public site's surface for the wiring floor.
export { initLanding, openAuthOverlayModal } from './landing';
export { hydratePublicSiteAndLegalInfo, legalDocumentFromAddress, openLegalModal } from './siteInfo';
