/// <reference lib="webworker" />
// The offline worker: the page's own files network-first, the audio clips cache-first, API calls and
// everything else untouched so they always reach the server with their tokens and headers.
import {
  AUDIO_CACHE,
  PRECACHE_AUDIO,
  PRECACHE_DONE,
  PRECACHE_PROGRESS,
  SHELL_CACHE,
} from '../common/offlineCaches';

declare const self: ServiceWorkerGlobalScope;
/** The page's later chunks, named by the build. */
declare const __KORVEL_PAGE_CHUNKS__: readonly string[];

const ASSET_VERSION = 'v=29';

const CORE_ASSETS = [
  './',
  './index.html',
  `./styles.css?${ASSET_VERSION}`,
  `./native-bridge.js?${ASSET_VERSION}`,
  `./app.js?${ASSET_VERSION}`,
  ...(typeof __KORVEL_PAGE_CHUNKS__ === 'undefined' ? [] : __KORVEL_PAGE_CHUNKS__),
  './manifest.webmanifest',
  './icons/icon-192.png',
  './icons/icon-512.png',
  './icons/apple-touch-icon.png',
  './icons/favicon.png',
  './icons/logo.svg',
];

const SHELL_FILE = /\.(html?|css|js|mjs|png|svg|ico|webp|woff2?|webmanifest)$/i;

interface PrecacheMessage {
  type: typeof PRECACHE_AUDIO;
  urls: unknown[];
}

function isPrecacheMessage(data: unknown): data is PrecacheMessage {
  if (typeof data !== 'object' || data === null) return false;
  const message = data as { type?: unknown; urls?: unknown };
  return message.type === PRECACHE_AUDIO && Array.isArray(message.urls);
}

/** Stores an answer without holding up the reply; a full or refused cache only loses the copy. */
function keep(cacheName: string, request: Request, response: Response): void {
  const copy = response.clone();
  void caches
    .open(cacheName)
    .then((cache) => cache.put(request, copy))
    .catch(() => undefined);
}

/**
 * A clip is one file whatever its query: the player's address, the download buttons' `download_as`,
 * the sign-in token or a link's signature all name the same bytes, so the path alone finds it.
 */
async function audioFirst(request: Request): Promise<Response> {
  const audio = await caches.open(AUDIO_CACHE);
  const stored = await audio.match(request, { ignoreSearch: true });
  if (stored) return stored;
  const response = await fetch(request);
  if (response.ok) keep(AUDIO_CACHE, request, response);
  return response;
}

/**
 * A download asks the server first, so a clip deleted meanwhile says so; only when no answer comes
 * does the kept copy stand in.
 */
async function downloadFirst(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const stored = await (await caches.open(AUDIO_CACHE)).match(request, { ignoreSearch: true });
    if (stored) return stored;
    throw error;
  }
}

async function shellFirst(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    if (response.ok) keep(SHELL_CACHE, request, response);
    return response;
  } catch {
    const shell = await caches.open(SHELL_CACHE);
    const stored = await shell.match(request);
    if (stored) return stored;
    if (request.mode === 'navigate') {
      const page = await shell.match('./index.html');
      if (page) return page;
    }
    throw new Error('Offline');
  }
}

async function keepClip(audio: Cache, url: unknown): Promise<boolean> {
  if (typeof url !== 'string') return false;
  try {
    const request = new Request(url, { credentials: 'include' });
    const response = await fetch(request);
    if (!response.ok) return false;
    await audio.put(request, response);
    return true;
  } catch {
    // A clip that cannot be fetched or stored is left out of the count.
    return false;
  }
}

/** Stores the clips one after another, telling how many were tried after each. */
async function precache(urls: readonly unknown[], progress: (done: number) => void): Promise<number> {
  const audio = await caches.open(AUDIO_CACHE);
  let count = 0;
  for (const [index, url] of urls.entries()) {
    if (await keepClip(audio, url)) count += 1;
    progress(index + 1);
  }
  return count;
}

self.addEventListener('install', (event) => {
  void self.skipWaiting();
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((shell) => shell.addAll(CORE_ASSETS))
      .catch(() => undefined),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const names = await caches.keys();
      await Promise.all(
        names
          .filter((name) => name !== SHELL_CACHE && name !== AUDIO_CACHE)
          .map((name) => caches.delete(name)),
      );
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (!isPrecacheMessage(event.data)) return;
  const { urls } = event.data;
  const source = event.source;
  event.waitUntil(
    precache(urls, (done) => {
      if (source) source.postMessage({ type: PRECACHE_PROGRESS, done, total: urls.length });
    }).then((count) => {
      if (source) source.postMessage({ type: PRECACHE_DONE, count });
    }),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  const { pathname } = url;
  const isAudio = pathname.includes('/api/v1/audio/');
  if (pathname.includes('/api/') && !isAudio) return;
  if (isAudio) {
    event.respondWith(url.searchParams.has('download_as') ? downloadFirst(request) : audioFirst(request));
    return;
  }
  if (request.mode === 'navigate' || pathname === '/' || SHELL_FILE.test(pathname)) {
    event.respondWith(shellFirst(request));
  }
});
