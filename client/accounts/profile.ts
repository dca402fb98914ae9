// The account pill's menu: who is signed in, and signing this device out.
import { apiFetch } from '../core/api';
import { byId, on, setText } from '../core/dom';
import { lockAppForAuth } from '../core/session';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { setAuthToken } from '../core/token';

function setMenuOpen(open: boolean): void {
  byId('accountMenu')?.classList.toggle('hidden', !open);
  byId('userAccountBtn')?.setAttribute('aria-expanded', String(open));
}

function isMenuOpen(): boolean {
  return byId('accountMenu')?.classList.contains('hidden') === false;
}

export function closeAccountMenu(): void {
  setMenuOpen(false);
}

function openAccountMenu(): void {
  const user = state.currentUser;
  setText('accountMenuEmail', user?.email || 'Аккаунт без Email');
  setText('accountMenuRole', user?.is_owner ? '👑 Владелец' : 'Пилот');
  setMenuOpen(true);
}

/** Never fails locally: the server's answer to the logout does not matter to this device. */
export async function signOutCurrentDevice(): Promise<void> {
  try {
    await apiFetch('api/v1/auth/logout', { method: 'POST' });
  } catch {
    // Ended here either way.
  }
  setAuthToken('');
  closeAccountMenu();
  lockAppForAuth();
  showToast('🚪 Вы вышли из аккаунта. Доступ к студии закрыт до повторного входа.');
}

export function initAccountMenu(): void {
  on('userAccountBtn', 'click', (event) => {
    event.stopPropagation();
    if (isMenuOpen()) closeAccountMenu();
    else openAccountMenu();
  });
  on('accountLogoutBtn', 'click', () => void signOutCurrentDevice());
  document.addEventListener('click', (event) => {
    const menu = byId('accountMenu');
    if (isMenuOpen() && menu && !menu.contains(event.target as Node)) closeAccountMenu();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && isMenuOpen()) closeAccountMenu();
  });
}
