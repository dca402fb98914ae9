// The pack screen's surface for the wiring floor.
export { initPackLibrary, loadCacheLibrary } from './library';
export { initRadioPack } from './radio';
export { initRadioPlan } from './radioPlan';
export { initRadioSay } from './radioSay';
export { clipFromCacheItem } from './rows';
export { initShare } from './share';
