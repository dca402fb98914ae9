// The page's side of the offline worker: registration, clean-up of older shell caches, the worker's
// report after clips were stored, and whether the device is online.
import { AUDIO_CACHE, PRECACHE_DONE, SHELL_CACHE, SHELL_CACHE_PREFIX } from '../../common/offlineCaches';
import { byId, setHidden } from './dom';
import { showToast } from './toast';
import { getAuthToken } from './token';

export const WORKER_SCRIPT = './sw.js?v=20';
export const ONLINE_CHIP = '🟢 Онлайн + Офлайн-кэш';
export const OFFLINE_CHIP = '📡 Офлайн (работает кэш)';

export function precacheDoneToast(count: number): string {
  return `📥 Сохранено в офлайн-память телефона файлов: ${count}!`;
}

/** Older shell caches a previous page version left behind; the current one is never among them. */
export function staleShellCaches(names: readonly string[]): string[] {
  return names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE);
}

async function removeStaleShellCaches(): Promise<void> {
  if (typeof caches === 'undefined') return;
  try {
    const names = await caches.keys();
    await Promise.all(staleShellCaches(names).map((name) => caches.delete(name)));
  } catch {
    // Storage may be refused (private mode); the worker's own clean-up covers the rest.
  }
}

async function registerWorker(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker.register(WORKER_SCRIPT, { updateViaCache: 'none' });
    await registration.update();
  } catch {
    // Without a worker the page still works online.
  }
}

function onWorkerMessage(event: MessageEvent): void {
  const data = event.data as { type?: unknown; count?: unknown } | null;
  if (data?.type !== PRECACHE_DONE) return;
  showToast(precacheDoneToast(Number(data.count) || 0));
}

/** Whether the worker serves this page now, so a PRECACHE_AUDIO message reaches it. */
export function activeWorker(): ServiceWorker | null {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
  return navigator.serviceWorker.controller;
}

/** FNV-1a over the text: a short mark that tells sign-ins apart and gives nothing of the token away. */
function signInMark(token: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < token.length; i += 1) {
    hash ^= token.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * Where the offline save keeps a GET answer of this sign-in: the address with a mark of the sign-in,
 * never the token, so another account signed in on the device later never opens these copies.
 */
export function keptAddress(address: string): string {
  const token = getAuthToken();
  if (!token) return address;
  return `${address}${address.includes('?') ? '&' : '?'}kept=${signInMark(token)}`;
}

/**
 * The copy the offline save kept of a GET answer (the pilot's account, presets, voices, library), for
 * when the network is gone. The worker never answers API calls itself; only the page reads these.
 */
export async function keptAnswer(address: string): Promise<Response | null> {
  if (typeof caches === 'undefined') return null;
  try {
    return (await (await caches.open(AUDIO_CACHE)).match(keptAddress(address))) ?? null;
  } catch {
    return null;
  }
}

export function updateNetworkIndicator(): void {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  setHidden('offlineBanner', !offline);
  const chip = byId('offlineStatusChip');
  if (!chip) return;
  chip.className = offline ? 'badge amber' : 'badge green';
  chip.textContent = offline ? OFFLINE_CHIP : ONLINE_CHIP;
}

export function initOfflineWorker(): void {
  void removeStaleShellCaches();
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', onWorkerMessage);
    void registerWorker();
  }
  updateNetworkIndicator();
  window.addEventListener('online', updateNetworkIndicator);
  window.addEventListener('offline', updateNetworkIndicator);
}
