// Every call to the backend goes through apiFetch: it waits for discovery, signs the request,
// bridges writes into one simple GET on another origin and retries through a fresh discovery.
import { bridgeCallForPath } from '../../common/rpc';
import { API_BASE, detectApiBase, showStaticModeWarning } from './discovery';
import { keptAnswer } from './offline';
import { endSession } from './session';
import { state } from './state';
import { getAuthToken } from './token';
import type { Envelope } from './types';

export interface ApiRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | FormData | null;
}

/** A failed call: the message is what the pilot sees; status is 0 when no answer came. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** What the pilot sees when no server answered at all (the platform's own text is English). */
export const NO_CONNECTION_MESSAGE = 'Нет связи с сервером. Проверьте подключение и попробуйте ещё раз.';

/** The same when the device itself reports no network: the action waits for one. */
export const OFFLINE_ACTION_MESSAGE =
  '📡 Нет сети: это действие работает только онлайн. Сохранённые клипы играют и скачиваются и без сети.';

function noConnection(): ApiError {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  return new ApiError(offline ? OFFLINE_ACTION_MESSAGE : NO_CONNECTION_MESSAGE, 0);
}

/** Whether a failure is a request that got no answer at all. */
export function isNoConnection(error: unknown): boolean {
  return error instanceof ApiError && error.status === 0;
}

/**
 * fetch, with a request that got no answer (offline, server down, refused) failing as an ApiError in
 * Russian instead of the platform's "Failed to fetch".
 */
export async function fetchOrNoConnection(url: string, init?: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') throw error;
    throw noConnection();
  }
}

/** Longer bodies would make a bridge address too long for proxies; they go as ordinary requests. */
export const BRIDGE_MAX_BODY_CHARS = 2800;

export const STATIC_VIEWER_MESSAGE =
  'HTTP 405: статический просмотрщик не поддерживает POST. Откройте живое превью «Korvel» (порт 8000).';

export const SESSION_ENDED_MESSAGE = 'Сессия недействительна или завершена. Войдите снова.';

/** The server's code for an account the owner blocked. */
const ACCOUNT_BLOCKED = 'account_blocked';

const GATEWAY_STATUSES = new Set([502, 503, 504]);

function isCrossOrigin(): boolean {
  return API_BASE !== '' && API_BASE !== '.';
}

function appendQuery(address: string, key: string, value: string): string {
  return `${address}${address.includes('?') ? '&' : '?'}${key}=${encodeURIComponent(value)}`;
}

export function resolveApiUrl(path: string): string {
  if (/^https?:\/\//i.test(path)) return path;
  const rest = path.replace(/^(\.\/|\/)/, '');
  return isCrossOrigin() ? `${API_BASE}/${rest}` : `./${rest}`;
}

function rebase(address: string): string {
  if (!isCrossOrigin()) return address;
  const match = /^\.?\/(api\/.*)$/.exec(address);
  return match ? `${API_BASE}/${match[1]}` : address;
}

/**
 * For addresses the platform loads by itself (audio, downloads, shared files): put on the server base.
 * The sign-in token never goes into them: such an address can be copied or shared, so the server gives
 * each file address its own capability, and fetches made here send the token in a header.
 */
export function withAuthUrl(address: string): string {
  if (!address) return address;
  return rebase(address);
}

/** The token header for a fetch of a file address; empty when signed out. */
export function authHeaders(): Record<string, string> {
  const token = getAuthToken();
  return token ? { 'X-Korvel-Token': token } : {};
}

function isMultipart(body: ApiRequestOptions['body']): boolean {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function bodyText(body: ApiRequestOptions['body']): string {
  return typeof body === 'string' ? body : '';
}

function bridgeUrl(cleanPath: string, body: ApiRequestOptions['body'], token: string): string | null {
  // A query would be lost on the bridge, so such a path is never bridged.
  if (cleanPath.includes('?')) return null;
  const call = bridgeCallForPath(cleanPath, typeof body === 'string' ? body : '{}');
  if (!call) return null;
  const query = new URLSearchParams({ action: call.action, payload: call.payload });
  if (token) query.set('token', token);
  if (state.adminPin) query.set('admin_pin', state.adminPin);
  return resolveApiUrl(`api/v1/rpc-get?${query.toString()}`);
}

/** The bridge address for a write request, or null when the path has no action. */
export function mapPostToRpcGetUrl(cleanPath: string, options: ApiRequestOptions = {}): string | null {
  return bridgeUrl(cleanPath, options.body, getAuthToken());
}

interface RequestPlan {
  url: string;
  init: RequestInit;
}

function cleanApiPath(path: string): string {
  return path.replace(/^\.\//, '').replace(/^\/+/, '');
}

function isSignInPath(cleanPath: string): boolean {
  return cleanPath.startsWith('api/v1/auth/login') || cleanPath.startsWith('api/v1/auth/register');
}

function takesAdminPin(cleanPath: string): boolean {
  return cleanPath.startsWith('api/v1/admin') || cleanPath === 'api/v1/cache/clear';
}

function hasHeader(headers: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((key) => key.toLowerCase() === lower);
}

function buildPlan(
  cleanPath: string,
  method: string,
  options: ApiRequestOptions,
  token: string,
): RequestPlan {
  const crossOrigin = isCrossOrigin();
  const { body } = options;
  if (
    crossOrigin &&
    method !== 'GET' &&
    !isMultipart(body) &&
    bodyText(body).length < BRIDGE_MAX_BODY_CHARS
  ) {
    const bridged = bridgeUrl(cleanPath, body, token);
    if (bridged) return { url: bridged, init: { method: 'GET', cache: 'no-store', credentials: 'omit' } };
  }

  let url = resolveApiUrl(cleanPath);
  const signIn = isSignInPath(cleanPath);
  if (token && !signIn) url = appendQuery(url, 'token', token);
  if (state.adminPin && takesAdminPin(cleanPath)) url = appendQuery(url, 'admin_pin', state.adminPin);

  const callerHeaders = options.headers ?? {};
  if (crossOrigin && method === 'GET' && Object.keys(callerHeaders).length === 0) {
    // A simple request: no pre-flight on the other origin.
    return { url, init: { method: 'GET', cache: 'no-store', credentials: 'omit' } };
  }

  const headers: Record<string, string> = { ...callerHeaders };
  if (token) {
    headers['X-Korvel-Token'] = token;
    if (!hasHeader(callerHeaders, 'Authorization')) headers.Authorization = `Bearer ${token}`;
  }
  if (state.adminPin) headers['X-Admin-Pin'] = state.adminPin;
  const init: RequestInit = {
    method,
    headers,
    cache: 'no-store',
    credentials: crossOrigin ? 'omit' : 'include',
  };
  if (body !== undefined && body !== null) init.body = body;
  return { url, init };
}

function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

async function send(plan: () => RequestPlan): Promise<{ response: Response; plan: RequestPlan }> {
  let current = plan();
  try {
    const first = await fetch(current.url, current.init);
    if (!GATEWAY_STATUSES.has(first.status) || !isCrossOrigin()) return { response: first, plan: current };
    discardBody(first);
    await detectApiBase({ forceDiscovery: true });
    current = plan();
    return { response: await fetch(current.url, current.init), plan: current };
  } catch (error) {
    // Reached after a network failure of the first attempt or of the gateway retry.
    if (!isCrossOrigin()) throw error;
    await detectApiBase({ forceDiscovery: true });
    current = plan();
    return { response: await fetch(current.url, current.init), plan: current };
  }
}

function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : '';
}

function errorMessage(envelope: Record<string, unknown>, fallback: string): string {
  return nonEmptyText(asRecord(envelope.error).message) || nonEmptyText(envelope.detail) || fallback;
}

/**
 * Yields the parsed JSON envelope; a 2xx answer that is not JSON is yielded as the unread
 * Response (check with `instanceof Response`). Fails with an ApiError, or the platform's own
 * error when no server could be reached.
 */
export async function apiFetch<T = Record<string, unknown>>(
  path: string,
  options: ApiRequestOptions = {},
): Promise<Envelope<T>> {
  if (API_BASE === '') await detectApiBase();
  const cleanPath = cleanApiPath(path);
  const method = (options.method ?? 'GET').toUpperCase();
  const token = getAuthToken();

  let sent: { response: Response; plan: RequestPlan };
  try {
    sent = await send(() => buildPlan(cleanPath, method, options, token));
  } catch (error) {
    // In the field without network, what the offline save kept lets the studio open and list the pack.
    const kept = method === 'GET' ? await keptAnswer(withAuthUrl(resolveApiUrl(cleanPath))) : null;
    if (!kept) throw error instanceof TypeError ? noConnection() : error;
    sent = { response: kept, plan: { url: kept.url, init: { method } } };
  }
  let { response, plan } = sent;

  // A plan that already was the bridge GET gains nothing from sending it again.
  if (
    response.status === 405 &&
    method !== 'GET' &&
    plan.init.method !== 'GET' &&
    !isMultipart(options.body)
  ) {
    const bridged = bridgeUrl(cleanPath, options.body, token);
    if (bridged) {
      discardBody(response);
      const init: RequestInit = {
        method: 'GET',
        cache: 'no-store',
        // Credentials on another origin would fail against a server that allows any origin.
        credentials: isCrossOrigin() ? 'omit' : 'include',
      };
      if (plan.init.headers) init.headers = plan.init.headers;
      response = await fetchOrNoConnection(bridged, init);
    }
  }

  // A stored token the server no longer knows: every later call would fail the same way.
  const sessionEnded = response.status === 401 && token !== '' && !isSignInPath(cleanPath);

  const fallback = `HTTP ${response.status} (${method} /${cleanPath})`;
  if ((response.headers.get('content-type') ?? '').includes('application/json')) {
    let parsed: unknown;
    try {
      parsed = await response.json();
    } catch (error) {
      throw new ApiError(error instanceof Error ? error.message : String(error), response.status);
    }
    const envelope = asRecord(parsed);
    // The owner blocked this account and its logins ended: the page locks at the next answer.
    const blocked = response.status === 403 && asRecord(envelope.error).code === ACCOUNT_BLOCKED;
    if (sessionEnded || blocked) endSession(errorMessage(envelope, SESSION_ENDED_MESSAGE));
    if (!response.ok || envelope.status === 'error') {
      throw new ApiError(errorMessage(envelope, fallback), response.status);
    }
    return parsed as Envelope<T>;
  }

  if (response.ok) return response as unknown as Envelope<T>;
  discardBody(response);
  if (sessionEnded) endSession(SESSION_ENDED_MESSAGE);
  // A static host refuses writes: 405 from most, 501 from Python's http.server.
  if (response.status === 405 || response.status === 501) {
    showStaticModeWarning();
    throw new ApiError(STATIC_VIEWER_MESSAGE.replace('405', String(response.status)), response.status);
  }
  throw new ApiError(fallback, response.status);
}
