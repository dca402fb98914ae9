// The pilot's clip list as the server keeps it. Any screen that makes or removes a clip reloads it
// here; the pack screen registers how the list is drawn.
import { apiFetch } from './api';
import { setText } from './dom';
import { state } from './state';
import type { CacheItem } from './types';

export const LIBRARY_PAGE = 60;

let drawLibrary: (() => void) | null = null;

/** The one drawing of the loaded list; registering again replaces it. */
export function onLibraryLoaded(draw: () => void): void {
  drawLibrary = draw;
}

/** Fetches the list and redraws it with the badge; a failure goes to the caller and changes nothing. */
export async function loadCacheLibrary(): Promise<void> {
  const answer = await apiFetch<{ items?: CacheItem[] }>(`api/v1/cache?limit=${LIBRARY_PAGE}`);
  const items = answer?.data?.items;
  state.cachedItems = Array.isArray(items) ? items : [];
  setText('navPackCount', String(state.cachedItems.length));
  drawLibrary?.();
}
