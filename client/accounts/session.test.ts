// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { switchTab } from '../core/navigation';
import { state } from '../core/state';
import type { UserRecord } from '../core/types';
import { loadIndexPage } from '../testing/indexPage';
import { lockAppForAuth, renderTopbarUser, unlockAndHydrateStudio } from './session';

// happy-dom replaces the global URL, so the path is built without it.
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);
const OWNER: UserRecord = { id: 1, callsign: 'Беркут', is_owner: true };

/**
 * Takes the visible signs of the sign-in state in one object, so a test compares them all at once.
 * A missing overlay would count as shown, because the negation of undefined is true.
 */
function markers() {
  const body = document.body;
  return {
    locked: body.classList.contains('auth-locked'),
    owner: body.classList.contains('is-owner-admin'),
    view: body.dataset.siteView,
    gateShown: !document.getElementById('authGateOverlay')?.classList.contains('hidden'),
  };
}

// State outlives the page between tests, so the account, PIN and token are reset together with the
// markup.
beforeEach(() => {
  loadIndexPage(INDEX_HTML);
  state.currentUser = null;
  state.adminPin = '';
  state.authToken = '';
});

afterEach(() => {
  // The flag sits on the global object, which reloading the page markup does not clear; left
  // behind, it would turn later tests into the phone app.
  delete (globalThis as Record<string, unknown>).KORVEL_IS_MOBILE_STANDALONE;
});

describe('lockAppForAuth', () => {
  // Runs after the outer beforeEach: an owner is signed in, and the PIN and token get values so
  // that clearing one and keeping the other can be told apart.
  beforeEach(async () => {
    await unlockAndHydrateStudio(OWNER);
    state.adminPin = '4321';
    state.authToken = 'kept-token';
  });

  it('locks an owner out to the landing view on the web, leaving the token', () => {
    // The starting point is checked first, so the change below is known to come from the lock.
    expect(markers()).toEqual({ locked: false, owner: true, view: 'studio', gateShown: false });
    lockAppForAuth();
    expect(markers()).toEqual({ locked: true, owner: false, view: 'landing', gateShown: false });
    expect(state).toMatchObject({ currentUser: null, adminPin: '', authToken: 'kept-token' });
  });

  // Same lock, other surroundings: the body stays on the studio view and the gate opens, where the
  // web shows the landing view with the gate closed.
  it('opens the gate over the studio view in the standalone phone app', () => {
    (globalThis as Record<string, unknown>).KORVEL_IS_MOBILE_STANDALONE = true;
    lockAppForAuth();
    expect(markers()).toEqual({ locked: true, owner: false, view: 'studio', gateShown: true });
  });

  it('ignores a standalone flag that is not a real true', () => {
    // A non-empty string is truthy, so this fails if the flag is tested loosely instead of
    // compared with true.
    (globalThis as Record<string, unknown>).KORVEL_IS_MOBILE_STANDALONE = 'yes';
    lockAppForAuth();
    expect(markers().view).toBe('landing');
  });

  it('pauses the main player only when it is playing', () => {
    const player = document.createElement('audio');
    player.id = 'mainAudio';
    document.body.append(player);
    // Replaced by an empty function, so only the call is recorded and no real playback is needed.
    const pause = vi.spyOn(player, 'pause').mockImplementation(() => undefined);
    vi.spyOn(player, 'paused', 'get').mockReturnValue(true);
    lockAppForAuth();
    expect(pause).not.toHaveBeenCalled();
    // The first lock ran with a paused player and the second runs with a playing one, so exactly
    // one call in total belongs to the second.
    vi.spyOn(player, 'paused', 'get').mockReturnValue(false);
    lockAppForAuth();
    expect(pause).toHaveBeenCalledOnce();
  });
});

describe('renderTopbarUser', () => {
  // The label keeps the callsign as given, while the avatar takes the first letter after trimming:
  // '  ястреб' gives 'Я'. Without a callsign the part of the e-mail before the @ is used, and an
  // owner gets the crown whatever the name.
  it.each<[string, UserRecord, string, string]>([
    ['empty record', { callsign: '', email: '' }, 'Пилот', 'П'],
    ['callsign with leading blanks', { callsign: '  ястреб' }, '  ястреб', 'Я'],
    ['e-mail local part', { callsign: '', email: 'fox.one@example.org' }, 'fox.one', 'F'],
    ['owner', { callsign: 'Беркут', is_owner: true }, 'Беркут', '👑'],
  ])('%s', (_name, user, label, avatar) => {
    renderTopbarUser(user);
    expect(document.getElementById('userCallsignLabel')?.textContent).toBe(label);
    expect(document.getElementById('userAvatarBadge')?.textContent).toBe(avatar);
    // Most rows have no is_owner at all, which must count as not being the owner.
    expect(document.body.classList.contains('is-owner-admin')).toBe(user.is_owner === true);
    // toBe compares identity: the state holds the very record that was passed in, not a copy.
    expect(state.currentUser).toBe(user);
  });

  // Covers an account that loses or lacks the owner right while the admin tab is open; it lands on
  // the studio tab.
  it('moves a non-owner off the admin tab', () => {
    switchTab('admin');
    renderTopbarUser({ callsign: 'Сокол' });
    expect(document.body.dataset.activeTab).toBe('studio');
  });
});
