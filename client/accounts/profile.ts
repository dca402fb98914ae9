// The profile sheet from the account pill: the account, callsign and password, and signing out; for
// the owner also the linked sign-in methods, the devices signed in, and ending the other logins.
import { apiFetch } from '../core/api';
import { byId, on, setHidden, setText, whileBusy } from '../core/dom';
import { switchTab } from '../core/navigation';
import { lockAppForAuth } from '../core/session';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { setAuthToken } from '../core/token';
import type { UserRecord } from '../core/types';
import { element, failureText, inputValue, postJson, setInputValue } from './forms';
import { renderTopbarUser } from './session';
import { isProviderUsable, onLinked, openOAuthFlow, PROVIDERS } from './social';

/**
 * Every field is optional because the type only describes the server's JSON and checks nothing.
 * loginRow has a fallback for each: a general name for the method, an empty text for the time and
 * the address.
 */
interface LoginRecord {
  auth_method?: string;
  created_at?: string;
  is_current?: boolean;
  client_ip?: string;
}

/**
 * Only hides the sheet. The fields keep what was typed until openProfileModal fills them again.
 */
export function closeProfileModal(): void {
  setHidden('profileModal', true);
}

function badge(color: string, text: string): HTMLElement {
  return element('span', `badge ${color}`, text);
}

/**
 * Builds the row from two sources: the account's own methods, and PROVIDERS for what could still
 * be linked. openProfileModal calls it for the owner only.
 */
function renderLinkedMethods(user: UserRecord): void {
  const row = byId('profileLinkedProviders');
  if (!row) return;
  const providers = user.auth_providers ?? [];
  const accounts = user.provider_accounts ?? {};
  const items: HTMLElement[] = [];
  if (user.has_password) items.push(badge('green', '🔑 Email + Пароль'));
  if (providers.includes('otp')) items.push(badge('green', '📩 Одноразовый код OTP'));
  // Walking PROVIDERS, not the account's list, fixes the order and leaves out any method that has
  // no entry there. A provider that is neither linked nor usable gets no item at all.
  for (const { id, icon, label } of PROVIDERS) {
    if (providers.includes(id)) {
      const account = accounts[id];
      items.push(badge('green', `${icon} ${label}${account ? ` (${account})` : ''}`));
    } else if (isProviderUsable(id)) {
      const link = element('button', 'btn btn-small btn-ghost', `+ Привязать ${icon} ${label}`);
      link.type = 'button';
      // The sheet closes before linking starts, since that opens a window or a sheet of its own.
      // Both calls run inside the click itself, which lets the browser allow the new window.
      link.addEventListener('click', () => {
        closeProfileModal();
        openOAuthFlow(id, true);
      });
      items.push(link);
    }
  }
  // Replacing the children, not appending, keeps repeated openings from doubling the row.
  row.replaceChildren(...items);
}

/**
 * Keys must be lower case, because signInMethodName lowers the method before looking it up.
 */
const METHOD_NAMES: Record<string, string> = {
  password: 'Пароль',
  otp: 'Код из письма',
  google: 'Google',
  github: 'GitHub',
  telegram: 'Telegram',
  vk: 'VK',
  yandex: 'Яндекс',
};

/** How a login was made, as a pilot says it; an unknown method keeps its own name. */
export function signInMethodName(method: string | undefined): string {
  // 'GitHub' becomes 'github' and shows as GitHub; an unlisted 'SSO' shows as 'sso'; undefined and
  // '' both end as 'Вход'.
  const key = (method ?? '').toLowerCase();
  return METHOD_NAMES[key] ?? (key ? key : 'Вход');
}

function loginRow(login: LoginRecord): HTMLElement {
  const item = element('li', 'profile-session');
  const left = element('span', 'profile-session-what');
  // The time is cut from the ISO text without any time zone conversion: '2031-05-02T10:20:30.000Z'
  // becomes '2031-05-02 10:20'.
  left.append(
    element('b', '', signInMethodName(login.auth_method)),
    ` · ${(login.created_at ?? '').replace('T', ' ').slice(0, 16)}`,
  );
  const right = login.is_current
    ? badge('green', 'Текущая')
    : element('span', 'profile-session-ip', login.client_ip ?? '');
  item.append(left, right);
  return item;
}

/**
 * Has no catch of its own: a failed request rejects into openProfileModal, which shows the toast.
 * Anything but an array counts as no logins, and the server's order is kept.
 */
async function renderSessions(): Promise<void> {
  const answer = await apiFetch<{ sessions?: LoginRecord[] }>('api/v1/auth/sessions');
  const sessions = Array.isArray(answer.data?.sessions) ? answer.data.sessions : [];
  byId('profileSessionsList')?.replaceChildren(...sessions.map(loginRow));
}

/** Fetches the account afresh, fills the sheet and shows it; a failure leaves the sheet as it was. */
export async function openProfileModal(): Promise<void> {
  try {
    const answer = await apiFetch<{ user?: UserRecord }>('api/v1/auth/me');
    const user = answer.data?.user;
    // Thrown inside the try, so an answer without an account ends in the same toast as a failed
    // request.
    if (!user) throw new Error('Сервер не прислал данные аккаунта.');
    // Also stores the account in state.currentUser, which the admin button reads later.
    renderTopbarUser(user);
    const callsign = user.callsign ?? '';
    // Array.from splits by code point, so a callsign that starts with an emoji gives the whole
    // emoji and not half of a surrogate pair.
    setText('profileAvatarBig', callsign ? Array.from(callsign)[0]!.toUpperCase() : 'П');
    setText('profileCallsignHeading', callsign || 'Пилот Korvel');
    setText('profileEmailSub', user.email || 'Аккаунт соцсети без Email');
    setInputValue('profileCallsignInput', callsign);
    // Both password fields are emptied on each opening, including the one after a save, so a
    // password just used does not stay in the form.
    setInputValue('profileCurrentPasswordInput', '');
    setInputValue('profileNewPasswordInput', '');
    setHidden('profileCurrPwGroup', user.has_password !== true);
    const role = byId('profileRoleBadge');
    if (role) {
      // Assigning className drops the colour left from the previous opening; adding a class would
      // keep both.
      role.className = `badge ${user.is_owner ? 'green' : 'cyan'}`;
      role.textContent = user.is_owner ? '👑 Владелец' : 'Пилот';
    }
    if (user.is_owner) renderLinkedMethods(user);
    // Every pilot sees where the account is signed in and may end the other logins.
    await renderSessions();
    // Comes after the logins have loaded, so a sheet that was closed does not appear if their
    // request fails.
    setHidden('profileModal', false);
  } catch (error) {
    showToast(failureText(error), true);
  }
}

/**
 * The callsign is sent each time, trimmed. Passwords go exactly as typed, since a blank may belong
 * to them, and an empty field is left out of the body so that it does not read as a password.
 */
async function saveProfile(): Promise<void> {
  const body: Record<string, string> = { callsign: inputValue('profileCallsignInput').trim() };
  const current = inputValue('profileCurrentPasswordInput');
  const next = inputValue('profileNewPasswordInput');
  if (current) body.current_password = current;
  if (next) body.new_password = next;
  await whileBusy(byId<HTMLButtonElement>('profileSaveBtn'), '⏳ Сохраняем профиль...', async () => {
    try {
      const answer = await postJson<{ user?: UserRecord }>('api/v1/auth/profile', body);
      renderTopbarUser(answer.data?.user ?? null);
      // Fetches the account again and clears the password fields. openProfileModal catches its own
      // errors, so the success toast still follows a save the server accepted.
      await openProfileModal();
      showToast('💾 Профиль пилота успешно обновлён!');
    } catch (error) {
      showToast(failureText(error), true);
    }
  });
}

async function endOtherLogins(): Promise<void> {
  await whileBusy(byId<HTMLButtonElement>('profileLogoutOthersBtn'), '⏳ Завершаем...', async () => {
    try {
      const answer = await postJson<{ revoked_sessions?: number }>('api/v1/auth/logout-all');
      // Redraws the list first, so the logins just ended are gone from it when the count appears.
      await openProfileModal();
      showToast(`Завершено сторонних сессий: ${answer.data?.revoked_sessions ?? 0}`);
    } catch (error) {
      showToast(failureText(error), true);
    }
  });
}

/** Never fails locally: the server's answer to the logout does not matter to this device. */
export async function signOutCurrentDevice(): Promise<void> {
  const button = byId<HTMLButtonElement>('profileLogoutBtn');
  // Disabled while the request runs, so a second click sends no second logout. The finally block
  // enables it again because the same button serves the next login.
  if (button) button.disabled = true;
  try {
    await apiFetch('api/v1/auth/logout', { method: 'POST' });
  } catch {
    // Ended here either way.
  } finally {
    if (button) button.disabled = false;
  }
  // Reached after success and failure alike, since the catch swallows the error. The token is
  // cleared only once the request has settled, so the logout call is made while it is still set.
  setAuthToken('');
  closeProfileModal();
  lockAppForAuth();
  showToast('🚪 Вы вышли из аккаунта. Доступ к студии закрыт до повторного входа.');
}

/**
 * Needs the page's markup in place, because the sheet is looked up here and not at the click.
 */
export function initProfile(): void {
  onLinked(openProfileModal);
  on('userAccountBtn', 'click', () => void openProfileModal());
  on('profileForm', 'submit', (event) => {
    event.preventDefault();
    void saveProfile();
  });
  on('profileLogoutOthersBtn', 'click', () => void endOtherLogins());
  on('profileLogoutBtn', 'click', () => void signOutCurrentDevice());
  on('profileAdminBtn', 'click', () => {
    closeProfileModal();
    // Ownership is read at the click, so it follows the latest account. For anyone else the button
    // merely closes the sheet.
    if (state.currentUser?.is_owner) switchTab('admin');
  });
  on('profileCloseBtn', 'click', closeProfileModal);
  on('profileCloseX', 'click', closeProfileModal);
  const sheet = byId('profileModal');
  sheet?.addEventListener('click', (event) => {
    // Clicks on the sheet's contents bubble up here with a deeper target; only a click on the
    // backdrop itself has the sheet as its target.
    if (event.target === sheet) closeProfileModal();
  });
}
