// Secrets ride in query strings (the GET bridge carries whole request bodies there), so logged addresses
// keep their keys but lose these values.
const SECRET_KEYS = new Set(['token', 'admin_pin', 'payload', 'code', 'state', 'hash', 'reset_token']);

function decodeKey(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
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
      return eq >= 0 && SECRET_KEYS.has(decodeKey(key)) ? `${key}=[redacted]` : part;
    });
  return `${url.slice(0, mark)}?${query.join('&')}`;
}
