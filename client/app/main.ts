// The start routine. What a guest meets first (the landing, the gate, the legal documents, the
// install sheet) is wired as soon as the page is parsed; the studio's screens come as a chunk of
// their own and are wired after, and the boot runs once they are.
import { initAuthGate, initProfile, initRecovery, initSocialSignIn, showAuthError } from '../accounts';
import { initDialogFocus } from '../core/dialogs';
import { initDiscovery } from '../core/discovery';
import { initInstall } from '../core/install';
import { initNavigation } from '../core/navigation';
import { onSessionEnded, onSignIn } from '../core/session';
import { showToast } from '../core/toast';
import { initLanding, initLegal, openAuthOverlayModal } from '../site';

type Screens = typeof import('./screens');

const SCREENS_FAILED = 'Студия не загрузилась. Проверьте сеть и обновите страницу.';

let screens: Promise<Screens> | null = null;

function loadScreens(): Promise<Screens> {
  screens ??= import('./screens').catch((error: unknown) => {
    console.error(error);
    throw new Error(SCREENS_FAILED);
  });
  return screens;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function start(): void {
  initNavigation();
  initDiscovery();
  initInstall({ openGate: () => openAuthOverlayModal('login') });
  initLanding({
    redrawCatalog: () => {
      loadScreens()
        .then((loaded) => loaded.renderKorvelCommands())
        .catch(() => undefined);
    },
  });
  initLegal();
  // A sign-in answered before the screens have arrived waits for them.
  onSignIn(async (answer, welcome) => (await loadScreens()).completeLoginSuccess(answer, welcome));
  initAuthGate();
  onSessionEnded((message) => {
    openAuthOverlayModal('login');
    showAuthError(message);
  });
  initRecovery();
  initSocialSignIn();
  initProfile();
  initDialogFocus();
  loadScreens()
    .then((loaded) => loaded.startScreens())
    .catch((error: unknown) => showToast(`Ошибка запуска: ${errorMessage(error)}`, true));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
