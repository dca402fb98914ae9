// The studio's screens: a chunk of their own, evaluated after the landing and the gate already
// answer. Wiring them ends with the worker registration and the start tab; then the boot runs.
import { initAdmin } from '../admin';
import { initClipDownloads } from '../core/files';
import { applyStartTab } from '../core/navigation';
import { initOfflineWorker } from '../core/offline';
import { initPackLibrary, initRadioPack, initRadioPlan, initRadioSay, initShare } from '../pack';
import { hydratePublicSiteAndLegalInfo } from '../site';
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
import { initCloneForms, initMicRecorder, initVoicesLibrary, initWebSearch, loadVoices } from '../voices';
import { runBootSequence } from './boot';

export { renderKorvelCommands } from '../studio';
export { completeLoginSuccess } from './unlock';

/** Runs once, after the landing's wiring. */
export function startScreens(): void {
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
  initRadioPlan();
  initRadioSay();
  initVoicesLibrary();
  initCloneForms();
  initMicRecorder();
  initWebSearch();
  initAdmin({
    scheduleCacheCheck,
    hydrateSiteInfo: hydratePublicSiteAndLegalInfo,
    redrawPromptCounter: updateCharCount,
    reloadVoices: () => loadVoices().catch(() => undefined),
  });
  initOfflineWorker();
  initClipDownloads();
  applyStartTab();
  void runBootSequence();
}
