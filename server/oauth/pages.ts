// The small pages the sign-in window shows on this server: the Telegram widget, the end of a sign-in
// and a failure. No inline script: the one script is served beside them.
const STYLE =
  'body{font:16px/1.5 system-ui,sans-serif;background:#0b1220;color:#e2e8f0;display:grid;place-items:center;' +
  'min-height:100vh;margin:0}main{max-width:26rem;padding:2rem;text-align:center}' +
  'button,a.button{font:inherit;background:#22d3ee;color:#0b1220;border:0;border-radius:.5rem;padding:.6rem 1.2rem;' +
  'cursor:pointer;text-decoration:none;display:inline-block;margin:.4rem}';

export const FINISH_SCRIPT_PATH = '/api/v1/auth/oauth/finish.js';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

/** JSON inside a non-executed script block: "<" escaped so the text cannot close the block. */
function jsonBlock(value: unknown): string {
  return `<script type="application/json" id="korvelOauthResult">${JSON.stringify(value).replace(/</g, '\\u003c')}</script>`;
}

function page(title: string, body: string): string {
  return [
    '<!doctype html>',
    '<html lang="ru"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1">',
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>`,
    `<body><main>${body}</main><script src="${FINISH_SCRIPT_PATH}"></script></body></html>`,
  ].join('');
}

export interface Completion {
  token: string;
  /** The exact origin the message goes to. */
  origin: string;
  /** Where the window goes when nothing opened it. */
  page: string;
}

export function completionPage(completion: Completion): string {
  return page(
    'Korvel: вход выполнен',
    `<h1>✅ Вход выполнен</h1><p>Возвращаемся в Korvel…</p>${jsonBlock(completion)}`,
  );
}

export function failurePage(message: string, pageAddress: string): string {
  return page(
    'Korvel: вход не выполнен',
    `<h1>Вход не выполнен</h1><p id="oauthError">${escapeHtml(message)}</p>` +
      '<p><button type="button" data-close-window>Закрыть окно</button>' +
      `<a class="button" href="${escapeHtml(pageAddress)}/">Вернуться в Korvel</a></p>`,
  );
}

export function telegramWidgetPage(botName: string, widgetUrl: string, callbackUrl: string): string {
  return page(
    'Korvel: вход через Telegram',
    '<h1>✈️ Вход через Telegram</h1><p>Подтвердите вход в Telegram, и окно вернётся в Korvel.</p>' +
      `<script async src="${escapeHtml(widgetUrl)}" data-telegram-login="${escapeHtml(botName)}"` +
      ` data-size="large" data-auth-url="${escapeHtml(callbackUrl)}" data-request-access="write"></script>`,
  );
}

/**
 * Hands the token to the page that opened the window, by a message to its exact origin; when the page
 * itself came here (no opener), goes back to it with the token in the fragment.
 */
export const FINISH_SCRIPT = `(function () {
  var close = document.querySelector('[data-close-window]');
  if (close) close.addEventListener('click', function () { window.close(); });
  var node = document.getElementById('korvelOauthResult');
  if (!node) return;
  var result = JSON.parse(node.textContent || '{}');
  if (!result.token) return;
  var opener = null;
  try { opener = window.opener; } catch (e) { opener = null; }
  if (opener && !opener.closed) {
    opener.postMessage({ type: 'korvel_oauth_success', token: result.token }, result.origin);
    window.close();
    return;
  }
  window.location.replace(result.page + '/#oauth_token=' + encodeURIComponent(result.token));
})();
`;

/** The content-security policy of the widget page: Telegram's script and its frame, nothing else. */
export function telegramPagePolicy(widgetUrl: string): string {
  const widgetOrigin = new URL(widgetUrl).origin;
  return [
    "default-src 'self'",
    `script-src 'self' ${widgetOrigin}`,
    `frame-src ${widgetOrigin} https://oauth.telegram.org`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
