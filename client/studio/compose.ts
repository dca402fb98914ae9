// The compose form: the prompt, the ready-to-speak text and the EdgeTX file name.

/** Rewrites the prompt's character counter. */
export function updateCharCount(): void {}

/** Fills the ready-to-speak text for the current prompt; never reports failure. */
export async function autoPopulateReadyText(_seed = 0, _keepFilename = ''): Promise<void> {}
