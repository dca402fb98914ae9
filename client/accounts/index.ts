// The accounts screens' surface for the other screens and the wiring floor.
export { hideAuthGate, initAuthGate, showAuthError, switchAuthMode } from './gate';
export { initProfile, openProfileModal } from './profile';
export { initRecovery, startResetFromLink, takeOAuthTokenFromAddress } from './recovery';
export { renderTopbarUser } from './session';
export { initSocialSignIn, loadAuthProviders, openOAuthFlow } from './social';
