// The public site's surface for the wiring floor.
export { initLanding, type LandingOptions, openAuthOverlayModal, openStudioOrAuth } from './landing';
export { closeLegalModal, initLegal, legalDocumentFromAddress, openLegalModal } from './legal';
export { hydratePublicSiteAndLegalInfo } from './siteInfo';
