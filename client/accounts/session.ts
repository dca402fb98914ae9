// Locking and unlocking the studio: the only ways into and out of the signed-in state.
import { byId, setText } from '../core/dom';
import { setSiteView, switchTab } from '../core/navigation';
import { isMobileStandalone } from '../core/shell';
import { state } from '../core/state';
import type { UserRecord } from '../core/types';

export function lockAppForAuth(): void {
  state.currentUser = null;
  state.adminPin = '';
  document.body.classList.remove('is-owner-admin');
  document.body.classList.add('auth-locked');
  if (isMobileStandalone()) {
    // The phone app has no public site: the gate is the only way in.
    setSiteView('studio');
    byId('authGateOverlay')?.classList.remove('hidden');
  } else {
    setSiteView('landing');
  }
  const player = byId<HTMLAudioElement>('mainAudio');
  if (player && !player.paused) player.pause();
}

function displayName(user: UserRecord | null): string {
  const callsign = user?.callsign ?? '';
  if (callsign) return callsign;
  const local = (user?.email ?? '').split('@')[0] ?? '';
  return local || 'Пилот';
}

/** Puts the account into the top bar and the owner marker on the body. */
export function renderTopbarUser(user: UserRecord | null): void {
  state.currentUser = user;
  const owner = user?.is_owner === true;
  document.body.classList.toggle('is-owner-admin', owner);
  const name = displayName(user);
  const trimmed = name.trim();
  const avatar = owner ? '👑' : trimmed ? Array.from(trimmed)[0]!.toUpperCase() : 'П';
  setText('userCallsignLabel', name);
  setText('userAvatarBadge', avatar);
  if (!owner && document.body.dataset.activeTab === 'admin') switchTab('studio');
}

/** Opens the studio for a signed-in pilot. */
export async function unlockAndHydrateStudio(user: UserRecord): Promise<void> {
  renderTopbarUser(user);
  document.body.classList.remove('auth-locked');
  setSiteView('studio');
  byId('authGateOverlay')?.classList.add('hidden');
  const banner = byId('authErrorBanner');
  if (banner) {
    banner.textContent = '';
    banner.classList.add('hidden');
  }
}
