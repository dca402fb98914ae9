// The public site's surface for the wiring floor.
export { initLanding } from './landing';
export { hydratePublicSiteAndLegalInfo, legalDocumentFromAddress, openLegalModal } from './siteInfo';
