/// <reference lib="webworker" />
// The offline worker: the page's own files network-first, the audio clips cache-first, API calls and
// everything else untouched so they always reach the server with their tokens and headers.
import { FILE_LINK_PARAM } from '../common/fileLinks';
import { AUDIO_CACHE, PRECACHE_AUDIO, PRECACHE_DONE, SHELL_CACHE } from '../common/offlineCaches';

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
];

const SHELL_FILE = /\.(html?|css|js|mjs|png|webmanifest)$/i;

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

/** A clip's address is signed afresh with each listing; its kept copy is found whatever the signature. */
function audioKey(address: string): string {
  const url = new URL(address, self.location.href);
  url.searchParams.delete(FILE_LINK_PARAM);
  return url.href;
}

async function audioFirst(request: Request): Promise<Response> {
  const audio = await caches.open(AUDIO_CACHE);
  const key = audioKey(request.url);
  const stored = await audio.match(key);
  if (stored) return stored;
  const response = await fetch(request);
  if (response.ok) keep(AUDIO_CACHE, new Request(key), response);
  return response;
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

async function precache(urls: readonly unknown[]): Promise<number> {
  const audio = await caches.open(AUDIO_CACHE);
  let count = 0;
  for (const url of urls) {
    if (typeof url !== 'string') continue;
    try {
      const request = new Request(url, { credentials: 'include' });
      const response = await fetch(request);
      if (!response.ok) continue;
      await audio.put(audioKey(url), response);
      count += 1;
    } catch {
      // A clip that cannot be fetched or stored is left out of the count.
    }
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
    precache(urls).then((count) => {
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
    event.respondWith(audioFirst(request));
    return;
  }
  if (request.mode === 'navigate' || pathname === '/' || SHELL_FILE.test(pathname)) {
    event.respondWith(shellFirst(request));
  }
});
