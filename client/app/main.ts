// The start routine. What a guest meets first (the landing, the gate, the legal documents, the
// install sheet) is wired as soon as the page is parsed; the studio's screens come as a chunk of
// their own and are wired after, and the boot runs once they are.
import { initAuthGate, initProfile, initRecovery, initSocialSignIn } from '../accounts';
import { initDialogFocus } from '../core/dialogs';
import { initDiscovery } from '../core/discovery';
import { initInstall } from '../core/install';
import { initNavigation } from '../core/navigation';
import { onSignIn } from '../core/session';
import { showToast } from '../core/toast';
import { initLanding, initLegal, openAuthOverlayModal } from '../site';

type Screens = typeof import('./screens');

let screens: Promise<Screens> | null = null;

function loadScreens(): Promise<Screens> {
  screens ??= import('./screens');
  return screens;
}

function start(): void {
  initNavigation();
  initDiscovery();
  initInstall({ openGate: () => openAuthOverlayModal('login') });
  initLanding({ redrawCatalog: () => void loadScreens().then((loaded) => loaded.renderKorvelCommands()) });
  initLegal();
  // A sign-in answered before the screens have arrived waits for them.
  onSignIn(async (answer, welcome) => (await loadScreens()).completeLoginSuccess(answer, welcome));
  initAuthGate();
  initRecovery();
  initSocialSignIn();
  initProfile();
  initDialogFocus();
  loadScreens()
    .then((loaded) => loaded.startScreens())
    .catch((error: unknown) => {
      showToast(`Ошибка запуска: ${error instanceof Error ? error.message : String(error)}`, true);
    });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
