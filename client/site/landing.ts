// The landing page: the HUD demo, which a guest hears, and the calls to action, which take a signed-in
// pilot into the studio and a guest to the gate.
import { switchAuthMode } from '../accounts';
import { byId, on, setText } from '../core/dom';
import { setSiteView, switchTab } from '../core/navigation';
import { state } from '../core/state';
import { demoView } from './demo';
import { stopDemo, toggleDemo } from './demoPlayer';

export type GateEntry = 'login' | 'register';

export interface LandingOptions {
  /** Redraws the studio's command catalog, which shows the multi-select toolbar once it is on. */
  redrawCatalog(): void;
}

let activeDemoCmd = 'arm';
let activeDemoStyle = 'military';

export function refreshLandingHudDemo(): void {
  const view = demoView(activeDemoCmd, activeDemoStyle);
  setText('landingDemoFilename', view.file);
  setText('landingDemoSwitch', view.sw);
  setText('landingDemoText', view.phrase);
}

function markPill(selector: string, pressed: HTMLElement): void {
  for (const pill of document.querySelectorAll<HTMLElement>(selector)) {
    const active = pill === pressed;
    pill.classList.toggle('active', active);
    pill.setAttribute('aria-pressed', String(active));
  }
}

/** Delegated, so a pill added to the page later works like the first ones. */
function initHudDemo(): void {
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const command = target?.closest?.<HTMLElement>('[data-demo-cmd]');
    const style = target?.closest?.<HTMLElement>('[data-demo-style]');
    if (command) {
      activeDemoCmd = command.dataset.demoCmd ?? 'arm';
      markPill('[data-demo-cmd]', command);
    } else if (style) {
      activeDemoStyle = style.dataset.demoStyle ?? 'military';
      markPill('[data-demo-style]', style);
    } else {
      return;
    }
    stopDemo();
    refreshLandingHudDemo();
  });
}

function scrollToTop(): void {
  try {
    window.scrollTo({ top: 0, behavior: 'smooth' });
  } catch {
    // An engine without scroll options stays where it is.
  }
}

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
  scrollToTop();
}

/** The commands section's button: a pilot lands on the catalog with ticking already on. */
function openCatalogForPack(options: LandingOptions): void {
  if (!state.currentUser) {
    openAuthOverlayModal('register');
    return;
  }
  setSiteView('studio');
  switchTab('studio');
  state.cmdMultiSelectMode = true;
  options.redrawCatalog();
  scrollToTop();
}

const ENTRY_BUTTONS: readonly [string, GateEntry][] = [
  ['landingLoginBtn', 'login'],
  ['landingRegisterBtn', 'register'],
  ['returnToStudioBtn', 'login'],
  ['heroLaunchStudioBtn', 'register'],
  ['footerOpenStudioBtn', 'login'],
];

/**
 * Until the page has loaded, the sections below the first screen are laid out only when scrolled
 * near (styles.css); after, they lay out like the rest, so a section link lands on its section.
 */
function layOutSectionsOnceLoaded(): void {
  const settle = () => document.documentElement.classList.add('sections-laid-out');
  if (document.readyState === 'complete') settle();
  else window.addEventListener('load', settle, { once: true });
}

export function initLanding(options: LandingOptions): void {
  initHudDemo();
  on('hudTryNowBtn', 'click', () => void toggleDemo(activeDemoCmd, activeDemoStyle));
  layOutSectionsOnceLoaded();
  for (const [id, mode] of ENTRY_BUTTONS) on(id, 'click', () => openStudioOrAuth(mode));
  on('commandsSectionLaunchBtn', 'click', () => openCatalogForPack(options));
  // The anchor is followed by the browser once the landing is showing again.
  for (const link of document.querySelectorAll<HTMLElement>('[data-landing-link]')) {
    link.addEventListener('click', () => setSiteView('landing'));
  }
}
