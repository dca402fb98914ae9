// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { onSignIn } from '../core/session';
import { state } from '../core/state';
import { getAuthToken } from '../core/token';
import { el, openPage, type PageServer, startPageServer, success, toasts } from '../testing/pageServer';
import { initSocialSignIn, loadAuthProviders, openOAuthFlow } from './social';

/**
 * Read once for the whole file; beforeEach opens it anew, so no test sees the classes or field
 * values another one changed.
 */
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

let server: PageServer;
/**
 * What the sign-in handler received, in order. It is emptied in place before each test, and the
 * handler keeps pushing to the same array.
 */
const signedIn: { token?: string; welcome?: string }[] = [];

beforeAll(async () => {
  server = await startPageServer();
});

afterAll(() => server.origin.close());

// The page comes first because initSocialSignIn binds the provider buttons it finds at that
// moment. It runs again for every test, yet its window message listener is added only once per
// module, so completion messages are not handled twice.
beforeEach(() => {
  openPage(server, INDEX_HTML, vi.stubGlobal, '');
  state.oauthProviders = {};
  signedIn.length = 0;
  // Takes the place of the app's own handler and just records the token and welcome text, which
  // lets the tests see whether a flow ended in a sign-in.
  onSignIn(async (answer, welcome) => {
    signedIn.push({ token: answer.token, welcome });
  });
  initSocialSignIn();
});

/**
 * Looks at the element's own class only; a hidden parent goes unnoticed.
 */
function shown(id: string): boolean {
  return !el(id).classList.contains('hidden');
}

describe('the provider buttons', () => {
  it('open the interactive sheet while the server has no live flow, titled per provider', () => {
    // With an empty provider map Google's live_oauth is not true, so the click falls through to
    // the interactive sheet.
    el('authGateOverlay').querySelector<HTMLElement>('[data-oauth-provider="google"]')?.click();
    expect(shown('oauthConsentModal')).toBe(true);
    expect(el('oauthConsentTitle').textContent).toBe('Вход через Google');
    expect(el('oauthIdentifierCaption').textContent).toBe('Аккаунт Google (Gmail)');
    expect(shown('oauthNameGroup')).toBe(true);
    el('oauthCancelBtn').click();
    expect(shown('oauthConsentModal')).toBe(false);
  });

  it('hide a provider that has neither its own flow nor the sheet, and the divider when none is left', async () => {
    // Both flags are false, which makes a provider unusable. The map must still hold entries,
    // because an empty one would show every button.
    const off = { live_oauth: false, interactive: false };
    server.replies['/api/v1/auth/providers'] = () =>
      success({
        providers: { telegram: off, google: { live_oauth: true, interactive: false }, github: off },
      });
    await loadAuthProviders();
    // Collects all provider buttons on the page that are still visible, so a single 'google' also
    // proves there is just one button for it.
    const visible = Array.from(
      document.querySelectorAll<HTMLElement>('[data-oauth-provider]:not(.hidden)'),
      (b) => b.dataset.oauthProvider,
    );
    expect(visible).toEqual(['google']);
    // The new answer replaces the map as a whole, so Google's earlier live flow does not linger
    // and no button is left to justify the block.
    server.replies['/api/v1/auth/providers'] = () =>
      success({ providers: { telegram: off, google: off, github: off } });
    await loadAuthProviders();
    expect(shown('socialSignIn')).toBe(false);
  });

  it('open the live sign-in in a named 520x640 window with the page origin and no token', () => {
    state.oauthProviders = { google: { live_oauth: true } };
    // Returns an object, as a browser does when it allows the window; null would send the page
    // itself to the address.
    const open = vi.fn(() => ({}) as Window);
    vi.stubGlobal('open', open);
    // A session is in place, so the exact address below also shows that its token is not added.
    state.authToken = 'tok-123';
    openOAuthFlow('google');
    // The start address has no query of its own, so the origin is joined with '?'. It is encoded
    // because it contains ':' and '/'.
    expect(open).toHaveBeenCalledWith(
      `./api/v1/auth/oauth/google/start?origin=${encodeURIComponent(location.origin)}`,
      'oauth_google',
      'width=520,height=640',
    );
    expect(shown('oauthConsentModal')).toBe(false);
  });

  it('link through the server’s short-lived capability: the window opens at once, the token never in its address', async () => {
    state.oauthProviders = { github: { live_oauth: true } };
    const opened = { location: { href: '' }, close: vi.fn() };
    const open = vi.fn(() => opened as unknown as Window);
    vi.stubGlobal('open', open);
    state.authToken = 'tok-123';
    // The address already carries a query, so startAddress has to join the origin with '&' this
    // time.
    server.replies['/api/v1/auth/oauth/github/link'] = () =>
      success({ url: '/api/v1/auth/oauth/github/start?sig=5.99.abc' });
    openOAuthFlow('github', true);
    // Checked right after the call with no waiting in between: the window opens, still blank,
    // before the server has answered.
    expect(open).toHaveBeenCalledWith('', 'oauth_github', 'width=520,height=640');
    // The href stays empty until the capability arrives, so a change marks the end of the request.
    await vi.waitFor(() => expect(opened.location.href).not.toBe(''));
    expect(opened.location.href).toBe(
      `./api/v1/auth/oauth/github/start?sig=5.99.abc&origin=${encodeURIComponent(location.origin)}`,
    );
    expect(opened.location.href).not.toContain('tok-123');

    server.replies['/api/v1/auth/oauth/github/link'] = () => ({
      status: 401,
      json: { status: 'error', error: { message: 'Войдите снова.', code: 'session_invalid' } },
    });
    // Now the link request is refused. The blank window is already open by then and has to be
    // closed again, or it would stay behind empty.
    openOAuthFlow('github', true);
    await vi.waitFor(() => expect(opened.close).toHaveBeenCalled());
    // No further wait is needed, since startLinking shows the toast straight after closing the
    // window.
    expect(toasts().map((t) => t.text)).toContain('Войдите снова.');
  });
});

describe('the interactive sheet', () => {
  it('links from the profile without the name field, sending link_current true', async () => {
    server.replies['/api/v1/auth/oauth/interactive'] = () =>
      success({ user: { id: 1, callsign: 'Ястреб', auth_providers: ['telegram'] } });
    server.replies['/api/v1/auth/me'] = () => success({ user: { id: 1, callsign: 'Ястреб' } });
    // Telegram is not live here, so linking uses the sheet. The mode travels through a hidden
    // field as '1' and is turned back into a boolean on submit.
    openOAuthFlow('telegram', true);
    expect(el('oauthConsentTitle').textContent).toBe('Привязать Telegram');
    expect(shown('oauthNameGroup')).toBe(false);
    el<HTMLInputElement>('oauthIdentifierInput').value = '  @hawk ';
    el('oauthConsentForm').dispatchEvent(new Event('submit', { cancelable: true }));
    // The toast names the provider by its id in capitals, not by its label.
    await vi.waitFor(() =>
      expect(toasts().map((t) => t.text)).toContain('🔗 Аккаунт TELEGRAM успешно привязан к вашему профилю!'),
    );
    // The identifier is trimmed, and display_name is sent as an empty string although its field is
    // hidden.
    expect(server.bodies('/api/v1/auth/oauth/interactive')).toEqual([
      { provider: 'telegram', identifier: '@hawk', display_name: '', link_current: true },
    ]);
    // Linking keeps the current session, so it must not pass through signIn.
    expect(signedIn).toEqual([]);
  });

  it('keeps the sheet open with an error toast when the server refuses', async () => {
    server.replies['/api/v1/auth/oauth/interactive'] = () => ({
      status: 403,
      json: { status: 'error', error: { message: 'Вход через Google не настроен на сервере.', code: 'x' } },
    });
    openOAuthFlow('google');
    el<HTMLInputElement>('oauthIdentifierInput').value = 'pilot@gmail.com';
    el('oauthConsentForm').dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() =>
      expect(toasts()).toContainEqual({ text: 'Вход через Google не настроен на сервере.', error: true }),
    );
    // The sheet closes only after the server has accepted, so what was typed is still there to
    // correct.
    expect(shown('oauthConsentModal')).toBe(true);
    // The button has its idle caption back after the refusal, not the busy text.
    expect(el('oauthSubmitBtn').textContent).toBe('✅ Разрешить и продолжить');
  });
});

describe('the completion message', () => {
  it('is taken only from the server origin and only with our type and a token', async () => {
    server.replies['/api/v1/auth/me'] = () => success({ user: { id: 5, callsign: 'Сова' } });
    // Dispatches the event directly, which lets the test choose the origin; with a real
    // postMessage the browser sets it.
    const post = (origin: string, data: unknown) =>
      window.dispatchEvent(new MessageEvent('message', { origin, data }));
    // Each of these three messages breaks one condition only: the origin, then the type, then the
    // non-empty token.
    post('https://evil.example', { type: 'korvel_oauth_success', token: 'evil' });
    post(location.origin, { type: 'other', token: 'x' });
    post(location.origin, { type: 'korvel_oauth_success', token: '' });
    // An ignored message leaves nothing to wait for, so the test allows some time for a wrong
    // sign-in to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(getAuthToken()).toBe('');
    post(location.origin, { type: 'korvel_oauth_success', token: 'good' });
    // Exactly one entry is expected, which also proves that the three earlier messages never
    // reached signIn. The callsign in the welcome comes from the account request made after the
    // message.
    await vi.waitFor(() =>
      expect(signedIn).toEqual([{ token: 'good', welcome: '✅ OAuth-вход выполнен: Сова!' }]),
    );
    // acceptCompletionMessage stores the token before it asks for the account, so that request
    // already belongs to the new session.
    expect(getAuthToken()).toBe('good');
  });
});
