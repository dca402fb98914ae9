// The voices screen's surface for the wiring floor.
export { initVoicesLibrary, loadVoices } from './library';
