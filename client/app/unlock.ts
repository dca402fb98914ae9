// Opening the studio for a signed-in pilot: every screen is filled, in a fixed order.
import { hideAuthGate, renderTopbarUser, showAuthError } from '../accounts';
import { apiFetch } from '../core/api';
import { refreshHealthPill } from '../core/health';
import { setSiteView } from '../core/navigation';
import type { AuthAnswer } from '../core/session';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { setAuthToken } from '../core/token';
import type { CacheItem, CommandCategory, CommandRecord, StyleRecord, UserRecord } from '../core/types';
import { hapticTap } from '../core/util';
import { clipFromCacheItem, loadCacheLibrary } from '../pack';
import {
  autoPopulateReadyText,
  displayGenerationResult,
  paintWaveform,
  renderKorvelCategoryBar,
  renderKorvelCommands,
  renderStyles,
  scheduleCacheCheck,
  updateCharCount,
  updateSliderLabels,
} from '../studio';
import { loadVoices } from '../voices';

interface PresetsAnswer {
  styles?: StyleRecord[];
  korvel_command_categories?: CommandCategory[];
  korvel_commands?: CommandRecord[];
  max_prompt_chars?: number;
}

/** The page's default EdgeTX file name: the first ready text must not replace it. */
const DEFAULT_FILENAME = 'target.wav';
const NEWEST_CLIP_DELAY_MS = 1000;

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
    await quietly(() => autoPopulateReadyText(0, DEFAULT_FILENAME, false));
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
