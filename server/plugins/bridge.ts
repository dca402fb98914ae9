// The POST-to-GET bridge: an action and its JSON payload from the query become the POST they stand for,
// dispatched inside the server, so every endpoint exists once and new ones work through the bridge as
// soon as they are registered.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { endpointForAction } from '../../common/rpc';
import { JSON_BODY_LIMIT } from './bodyParsers';
import { fail } from '../http/errors';
import { nestsDeeperThan } from '../http/jsonDepth';
import { readAdminPin, readAuthToken } from '../http/token';

/** Headers of the inner answer that the bridge passes on as they are. */
const PASSED_HEADERS = ['content-type', 'content-disposition'] as const;

export interface BridgeQuery {
  action?: string;
  payload?: string;
  token?: string;
  admin_pin?: string;
}

export interface BridgeAnswer {
  statusCode: number;
  headers: Record<string, string>;
  body: Buffer;
}

function parsePayload(raw: string | undefined): Record<string, unknown> {
  if (raw === undefined || raw.trim() === '') return {};
  // Refused before anything walks it: the inner request is built by serialising it again.
  if (Buffer.byteLength(raw) > JSON_BODY_LIMIT) fail('payload_too_large');
  if (nestsDeeperThan(raw)) fail('too_deep');
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    fail('bad_payload', 'Параметр payload не является корректным JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail('bad_payload');
  return value as Record<string, unknown>;
}

function percentEncodingIsUtf8(url: string): boolean {
  const query = url.slice(url.indexOf('?') + 1);
  try {
    for (const part of query.split('&')) decodeURIComponent(part.replace(/\+/g, ' '));
    return true;
  } catch {
    return false;
  }
}

/** A name the table knows, even when this payload cannot fill its address. */
function isKnownAction(action: string): boolean {
  return endpointForAction(action, { id: 'x', user_id: 1 }) !== null;
}

export async function dispatchBridge(
  app: FastifyInstance,
  request: FastifyRequest<{ Querystring: BridgeQuery }>,
): Promise<BridgeAnswer> {
  const action = (request.query.action ?? '').trim();
  if (action === '') fail('unknown_action', 'Не указано действие (параметр action).');
  if (!isKnownAction(action)) fail('unknown_action', `Неизвестное действие «${action.slice(0, 60)}».`);
  // The query parser turns a broken percent-encoded byte into U+FFFD; the raw address still shows it.
  if (!percentEncodingIsUtf8(request.url)) fail('bad_utf8');
  const payload = parsePayload(request.query.payload);
  const target = endpointForAction(action, payload);
  if (!target) fail('bad_payload', `В payload не хватает данных для действия «${action}».`);

  const headers: Record<string, string> = {
    'content-type': 'application/json',
    ...app.innerRequestHeaders(request),
  };
  const token = readAuthToken(request);
  const pin = readAdminPin(request);
  if (token) headers['x-korvel-token'] = token;
  if (pin) headers['x-admin-pin'] = pin;
  const agent = request.headers['user-agent'];
  if (agent) headers['user-agent'] = agent;

  const inner = await app.inject({
    method: 'POST',
    url: target.url,
    headers,
    payload: JSON.stringify(target.body),
  });
  // A cached answer to this GET would stand for a write that never happened.
  const passed: Record<string, string> = { 'cache-control': 'no-store' };
  for (const name of PASSED_HEADERS) {
    const value = inner.headers[name];
    if (typeof value === 'string') passed[name] = value;
  }
  return { statusCode: inner.statusCode, headers: passed, body: inner.rawPayload };
}
