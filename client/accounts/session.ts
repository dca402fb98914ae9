// The signed-in pilot in the top bar: name, avatar and the owner marker.
import { setText } from '../core/dom';
import { switchTab } from '../core/navigation';
import { state } from '../core/state';
import type { UserRecord } from '../core/types';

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
