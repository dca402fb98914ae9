// The studio's surface for the other screens and the wiring floor; nothing else of studio/ is theirs.
export { initBatchSheet } from './batchSheet';
export { scheduleCacheCheck } from './cacheCheck';
export { initCatalog, renderKorvelCategoryBar, renderKorvelCommands } from './catalog';
export {
  autoPopulateReadyText,
  initCompose,
  setReadyTextLocked,
  updateCharCount,
  updateReadyTextStats,
} from './compose';
export { initGenerate } from './generate';
export { initPasteTools, smartPasteText } from './paste';
export { playNow, sharedAudioContext } from './player';
export { clipPaths, displayGenerationResult, initResultCard, paintWaveform } from './resultCard';
export { updateSliderLabels } from './sliders';
export { initStyleGenerator } from './styleGenerator';
export { initStyles, renderStyles } from './styles';
export { applyVoiceDefaults, findVoice } from './voice';
