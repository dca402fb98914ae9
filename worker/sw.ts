/// <reference lib="webworker" />
// Placeholder worker: activates at once and handles no requests, so every fetch goes to the network.
declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

export {};
