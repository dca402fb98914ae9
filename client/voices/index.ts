// The voices screen's surface for the wiring floor.
export { initCloneForms } from './cloneForms';
export { initVoicesLibrary, loadVoices } from './library';
export { initMicRecorder } from './mic';
export { initWebSearch } from './webSearch';
