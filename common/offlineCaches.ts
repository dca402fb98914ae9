// The offline worker's cache names, shared by the worker and the page that cleans up and stores into them.
export const SHELL_CACHE = 'korvel-shell-v29';
export const AUDIO_CACHE = 'korvel-audio-v29';
export const SHELL_CACHE_PREFIX = 'korvel-shell-';

export const PRECACHE_AUDIO = 'PRECACHE_AUDIO';
export const PRECACHE_DONE = 'PRECACHE_DONE';
export const PRECACHE_PROGRESS = 'PRECACHE_PROGRESS';
