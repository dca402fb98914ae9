// Secrets ride in query strings (the GET bridge carries whole request bodies there), so logged addresses
// keep their keys but lose these values.
const SECRET_KEYS = new Set(['token', 'admin_pin', 'payload', 'code', 'state', 'hash', 'reset_token']);

const MAX_DECODES = 3;

function decodeOnce(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** The key's base name however it is written: encoded (even twice), in any case, as `token[]` or `token.x`. */
function baseKey(raw: string): string {
  let key = raw;
  for (let i = 0; i < MAX_DECODES; i++) {
    const decoded = decodeOnce(key);
    if (decoded === key) break;
    key = decoded;
  }
  return key.split(/[[.]/, 1)[0]!.trim().toLowerCase();
}

export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const query = url
    .slice(mark + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const key = eq < 0 ? part : part.slice(0, eq);
      return eq >= 0 && SECRET_KEYS.has(baseKey(key)) ? `${key}=[redacted]` : part;
    });
  return `${url.slice(0, mark)}?${query.join('&')}`;
}
