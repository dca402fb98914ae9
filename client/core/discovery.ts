// Finds a backend that answers and sets API_BASE: the saved address, the page's own origin, the
// beacons' and the shells' mirrors, local development servers, then unprobed fallbacks.
import { HEALTH_SERVICE } from '../../common/health';
import { byId, on, setHidden, whileBusy } from './dom';
import { isNativeShell, hasShellList, shellFlag, shellList, shellText } from './shell';
import { showToast } from './toast';

declare const __KORVEL_BEACON_PRIMARY_URL__: string;
declare const __KORVEL_BEACON_SECONDARY_URL__: string;
declare const __KORVEL_STATIC_HOST_SUFFIX__: string;

/** '' until discovery settles, '.' for the page's own origin, else a base address without a trailing "/". */
export let API_BASE = '';

export function setApiBase(base: string): void {
  API_BASE = base;
}

export const SAVED_SERVER_KEY = 'korvel_remote_server_url';
export const NATIVE_SERVER_KEY = 'korvel_native_server_url';

export interface DiscoveryOptions {
  savedTimeoutMs: number;
  beaconTimeoutMs: number;
  combinedTimeoutMs: number;
  localTimeoutMs: number;
  localCandidates: readonly string[];
}

export const defaultDiscoveryOptions: Readonly<DiscoveryOptions> = {
  savedTimeoutMs: 2600,
  beaconTimeoutMs: 3500,
  combinedTimeoutMs: 4500,
  localTimeoutMs: 1800,
  localCandidates: ['http://10.0.2.2:8000', 'http://127.0.0.1:8000', 'http://localhost:8000'],
};

let options: DiscoveryOptions = { ...defaultDiscoveryOptions };

/** Replaces time-outs or local candidates (tests); no argument restores the defaults. */
export function configureDiscovery(overrides: Partial<DiscoveryOptions> = {}): void {
  options = { ...defaultDiscoveryOptions, ...overrides };
}

// Read at call time, so a build without the defines (tests) reads them as unset.
function primaryBeaconDefault(): string {
  return typeof __KORVEL_BEACON_PRIMARY_URL__ === 'undefined' ? '' : __KORVEL_BEACON_PRIMARY_URL__.trim();
}

function secondaryBeaconDefault(): string {
  return typeof __KORVEL_BEACON_SECONDARY_URL__ === 'undefined' ? '' : __KORVEL_BEACON_SECONDARY_URL__.trim();
}

function staticHostSuffix(): string {
  return typeof __KORVEL_STATIC_HOST_SUFFIX__ === 'undefined'
    ? ''
    : __KORVEL_STATIC_HOST_SUFFIX__.trim().toLowerCase();
}

function pageLocation(): { protocol: string; hostname: string; origin: string } {
  try {
    return { protocol: location.protocol, hostname: location.hostname, origin: location.origin };
  } catch {
    return { protocol: '', hostname: '', origin: '' };
  }
}

function trimBase(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

const HTTP_ADDRESS = /^https?:\/\//i;

function isJsonAnswer(response: Response): boolean {
  return response.ok && (response.headers.get('content-type') ?? '').includes('application/json');
}

/** A health answer of a Korvel server: 2xx JSON whose `data.service` names it. */
export function isKorvelHealth(body: unknown): boolean {
  if (!body || typeof body !== 'object') return false;
  const data = (body as { data?: unknown }).data;
  return !!data && typeof data === 'object' && (data as { service?: unknown }).service === HEALTH_SERVICE;
}

async function answersAsKorvel(response: Response): Promise<boolean> {
  if (!isJsonAnswer(response)) {
    discardBody(response);
    return false;
  }
  try {
    return isKorvelHealth(await response.json());
  } catch {
    return false;
  }
}

const LOOPBACK_HOST = /^(localhost|[\w-]+\.localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/i;

/**
 * Development servers on this machine or the emulator's host are probed only by a page that is itself
 * local: opened from loopback, from a file, from a shell's own package or inside a native shell. From a
 * page a public site serves they would reach into the visitor's own network.
 */
export function mayProbeLocalServers(
  page: { protocol: string; hostname: string },
  nativeShell: boolean,
): boolean {
  if (nativeShell) return true;
  const protocol = page.protocol.toLowerCase();
  if (protocol !== 'http:' && protocol !== 'https:') return protocol !== '';
  return LOOPBACK_HOST.test(page.hostname);
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

async function fetchWithTimeout(url: string, timeoutMs: number): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    return await fetch(url, { cache: 'no-store', signal: controller.signal });
  } finally {
    clearTimeout(timer);
  }
}

/** https with a host other than localhost: plain-http candidates would be blocked as mixed content. */
export function isStrictHttpsPage(): boolean {
  const { protocol, hostname } = pageLocation();
  return protocol === 'https:' && hostname !== 'localhost' && hostname !== '127.0.0.1';
}

/** Trims, drops what this page may not probe, keeps the first of repeated addresses. */
export function filterCandidates(addresses: readonly string[], strictHttps = isStrictHttpsPage()): string[] {
  const allowed = strictHttps ? /^https:\/\//i : HTTP_ADDRESS;
  const kept: string[] = [];
  for (const raw of addresses) {
    const address = trimBase(raw);
    if (allowed.test(address) && !kept.includes(address)) kept.push(address);
  }
  return kept;
}

async function probeHealth(base: string, timeoutMs: number): Promise<boolean> {
  try {
    return await answersAsKorvel(await fetchWithTimeout(`${base}/api/v1/health`, timeoutMs));
  } catch {
    return false;
  }
}

/** Probes every candidate at once; the first healthy one wins, whatever its place in the list. */
export function raceMirrorCandidates(addresses: readonly string[], timeoutMs = 4000): Promise<string> {
  const candidates = filterCandidates(addresses);
  if (candidates.length === 0) return Promise.resolve('');
  return new Promise((resolve) => {
    let pending = candidates.length;
    for (const candidate of candidates) {
      void probeHealth(candidate, timeoutMs).then((healthy) => {
        pending -= 1;
        if (healthy) resolve(candidate);
        else if (pending === 0) resolve('');
      });
    }
  });
}

function addMirrors(collected: string[], value: unknown): void {
  if (!Array.isArray(value)) return;
  for (const entry of value) {
    if (typeof entry !== 'string' || !HTTP_ADDRESS.test(entry.trim())) continue;
    const address = trimBase(entry);
    if (!collected.includes(address)) collected.push(address);
  }
}

function mirrorsOf(json: unknown): unknown {
  return json && typeof json === 'object' ? (json as { mirrors?: unknown }).mirrors : undefined;
}

function withCacheBuster(address: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}t=${Date.now()}`;
}

function primaryBeaconUrl(): string {
  const suffix = staticHostSuffix();
  if (suffix && pageLocation().hostname.toLowerCase().endsWith(suffix)) return './live-mirrors.json';
  return shellText('KORVEL_HF_MIRRORS_JSON_URL') || primaryBeaconDefault();
}

/** The newest few relay messages are enough: older ones name servers that have long moved. */
const SECONDARY_LINES_READ = 4;

/** Mirrors published by the primary beacon, else by the secondary one; either may be unset. */
export async function discoverCloudMirrorsFromBeacon(): Promise<string[]> {
  const collected: string[] = [];
  const primary = primaryBeaconUrl();
  if (primary) {
    try {
      const response = await fetchWithTimeout(withCacheBuster(primary), options.beaconTimeoutMs);
      if (response.ok) {
        addMirrors(collected, mirrorsOf(await response.json()));
        if (collected.length > 0) return collected;
      } else {
        discardBody(response);
      }
    } catch {
      // Fall through to the secondary beacon.
    }
  }
  const secondary = shellText('KORVEL_CLOUD_DISCOVERY_URL') || secondaryBeaconDefault();
  if (!secondary) return collected;
  try {
    const response = await fetchWithTimeout(secondary, options.beaconTimeoutMs);
    if (!response.ok) {
      discardBody(response);
      return collected;
    }
    const lines = (await response.text())
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
    for (const line of lines.slice(-SECONDARY_LINES_READ).reverse()) {
      try {
        addMirrors(collected, mirrorsOf(JSON.parse(line)));
      } catch {
        // One garbled message does not spoil the others.
      }
    }
  } catch {
    // A silent beacon leaves what the primary gave.
  }
  return collected;
}

export function getSavedRemoteServerUrl(): string {
  try {
    return trimBase(localStorage.getItem(SAVED_SERVER_KEY) ?? '');
  } catch {
    return '';
  }
}

export function saveDiscoveredRemoteServerUrl(address: string): void {
  const base = trimBase(address);
  if (!base) return;
  for (const key of [SAVED_SERVER_KEY, NATIVE_SERVER_KEY]) {
    try {
      localStorage.setItem(key, base);
    } catch {
      // Refused storage: the next run discovers again.
    }
  }
}

/** The studio's notice, and the landing's twin that a guest sees before any sign-in can fail. */
const STATIC_NOTICES = ['staticModeWarning', 'landingStaticNotice'];

export function showStaticModeWarning(): void {
  for (const id of STATIC_NOTICES) setHidden(id, false);
}

export function hideStaticModeWarning(): void {
  for (const id of STATIC_NOTICES) setHidden(id, true);
}

function settle(base: string): void {
  API_BASE = base;
  hideStaticModeWarning();
}

async function ownOriginAnswers(): Promise<boolean> {
  if (isNativeShell() || pageLocation().protocol === 'file:') return false;
  try {
    return await answersAsKorvel(await fetch('./api/v1/health', { cache: 'no-store' }));
  } catch {
    return false;
  }
}

function shellMirrorList(): string[] {
  if (hasShellList('KORVEL_MIRROR_SERVERS')) return shellList('KORVEL_MIRROR_SERVERS');
  const fallback = shellText('KORVEL_DEFAULT_SERVER_URL');
  return fallback ? [fallback] : [];
}

async function runDiscovery(forced: boolean): Promise<void> {
  const saved = getSavedRemoteServerUrl();
  if (saved && !forced) {
    const winner = await raceMirrorCandidates([saved], options.savedTimeoutMs);
    if (winner) return settle(winner);
  }
  if (await ownOriginAnswers()) return settle('.');

  const mirrorList = shellMirrorList();
  const beaconMirrors = await discoverCloudMirrorsFromBeacon();
  const combined = [...beaconMirrors, ...mirrorList, saved].filter((address) => address.trim() !== '');
  if (combined.length > 0) {
    const winner = await raceMirrorCandidates(combined, options.combinedTimeoutMs);
    if (winner) {
      saveDiscoveredRemoteServerUrl(winner);
      return settle(winner);
    }
  }
  const nativeShell =
    isNativeShell() || shellFlag('KORVEL_IS_WINDOWS_NATIVE') || shellFlag('KORVEL_IS_MOBILE_STANDALONE');
  const localCandidates = mayProbeLocalServers(pageLocation(), nativeShell) ? options.localCandidates : [];
  const local = await raceMirrorCandidates(localCandidates, options.localTimeoutMs);
  if (local) return settle(local);

  const [firstMirror] = beaconMirrors;
  if (firstMirror) {
    API_BASE = firstMirror;
    return;
  }
  const fallback = trimBase(shellText('KORVEL_DEFAULT_SERVER_URL'));
  if (fallback) {
    API_BASE = fallback;
    return;
  }
  showStaticModeWarning();
}

let inFlight: Promise<void> | null = null;

/** Never fails. Unforced callers join the run under way; a forced call always starts a new one. */
export function detectApiBase({ forceDiscovery = false }: { forceDiscovery?: boolean } = {}): Promise<void> {
  if (inFlight && !forceDiscovery) return inFlight;
  const run: Promise<void> = runDiscovery(forceDiscovery)
    .catch(() => undefined)
    .finally(() => {
      if (inFlight === run) inFlight = null;
    });
  inFlight = run;
  return run;
}

/** The origin the pilot sees for '.', else the base itself. */
function displayedBase(base: string): string {
  return base === '.' ? pageLocation().origin : base;
}

export async function configureServerAddress(): Promise<void> {
  const current = getSavedRemoteServerUrl() || API_BASE || shellText('KORVEL_DEFAULT_SERVER_URL');
  let answer: string | null;
  try {
    answer = window.prompt(
      'Адрес облачного сервера Korvel (оставьте пустым для сервера по умолчанию):',
      displayedBase(current),
    );
  } catch {
    return;
  }
  if (answer === null) return;
  const address = trimBase(answer);
  try {
    if (address) localStorage.setItem(SAVED_SERVER_KEY, address);
    else localStorage.removeItem(SAVED_SERVER_KEY);
  } catch {
    // Refused storage: discovery still runs with what it can find.
  }
  await detectApiBase();
  showToast(`🌐 Сервер подключён: ${displayedBase(API_BASE)}`);
}

/** A search can take several seconds; the button says so, and a second press waits for the first. */
function reconnect(button: HTMLButtonElement): Promise<void> {
  return whileBusy(button, '⏳ Поиск сервера...', async () => {
    await detectApiBase({ forceDiscovery: true });
    location.reload();
  });
}

export function initDiscovery(): void {
  const reconnectButton = byId('staticModeWarning')?.querySelector('button');
  reconnectButton?.addEventListener('click', () => void reconnect(reconnectButton));
  const landingReconnect = byId<HTMLButtonElement>('landingReconnectBtn');
  landingReconnect?.addEventListener('click', () => void reconnect(landingReconnect));
  on('nativeServerCfgBtn', 'click', () => void configureServerAddress());
  on('landingServerCfgBtn', 'click', () => void configureServerAddress());
}
