// Saving the pack into the device for a field without network: every listed clip (MP3 and WAV, under
// the very addresses the player asks for) through the offline worker, and the whole pack's archive with
// its index, so the SD-card writer works offline too.
import {
  AUDIO_CACHE,
  PRECACHE_AUDIO,
  PRECACHE_DONE,
  PRECACHE_PROGRESS,
  SHELL_CACHE,
} from '../../common/offlineCaches';
import { authHeaders, resolveApiUrl, withAuthUrl } from '../core/api';
import { byId, whileBusy } from '../core/dom';
import { LIBRARY_PAGE } from '../core/library';
import { activeWorker, keptAddress } from '../core/offline';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import type { CacheItem } from '../core/types';
import { CHECK_WORKER_SCRIPT } from './cardCheck';
import { itemText } from './rows';
import { languageFolder, packIndexAddress, packZipAddress } from './packFiles';

export const EMPTY_OFFLINE_TOAST = 'Сначала озвучьте хотя бы одну фразу';
export const NO_CACHE_TOAST = 'Браузер не поддерживает офлайн Cache API';

/** MP3 then WAV of each item, in library order: twice as many addresses as items. */
export function offlineAddresses(items: readonly CacheItem[]): string[] {
  return items.flatMap((item) =>
    ['audio_url', 'wav_url'].map((field) =>
      withAuthUrl(resolveApiUrl(itemText(item, field).replace(/^\/+/, ''))),
    ),
  );
}

/**
 * Keeps a copy of each address in the audio cache, under `keyOf` the address; the token goes in a
 * header, so no kept address holds it. A failed one is simply missing.
 */
async function keepInAudioCache(
  addresses: readonly string[],
  keyOf: (address: string) => string = (address) => address,
): Promise<void> {
  const audio = await caches.open(AUDIO_CACHE);
  await Promise.allSettled(
    addresses.map(async (address) => {
      const response = await fetch(address, { headers: authHeaders(), cache: 'no-store' });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      await audio.put(keyOf(address), response);
    }),
  );
}

/** What the studio asks for as it opens; offline the API client answers these from the kept copies. */
export const STUDIO_GETS = [
  'api/v1/auth/me',
  'api/v1/auth/providers',
  'api/v1/presets',
  'api/v1/voices',
  'api/v1/health',
  `api/v1/cache?limit=${LIBRARY_PAGE}`,
  'api/v1/cache?limit=1',
];

/**
 * The archive and its index, which the SD writer reads when the network is gone, and the studio's own
 * answers, so the installed page opens offline with the pack listed.
 */
async function keepPackArchive(): Promise<void> {
  const lang = languageFolder();
  const studio = STUDIO_GETS.map((path) => withAuthUrl(resolveApiUrl(path)));
  // The SD-card check's worker is no core asset; kept here, the check works in the field too.
  const shell = caches
    .open(SHELL_CACHE)
    .then((cache) => cache.add(CHECK_WORKER_SCRIPT))
    .catch(() => undefined);
  await Promise.all([
    // The pack's answers are this account's: kept under this sign-in's mark.
    keepInAudioCache([packZipAddress(lang), packIndexAddress(lang), ...studio], keptAddress).catch(
      () => undefined,
    ),
    shell,
  ]);
}

export function offlineProgressText(done: number, total: number): string {
  return `⏳ Сохраняем: ${done} из ${total}…`;
}

function saveButton(): HTMLButtonElement | null {
  return byId<HTMLButtonElement>('saveOfflineBtn');
}

function showProgress(done: number, total: number): void {
  const button = saveButton();
  if (button) button.textContent = offlineProgressText(done, total);
}

/** Hands the addresses to the worker and waits for its report, showing each step it tells. */
function precacheThroughWorker(worker: ServiceWorker, addresses: readonly string[]): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (event: MessageEvent): void => {
      const data = event.data as { type?: unknown; done?: unknown; total?: unknown } | null;
      if (data?.type === PRECACHE_PROGRESS) showProgress(Number(data.done) || 0, addresses.length);
      if (data?.type !== PRECACHE_DONE) return;
      navigator.serviceWorker.removeEventListener('message', onMessage);
      resolve();
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    worker.postMessage({ type: PRECACHE_AUDIO, urls: addresses });
  });
}

/** Stores the clips from the page, one after another, when no worker serves it. */
async function precacheFromPage(addresses: readonly string[]): Promise<void> {
  const audio = await caches.open(AUDIO_CACHE);
  for (const [index, address] of addresses.entries()) {
    await audio.add(address).catch(() => undefined);
    showProgress(index + 1, addresses.length);
  }
}

export async function handleSaveOffline(): Promise<void> {
  const items = state.cachedItems;
  if (items.length === 0) {
    showToast(EMPTY_OFFLINE_TOAST, true);
    return;
  }
  const worker = activeWorker();
  if (!worker && typeof caches === 'undefined') {
    showToast(NO_CACHE_TOAST, true);
    return;
  }
  const addresses = offlineAddresses(items);
  await whileBusy(saveButton(), offlineProgressText(0, addresses.length), async () => {
    if (worker) {
      // The worker's own report tells the count; the archive goes alongside.
      await Promise.all([precacheThroughWorker(worker, addresses), keepPackArchive()]);
      return;
    }
    await Promise.all([precacheFromPage(addresses).catch(() => undefined), keepPackArchive()]);
    showToast(`📥 Сохранено офлайн треков: ${items.length}!`);
  });
}
