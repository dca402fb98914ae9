// The landing view's way into the studio: a signed-in pilot goes straight in, a guest meets the gate.
import { switchAuthMode } from '../accounts';
import { byId, on } from '../core/dom';
import { setSiteView } from '../core/navigation';
import { state } from '../core/state';

export type GateEntry = 'login' | 'register';

/** Shows the gate and presses the tab of the requested mode. */
export function openAuthOverlayModal(mode: GateEntry = 'login'): void {
  byId('authGateOverlay')?.classList.remove('hidden');
  const tab = document.querySelector<HTMLElement>(`[data-auth-tab="${mode}"]`);
  if (tab) tab.click();
  else switchAuthMode(mode);
}

export function openStudioOrAuth(mode: GateEntry = 'login'): void {
  if (!state.currentUser) {
    openAuthOverlayModal(mode);
    return;
  }
  setSiteView('studio');
  try {
    window.scrollTo({ top: 0, behavior: 'smooth' });
  } catch {
    // An engine without scroll options stays where it is.
  }
}

const ENTRY_BUTTONS: readonly [string, GateEntry][] = [
  ['landingLoginBtn', 'login'],
  ['landingRegisterBtn', 'register'],
  ['returnToStudioBtn', 'login'],
  ['heroLaunchStudioBtn', 'register'],
  ['footerOpenStudioBtn', 'login'],
];

export function initLanding(): void {
  for (const [id, mode] of ENTRY_BUTTONS) on(id, 'click', () => openStudioOrAuth(mode));
}
