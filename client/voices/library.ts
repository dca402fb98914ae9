// The voice library and the owner's voice catalog.

/** Loads the voices into `state.voices`; the studio unlock calls it. */
export async function loadVoices(): Promise<void> {}

/** Redraws the voice library and the owner's catalog from `state.voices`. */
export function renderVoicesCatalog(): void {}
