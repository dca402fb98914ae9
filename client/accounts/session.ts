// Locking and unlocking the studio: the only ways into and out of the signed-in state.
import { apiFetch } from '../core/api';
import { byId, setText } from '../core/dom';
import { refreshHealthPill } from '../core/health';
import { setSiteView, switchTab } from '../core/navigation';
import { isMobileStandalone } from '../core/shell';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import type {
  CacheItem,
  CommandCategory,
  CommandRecord,
  StyleRecord,
  UserRecord,
} from '../core/types';
import { hapticTap } from '../core/util';
import { loadCacheLibrary } from '../pack/library';
import { clipFromCacheItem } from '../pack/rows';
import { renderKorvelCategoryBar, renderKorvelCommands } from '../studio/catalog';
import { autoPopulateReadyText, updateCharCount } from '../studio/compose';
import { scheduleCacheCheck, updateSliderLabels } from '../studio/generate';
import { displayGenerationResult, paintWaveform } from '../studio/resultCard';
import { renderStyles } from '../studio/styles';
import { loadVoices } from '../voices/library';
import { hideAuthGate, showAuthError } from './gate';
import { setAuthToken } from './token';

/** What every sign-in request answers. */
export interface AuthAnswer {
  token?: string;
  user?: UserRecord;
}

interface PresetsAnswer {
  styles?: StyleRecord[];
  korvel_command_categories?: CommandCategory[];
  korvel_commands?: CommandRecord[];
  max_prompt_chars?: number;
}

/** The page's default EdgeTX file name: the first ready text must not replace it. */
const DEFAULT_FILENAME = 'target.wav';
const NEWEST_CLIP_DELAY_MS = 1000;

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

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

async function loadPresets(): Promise<void> {
  try {
    const answer = await apiFetch<PresetsAnswer>('api/v1/presets');
    const data = answer?.data ?? {};
    state.styles = listOf<StyleRecord>(data.styles);
    state.korvelCommandCategories = listOf<CommandCategory>(data.korvel_command_categories);
    state.korvelCommands = listOf<CommandRecord>(data.korvel_commands);
    if (typeof data.max_prompt_chars === 'number' && data.max_prompt_chars > 0) {
      state.maxPromptChars = data.max_prompt_chars;
    }
  } catch (error) {
    console.warn('Пресеты студии не загрузились; каталог и стили остаются прежними.', error);
    return;
  }
  renderKorvelCategoryBar();
  renderKorvelCommands();
  renderStyles();
}

/** Runs a loader whose failure the unlock does not report. */
async function quietly(load: () => unknown): Promise<void> {
  try {
    await load();
  } catch {
    // The studio opens regardless; the loader's own view shows what it has.
  }
}

function reloadLibrary(): Promise<void> {
  return quietly(loadCacheLibrary);
}

/** A second after the unlock: the newest clip goes onto an empty result card, unless the pilot left. */
async function showNewestClipLater(): Promise<void> {
  if (!state.currentUser) return;
  try {
    await reloadLibrary();
    scheduleCacheCheck();
    const answer = await apiFetch<{ items?: CacheItem[] }>('api/v1/cache?limit=1');
    const newest = listOf<CacheItem>(answer?.data?.items)[0];
    if (!newest || state.currentResult || !state.currentUser) return;
    displayGenerationResult({ status: 'success', data: clipFromCacheItem(newest, 2) }, false);
  } catch {
    // A background nicety: nothing to report.
  }
}

/** Opens the studio for a signed-in pilot and fills it; the newest clip follows a second later. */
export async function unlockAndHydrateStudio(user: UserRecord): Promise<void> {
  renderTopbarUser(user);
  document.body.classList.remove('auth-locked');
  setSiteView('studio');
  hideAuthGate();
  showAuthError('');
  await loadPresets();
  await quietly(loadVoices);
  await quietly(refreshHealthPill);
  updateCharCount();
  updateSliderLabels();
  paintWaveform(0);
  if (!state.studioHydrated) {
    state.studioHydrated = true;
    await quietly(() => autoPopulateReadyText(0, DEFAULT_FILENAME));
  }
  await reloadLibrary();
  setTimeout(() => void showNewestClipLater(), NEWEST_CLIP_DELAY_MS);
}

/** Every way in ends here: keep the token, open the studio, greet the pilot. */
export async function completeLoginSuccess(data: AuthAnswer, welcome?: string): Promise<void> {
  const { user } = data;
  if (!user || typeof user !== 'object')
    throw new Error('Сервер не прислал данные аккаунта. Попробуйте ещё раз.');
  if (typeof data.token === 'string' && data.token.trim()) setAuthToken(data.token);
  hapticTap(25);
  await unlockAndHydrateStudio(user);
  showToast(welcome || `👨✈️ Добро пожаловать, ${user.callsign || 'Пилот'}!`);
}
