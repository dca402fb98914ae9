// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { getAuthToken } from '../core/token';
import type { UserRecord } from '../core/types';
import { el, openPage, type PageServer, startPageServer, success, toasts } from '../testing/pageServer';
import { initProfile, openProfileModal, signOutCurrentDevice } from './profile';

/**
 * The markup is the real public/index.html, found relative to this module, so the tests use the
 * ids the page ships with and do not depend on the working directory.
 */
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

let server: PageServer;

beforeAll(async () => {
  server = await startPageServer();
});

afterAll(() => server.origin.close());

// The page has to be open before initProfile, which looks up its elements and attaches listeners
// at once. The provider map is emptied because isProviderUsable then answers true for every
// provider, and the Google link button expected below relies on that.
beforeEach(() => {
  openPage(server, INDEX_HTML, vi.stubGlobal, 'tok');
  state.oauthProviders = {};
  initProfile();
});

/**
 * Sets the two answers openProfileModal asks for; without a second argument the list of logins is
 * empty.
 */
function signedInAs(user: UserRecord, sessions: unknown[] = []): void {
  server.replies['/api/v1/auth/me'] = () => success({ user });
  server.replies['/api/v1/auth/sessions'] = () => success({ sessions });
}

const shown = (id: string) => !el(id).classList.contains('hidden');

describe('opening the profile', () => {
  it('shows a social account without e-mail or password, and a pilot his own logins', async () => {
    // Callsign and e-mail are empty strings rather than missing, so the fallback texts must cover
    // '' as well as undefined.
    signedInAs({ id: 3, callsign: '', email: '', is_owner: false, has_password: false });
    await openProfileModal();
    expect(shown('profileModal')).toBe(true);
    expect(el('profileCallsignHeading').textContent).toBe('Пилот Korvel');
    expect(el('profileEmailSub').textContent).toBe('Аккаунт соцсети без Email');
    expect(el('profileAvatarBig').textContent).toBe('П');
    expect(shown('profileCurrPwGroup')).toBe(false);
    expect(el('profileRoleBadge').textContent).toBe('Пилот');
    // The account is asked for first, then the logins, and nothing else. A pilot who is not the
    // owner gets the logins too.
    expect(server.asked()).toEqual(['GET /api/v1/auth/me', 'GET /api/v1/auth/sessions']);
  });

  it('lists the owner methods with account names, link buttons for the rest, and the logins as text', async () => {
    signedInAs(
      {
        id: 1,
        callsign: 'ястреб',
        email: 'hawk@example.org',
        is_owner: true,
        has_password: true,
        auth_providers: ['otp', 'telegram', 'github'],
        provider_accounts: { telegram: '@hawk' },
      },
      [
        {
          auth_method: 'github',
          created_at: '2031-05-02T10:20:30.000Z',
          is_current: true,
          client_ip: '10.0.0.1',
        },
        {
          auth_method: '<b>otp</b>',
          created_at: '2031-05-01T08:05:00.000Z',
          is_current: false,
          client_ip: '10.0.0.2',
        },
      ],
    );
    await openProfileModal();
    expect(el('profileAvatarBig').textContent).toBe('Я');
    const linked = Array.from(el('profileLinkedProviders').children, (node) => node.textContent);
    // Password and OTP come first, then the order of PROVIDERS whether linked or not, so Google's
    // link button stands between Telegram and GitHub. GitHub has no name in brackets because
    // provider_accounts holds none for it.
    expect(linked).toEqual([
      '🔑 Email + Пароль',
      '📩 Одноразовый код OTP',
      '✈️ Telegram (@hawk)',
      '+ Привязать 🌐 Google',
      '🐙 GitHub',
    ]);
    const rows = Array.from(el('profileSessionsList').children, (node) => node.textContent);
    // textContent joins the two halves of a row without a gap. The current login shows its badge
    // in the place where the other one shows its address.
    expect(rows).toEqual(['GitHub · 2031-05-02 10:20Текущая', '<b>otp</b> · 2031-05-01 08:0510.0.0.2']);
    // Had the method name been parsed as markup, its b would sit inside the b that loginRow makes.
    expect(el('profileSessionsList').querySelector('b b')).toBeNull();
  });
});

describe('the sheet actions', () => {
  it('saves with empty password fields as the callsign alone, and reports the ended logins', async () => {
    signedInAs({ id: 1, callsign: 'Сокол', is_owner: true, has_password: true });
    server.replies['/api/v1/auth/profile'] = () =>
      success({ user: { id: 1, callsign: 'Кобчик', is_owner: true } });
    server.replies['/api/v1/auth/logout-all'] = () => success({ revoked_sessions: 0 });
    await openProfileModal();
    el<HTMLInputElement>('profileCallsignInput').value = ' Кобчик ';
    el('profileForm').dispatchEvent(new Event('submit', { cancelable: true }));
    // The submit handler drops its promise, so the test waits for the toast that ends a successful
    // save.
    await vi.waitFor(() =>
      expect(toasts().map((t) => t.text)).toContain('💾 Профиль пилота успешно обновлён!'),
    );
    // The callsign arrives trimmed, and the keys for both passwords are absent, not sent as empty
    // strings.
    expect(server.bodies('/api/v1/auth/profile')).toEqual([{ callsign: 'Кобчик' }]);
    el('profileLogoutOthersBtn').click();
    await vi.waitFor(() => expect(toasts().map((t) => t.text)).toContain('Завершено сторонних сессий: 0'));
  });

  it('signs out locally even with the server unreachable', async () => {
    server.replies = {};
    // With every fetch rejected, the logout request fails; the token must still be cleared and the
    // app locked.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('fetch failed')));
    await signOutCurrentDevice();
    expect(getAuthToken()).toBe('');
    expect(document.body.classList.contains('auth-locked')).toBe(true);
    expect(toasts().map((t) => t.text)).toContain(
      '🚪 Вы вышли из аккаунта. Доступ к студии закрыт до повторного входа.',
    );
  });
});
