// The pack library: the pilot's clips as the server keeps them.

/** Reloads the clip library; the Pack tab calls it on entry. The list and its card come with the pack. */
export async function loadCacheLibrary(): Promise<void> {}
