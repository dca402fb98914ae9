// The pilot's clip list as the server keeps it. Any screen that makes or removes a clip reloads it
// here; the pack screen registers how the list is drawn.
import { apiFetch } from './api';
import { setText } from './dom';
import { state } from './state';
import type { CacheItem } from './types';

export const LIBRARY_PAGE = 60;

let drawLibrary: (() => void) | null = null;

/** The whole pack as the last load counted it: the list shows at most LIBRARY_PAGE of it. */
export interface PackTotals {
  /** Clips, older takes included. */
  clips: number;
  /** Files the ZIP holds, one per file name. */
  cardFiles: number;
}

let totals: PackTotals = { clips: 0, cardFiles: 0 };

export function packTotals(): PackTotals {
  return totals;
}

function count(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : fallback;
}

/** The one drawing of the loaded list; registering again replaces it. */
export function onLibraryLoaded(draw: () => void): void {
  drawLibrary = draw;
}

/** Fetches the list and redraws it with the badge; a failure goes to the caller and changes nothing. */
export async function loadCacheLibrary(): Promise<void> {
  const answer = await apiFetch<{ items?: CacheItem[]; total_count?: number; card_count?: number }>(
    `api/v1/cache?limit=${LIBRARY_PAGE}`,
  );
  const items = answer?.data?.items;
  state.cachedItems = Array.isArray(items) ? items : [];
  const listedOnCard = state.cachedItems.filter((item) => item.on_card !== false).length;
  totals = {
    clips: count(answer?.data?.total_count, state.cachedItems.length),
    cardFiles: count(answer?.data?.card_count, listedOnCard),
  };
  setText('navPackCount', String(state.cachedItems.length));
  drawLibrary?.();
}
