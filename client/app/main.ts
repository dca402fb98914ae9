// The start routine: every screen wires its controls and registers what the lower floors hand up,
// the start tab is applied, then the boot runs.
import { initAuthGate, initProfile, initRecovery, initSocialSignIn } from '../accounts';
import { initAdmin } from '../admin';
import { initDialogFocus } from '../core/dialogs';
import { initDiscovery } from '../core/discovery';
import { initInstall } from '../core/install';
import { applyStartTab, initNavigation } from '../core/navigation';
import { initOfflineWorker } from '../core/offline';
import { onSignIn } from '../core/session';
import { initPackLibrary, initRadioPack, initShare } from '../pack';
import { hydratePublicSiteAndLegalInfo, initLanding, initLegal, openAuthOverlayModal } from '../site';
import {
  initBatchSheet,
  initCatalog,
  initCompose,
  initGenerate,
  initPasteTools,
  initResultCard,
  initStyleGenerator,
  initStyles,
  scheduleCacheCheck,
  updateCharCount,
} from '../studio';
import { initCloneForms, initMicRecorder, initVoicesLibrary, initWebSearch } from '../voices';
import { runBootSequence } from './boot';
import { completeLoginSuccess } from './unlock';

function start(): void {
  initNavigation();
  initDiscovery();
  initCatalog();
  initStyles();
  initStyleGenerator();
  initCompose();
  initPasteTools();
  initBatchSheet();
  initGenerate();
  initResultCard();
  initPackLibrary();
  initShare();
  initRadioPack();
  initVoicesLibrary();
  initCloneForms();
  initMicRecorder();
  initWebSearch();
  initAdmin({
    scheduleCacheCheck,
    hydrateSiteInfo: hydratePublicSiteAndLegalInfo,
    redrawPromptCounter: updateCharCount,
  });
  initOfflineWorker();
  initInstall({ openGate: () => openAuthOverlayModal('login') });
  // The start tab goes after the offline, install and microphone wiring and before the sign-in wiring.
  applyStartTab();
  onSignIn(completeLoginSuccess);
  initAuthGate();
  initRecovery();
  initSocialSignIn();
  initProfile();
  initLanding();
  initLegal();
  initDialogFocus();
  void runBootSequence();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
