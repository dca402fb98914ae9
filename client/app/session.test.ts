// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  healthy,
  type LoopbackOrigin,
  pageFetch,
  type Reply,
  startOrigin,
  type WireCall,
} from '../../test/support/loopback';
import { setApiBase } from '../core/discovery';
import { switchTab } from '../core/navigation';
import { state } from '../core/state';
import type { UserRecord } from '../core/types';
import { autoPopulateReadyText } from '../studio/compose';
import { displayGenerationResult } from '../studio/resultCard';
import { renderStyles } from '../studio/styles';
import { loadIndexPage } from '../testing/indexPage';
import { renderTopbarUser } from '../accounts/session';
import { lockAppForAuth } from '../core/session';
import { getAuthToken, setAuthToken } from '../core/token';
import { completeLoginSuccess, unlockAndHydrateStudio } from './unlock';

// Vitest hoists vi.mock above the imports, so these three studio modules are already replaced when
// the unlock code loads. The tests then assert on calls to the stubs instead of on drawn cards or
// styles.
vi.mock('../studio/compose', () => ({ updateCharCount: vi.fn(), autoPopulateReadyText: vi.fn() }));
vi.mock('../studio/resultCard', () => ({ displayGenerationResult: vi.fn(), paintWaveform: vi.fn() }));
vi.mock('../studio/styles', () => ({ renderStyles: vi.fn() }));

// happy-dom replaces the global URL, so the path is built without it.
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);
const OWNER: UserRecord = { id: 1, callsign: 'Беркут', is_owner: true };

/**
 * Reads the traces that locking and unlocking leave in the page, so one toEqual checks them
 * together. A missing gate element counts as shown, because the optional chain yields undefined
 * and the negation turns it into true.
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

/**
 * Holds one field, created_at, that the expected clip further down does not have; copying the item
 * wholesale would make that comparison fail.
 */
const CACHE_ITEM = {
  prompt_hash: 'a1b2c3',
  generated_text: 'Моторы взведены.',
  audio_url: '/api/v1/audio/a1b2c3.wav',
  wav_url: '/api/v1/audio/a1b2c3.wav',
  edgetx_filename: 'arm.wav',
  duration_seconds: 1.2,
  style_id: 'military',
  provider: 'local',
  created_at: 'не попадает в клип',
};

/**
 * The request handler reads cacheItems and presets when a request arrives, so a test may reassign
 * them any time before it calls the unlock.
 */
let server: LoopbackOrigin;
let cacheItems: unknown[];
let presets: Reply;
const wire: WireCall[] = [];

function answer(data: unknown): Reply {
  return { json: { status: 'success', data } };
}

beforeAll(async () => {
  server = await startOrigin();
});

afterAll(async () => {
  await server.close();
});

// The state object outlives the page markup, so fields are put back by hand. Styles,
// maxPromptChars and studioHydrated are not among them: a test that depends on their starting
// value has to set it first.
beforeEach(() => {
  loadIndexPage(INDEX_HTML);
  state.currentUser = null;
  state.adminPin = '';
  setAuthToken('');
  // The delayed step leaves an occupied result card alone, so a leftover result would stop the
  // newest clip from being shown.
  state.currentResult = null;
  // The unlock's delayed step must not fire into a later test.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  // The arrays are emptied in place, since the origin and pageFetch keep writing to the same ones.
  server.requests.length = 0;
  wire.length = 0;
  cacheItems = [];
  presets = answer({
    styles: [{ id: 'military' }],
    korvel_command_categories: [{ id: 'system' }],
    korvel_commands: [{ code: 'arm' }],
    max_prompt_chars: 900,
  });
  // Matching is on the path without its query, so the library load and the limit=1 request get the
  // same items. Other addresses, the voices among them, get a 404, which does not stop the unlock
  // because its loaders run through quietly().
  server.handler = (request) => {
    if (request.path === '/api/v1/presets') return presets;
    if (request.path === '/api/v1/cache') return answer({ items: cacheItems });
    if (request.path === '/api/v1/health') return healthy;
    return { status: 404, json: { status: 'error', error: { message: 'нет' } } };
  };
  // Moves the page onto the loopback origin. The base '.' set below makes addresses relative to
  // the page, so without this step they would not reach the server.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
  vi.stubGlobal(
    'fetch',
    pageFetch(() => location.href, wire),
  );
  setApiBase('.');
  vi.mocked(autoPopulateReadyText).mockClear();
  vi.mocked(displayGenerationResult).mockClear();
  vi.mocked(renderStyles).mockClear();
});

afterEach(() => {
  // The flag sits on the global object, which neither a page reload nor unstubAllGlobals resets,
  // as it was assigned directly.
  delete (globalThis as Record<string, unknown>).KORVEL_IS_MOBILE_STANDALONE;
  // Going back to real timers also drops the newest-clip timeout that an unlock left pending.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('lockAppForAuth', () => {
  beforeEach(async () => {
    // Unlocking as the owner first gives the lock something to undo: the owner class, the studio
    // view and the current user. The PIN and token are set afterwards so the test can tell which
    // of them survives.
    await unlockAndHydrateStudio(OWNER);
    state.adminPin = '4321';
    state.authToken = 'kept-token';
  });

  it('locks an owner out to the landing view on the web, leaving the token', () => {
    expect(markers()).toEqual({ locked: false, owner: true, view: 'studio', gateShown: false });
    lockAppForAuth();
    expect(markers()).toEqual({ locked: true, owner: false, view: 'landing', gateShown: false });
    expect(state).toMatchObject({ currentUser: null, adminPin: '', authToken: 'kept-token' });
  });

  it('opens the gate over the studio view in the standalone phone app', () => {
    (globalThis as Record<string, unknown>).KORVEL_IS_MOBILE_STANDALONE = true;
    // The view stays 'studio' here, whereas the web case above ends on 'landing' with the gate
    // hidden.
    lockAppForAuth();
    expect(markers()).toEqual({ locked: true, owner: false, view: 'studio', gateShown: true });
  });

  it('ignores a standalone flag that is not a real true', () => {
    // The string 'yes' is truthy, so a loose check would take the phone branch and leave the view
    // on 'studio'.
    (globalThis as Record<string, unknown>).KORVEL_IS_MOBILE_STANDALONE = 'yes';
    lockAppForAuth();
    expect(markers().view).toBe('landing');
  });

  it('pauses the main player only when it is playing', () => {
    const player = document.getElementById('mainAudio') as HTMLAudioElement;
    const pause = vi.spyOn(player, 'pause').mockImplementation(() => undefined);
    // The paused getter is stubbed both ways: true must give no pause call, then false must give
    // exactly one. The second lock runs on a page that is already locked and still has to stop the
    // player.
    vi.spyOn(player, 'paused', 'get').mockReturnValue(true);
    lockAppForAuth();
    expect(pause).not.toHaveBeenCalled();
    vi.spyOn(player, 'paused', 'get').mockReturnValue(false);
    lockAppForAuth();
    expect(pause).toHaveBeenCalledOnce();
  });
});

describe('renderTopbarUser', () => {
  // The label falls back from callsign to the part of the e-mail before the @, then to 'Пилот'. It
  // keeps leading blanks, while the avatar skips them and upper-cases: '  ястреб' gives 'Я'. An
  // owner gets the crown instead of the initial 'Б'.
  it.each<[string, UserRecord, string, string]>([
    ['empty record', { callsign: '', email: '' }, 'Пилот', 'П'],
    ['callsign with leading blanks', { callsign: '  ястреб' }, '  ястреб', 'Я'],
    ['e-mail local part', { callsign: '', email: 'fox.one@example.org' }, 'fox.one', 'F'],
    ['owner', { callsign: 'Беркут', is_owner: true }, 'Беркут', '👑'],
  ])('%s', (_name, user, label, avatar) => {
    renderTopbarUser(user);
    expect(document.getElementById('userCallsignLabel')?.textContent).toBe(label);
    expect(document.getElementById('userAvatarBadge')?.textContent).toBe(avatar);
    expect(document.body.classList.contains('is-owner-admin')).toBe(user.is_owner === true);
    // toBe compares identity: the state must hold the very record passed in, not a copy.
    expect(state.currentUser).toBe(user);
  });

  it('moves a non-owner off the admin tab', () => {
    switchTab('admin');
    renderTopbarUser({ callsign: 'Сокол' });
    expect(document.body.dataset.activeTab).toBe('studio');
  });
});

describe('unlockAndHydrateStudio', () => {
  const PILOT: UserRecord = { id: 7, callsign: 'Сокол', email: 'sokol@example.org' };

  it('fills the catalog from the presets and opens the studio', async () => {
    // Starts from a limit other than the served 900, so the later check can pass only if the
    // answer was applied.
    state.maxPromptChars = 1500;
    await unlockAndHydrateStudio(PILOT);
    expect(markers()).toEqual({ locked: false, owner: false, view: 'studio', gateShown: false });
    expect(state.styles).toEqual([{ id: 'military' }]);
    expect(state.korvelCommandCategories).toEqual([{ id: 'system' }]);
    expect(state.korvelCommands).toEqual([{ code: 'arm' }]);
    expect(state.maxPromptChars).toBe(900);
    expect(renderStyles).toHaveBeenCalledOnce();
  });

  it('keeps what the lists held when the presets fail, and still opens the studio', async () => {
    state.styles = [{ id: 'cyber' }];
    // loadPresets returns from its catch before it touches the lists or renders anything, which is
    // why renderStyles stays uncalled while the rest of the unlock goes on.
    presets = { status: 500, json: { status: 'error', error: { message: 'сбой' } } };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await unlockAndHydrateStudio(PILOT);
    expect(state.styles).toEqual([{ id: 'cyber' }]);
    expect(renderStyles).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledOnce();
    expect(markers().locked).toBe(false);
  });

  it('fills the ready text once per page, keeping the default file name', async () => {
    // Earlier tests have already unlocked the studio and set this flag. Locking does not clear it,
    // so the second unlock below must skip the ready text.
    state.studioHydrated = false;
    await unlockAndHydrateStudio(PILOT);
    lockAppForAuth();
    await unlockAndHydrateStudio(PILOT);
    expect(autoPopulateReadyText).toHaveBeenCalledOnce();
    expect(autoPopulateReadyText).toHaveBeenCalledWith(0, 'target.wav', false);
  });

  it('shows the newest cached clip a second later, without playing it', async () => {
    cacheItems = [CACHE_ITEM];
    await unlockAndHydrateStudio(PILOT);
    // Advancing the clock fires the timeout, but its callback then awaits real loopback requests,
    // so waitFor has to poll until the card is called.
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(displayGenerationResult).toHaveBeenCalledOnce());
    // The 2 in generation_time_ms is the second argument that the unlock code gives
    // clipFromCacheItem, not a measurement. The final false is what keeps the clip from playing.
    expect(displayGenerationResult).toHaveBeenCalledWith(
      {
        status: 'success',
        data: {
          prompt_hash: 'a1b2c3',
          voice_reference_id: undefined,
          fish_reference_id: undefined,
          style_id: 'military',
          audio_url: '/api/v1/audio/a1b2c3.wav',
          wav_url: '/api/v1/audio/a1b2c3.wav',
          edgetx_filename: 'arm.wav',
          duration_seconds: 1.2,
          bitrate_kbps: undefined,
          provider: 'local',
          text: 'Моторы взведены.',
          cached: true,
          generation_time_ms: 2,
        },
      },
      false,
    );
    // The handler ignores queries, so only the raw address proves that a single item was asked
    // for. No token is stored here, hence nothing follows limit=1.
    expect(server.requests.some((request) => request.rawUrl === '/api/v1/cache?limit=1')).toBe(true);
  });

  it('shows nothing when the pilot signs out within that second', async () => {
    cacheItems = [CACHE_ITEM];
    await unlockAndHydrateStudio(PILOT);
    lockAppForAuth();
    // Counted after the lock, because the unlock's own requests are already in the list. The timer
    // still fires, but the delayed step finds no current user and returns before its first
    // request.
    const before = server.requests.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.requests.length).toBe(before);
    expect(displayGenerationResult).not.toHaveBeenCalled();
  });
});

describe('completeLoginSuccess', () => {
  it('stores the token, opens the studio and greets by callsign', async () => {
    // The token is handed to setAuthToken with its blanks, so the trimming is done by the token
    // module. The empty callsign makes the greeting fall back to 'Пилот'.
    await completeLoginSuccess({ token: '  tok-1  ', user: { callsign: '' } });
    expect(getAuthToken()).toBe('tok-1');
    expect(markers().locked).toBe(false);
    const toasts = Array.from(document.querySelectorAll('.toast'), (toast) => toast.textContent);
    expect(toasts).toEqual(['👨✈️ Добро пожаловать, Пилот!']);
  });

  it('refuses an answer without a user record and keeps the page locked', async () => {
    // The user check comes before the token is stored, so 'tok-2' must leave no trace and nothing
    // unlocks the page.
    await expect(completeLoginSuccess({ token: 'tok-2' })).rejects.toThrow();
    expect(getAuthToken()).toBe('');
    expect(markers().locked).toBe(true);
  });
});
