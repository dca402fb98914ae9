// The start routine: every module wires its controls, the start tab is applied, then the boot runs.
import { initAuthGate } from './accounts/gate';
import { initAccountMenu } from './accounts/profile';
import { runBootSequence } from './core/boot';
import { initDiscovery } from './core/discovery';
import { initInstall } from './core/install';
import { applyStartTab, initNavigation } from './core/navigation';
import { initOfflineWorker } from './core/offline';
import { initPackLibrary } from './pack/library';
import { initShare } from './pack/share';
import { initLanding, openAuthOverlayModal } from './site/landing';
import { initBatchSheet } from './studio/batchSheet';
import { initCatalog } from './studio/catalog';
import { initCompose } from './studio/compose';
import { initGenerate } from './studio/generate';
import { initPasteTools } from './studio/paste';
import { initResultCard } from './studio/resultCard';
import { initStyles } from './studio/styles';

function start(): void {
  initNavigation();
  initDiscovery();
  initCatalog();
  initStyles();
  initCompose();
  initPasteTools();
  initBatchSheet();
  initGenerate();
  initResultCard();
  initPackLibrary();
  initShare();
  initOfflineWorker();
  initInstall({ openGate: () => openAuthOverlayModal('login') });
  // The start tab goes after the offline, install and microphone wiring and before the sign-in wiring.
  applyStartTab();
  initAuthGate();
  initAccountMenu();
  initLanding();
  void runBootSequence();
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
