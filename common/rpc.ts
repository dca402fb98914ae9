// The GET bridge's action table, shared by the page (path -> action) and the server (action -> endpoint).

export const EXACT_ACTIONS: ReadonlyArray<readonly [path: string, action: string]> = [
  ['api/v1/generate', 'generate'],
  ['api/v1/generate-text', 'generate-text'],
  ['api/v1/admin/settings', 'settings'],
  ['api/v1/voices', 'voices-add'],
  ['api/v1/cache/clear', 'cache-clear'],
  ['api/v1/pack/generate-standard', 'pack-standard'],
  ['api/v1/pack/generate-custom', 'pack-custom'],
  ['api/v1/pack/generate-system', 'pack-system'],
  ['api/v1/pack/generate-model', 'pack-model'],
  ['api/v1/pack/system/delete', 'pack-system-delete'],
  ['api/v1/voices/clone-from-url', 'clone-from-url'],
  ['api/v1/cache/import-url', 'import-url'],
  ['api/v1/auth/register', 'auth-register'],
  ['api/v1/auth/login', 'auth-login'],
  ['api/v1/auth/otp/send', 'auth-otp-send'],
  ['api/v1/auth/otp/verify', 'auth-otp-verify'],
  ['api/v1/auth/password/forgot', 'auth-pw-forgot'],
  ['api/v1/auth/password/reset', 'auth-pw-reset'],
  ['api/v1/admin/test-smtp', 'admin-test-smtp'],
  ['api/v1/auth/oauth/interactive', 'auth-oauth-interactive'],
  ['api/v1/auth/logout', 'auth-logout'],
  ['api/v1/auth/profile', 'auth-profile'],
  ['api/v1/admin/pin/verify', 'admin-pin-verify'],
  ['api/v1/admin/pin/update', 'admin-pin-set'],
  ['api/v1/styles/generate', 'style-generate'],
  ['api/v1/styles', 'style-save'],
];

export interface BridgeCall {
  action: string;
  /** JSON text sent as the bridge's `payload`. */
  payload: string;
}

const SEGMENT_ROWS: ReadonlyArray<readonly [prefix: string, action: string]> = [
  ['api/v1/cache/', 'cache-delete'],
  ['api/v1/voices/', 'voices-delete'],
  ['api/v1/styles/', 'style-delete'],
  ['api/v1/pack/models/', 'pack-model-delete'],
];

function decodeSegment(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function parseObject(raw: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

// Paths that the "{id}" rows would otherwise swallow: an upload to voices/clone must never
// turn into deleting a voice called "clone".
const NEVER_BRIDGED = new Set(['api/v1/voices/clone']);

/** Maps a clean API path (no leading "/" or "./", no query) and a raw body text to a bridge call. */
export function bridgeCallForPath(cleanPath: string, rawBody: string): BridgeCall | null {
  if (NEVER_BRIDGED.has(cleanPath)) return null;
  for (const [path, action] of EXACT_ACTIONS) {
    if (path === cleanPath) return { action, payload: rawBody };
  }
  for (const [prefix, action] of SEGMENT_ROWS) {
    const match = new RegExp(`^${prefix.replace(/\//g, '\\/')}([^/]+)(?:\\/delete)?$`).exec(cleanPath);
    if (!match?.[1]) continue;
    const id = decodeSegment(match[1]);
    if (id === null) continue;
    return { action, payload: JSON.stringify({ id }) };
  }
  const block = /^api\/v1\/admin\/users\/(\d+)\/block$/.exec(cleanPath);
  if (block?.[1]) {
    return {
      action: 'admin-user-block',
      payload: JSON.stringify({ user_id: Number(block[1]), ...parseObject(rawBody) }),
    };
  }
  const del = /^api\/v1\/admin\/users\/(\d+)(?:\/delete)?$/.exec(cleanPath);
  if (del?.[1]) {
    return { action: 'admin-user-delete', payload: JSON.stringify({ user_id: Number(del[1]) }) };
  }
  return null;
}

export interface BridgeTarget {
  /** Absolute path of the endpoint, starting with "/api/v1/". */
  url: string;
  body: Record<string, unknown>;
}

/** Maps a bridge action and its parsed payload back to the endpoint it stands for. */
export function endpointForAction(action: string, payload: Record<string, unknown>): BridgeTarget | null {
  const exact = EXACT_ACTIONS.find(([, name]) => name === action);
  if (exact) return { url: `/${exact[0]}`, body: payload };
  const segment = SEGMENT_ROWS.find(([, name]) => name === action);
  if (segment) {
    const id = payload.id;
    if (typeof id !== 'string' && typeof id !== 'number') return null;
    if (String(id) === '') return null;
    return { url: `/${segment[0]}${encodeURIComponent(String(id))}/delete`, body: {} };
  }
  if (action === 'admin-user-block' || action === 'admin-user-delete') {
    const userId = Number(payload.user_id);
    if (!Number.isSafeInteger(userId) || userId < 0) return null;
    const { user_id: _ignored, ...rest } = payload;
    return action === 'admin-user-block'
      ? { url: `/api/v1/admin/users/${userId}/block`, body: rest }
      : { url: `/api/v1/admin/users/${userId}/delete`, body: {} };
  }
  return null;
}
