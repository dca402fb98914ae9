// The owner's server settings: engines, keys, mail and sign-in providers.

/** Loads the settings form; the settings sub-tab calls it on entry. */
export async function loadSettings(): Promise<void> {}
