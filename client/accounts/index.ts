// The accounts screens' surface for the other screens and the wiring floor.
export { hideAuthGate, initAuthGate, showAuthError, switchAuthMode } from './gate';
export { initAccountMenu } from './profile';
export { loadAuthProviders, startResetFromLink, takeOAuthTokenFromAddress } from './recovery';
export { renderTopbarUser } from './session';
