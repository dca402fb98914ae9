// The pack library: the rows of the pilot's clips (core/library.ts fetches them) and their actions, the
// standard pack and the exports of the pack card.
import { apiFetch } from '../core/api';
import { byId, on, whileBusy } from '../core/dom';
import { loadCacheLibrary, onLibraryLoaded, packTotals } from '../core/library';
import { onTabEnter, switchTab } from '../core/navigation';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import type { CacheItem } from '../core/types';
import {
  displayGenerationResult,
  scheduleCacheCheck,
  setReadyTextLocked,
  updateReadyTextStats,
} from '../studio';
import { initCardCheck } from './cardCheck';
import { handleExportZip } from './export';
import { handleSaveOffline } from './offlineSave';
import {
  cacheRow,
  clipFromCacheItem,
  emptyListText,
  filterCacheItems,
  itemText,
  moreFilesText,
  wavShareUrl,
} from './rows';
import { initCardWriter } from './sdCard';
import { shareAudioBlobUrl, sharePackZip } from './share';

export { LIBRARY_PAGE, loadCacheLibrary } from '../core/library';

/**
 * Draws the clip list from `state.cachedItems` and ties the Pack tab's controls to their handlers.
 * `initPackLibrary` registers `renderCacheItemsList` as the listener for a loaded library, so
 * deleting a clip or generating the standard pack ends in `loadCacheLibrary` instead of editing
 * the list by hand. Typing in the filter redraws from the same state without a request. The
 * playing clip's row is found by comparing the hash in `state.currentResult` with each row's
 * `data-hash`, both on player events and after a redraw that produced rows.
 */
export const STANDARD_PACK_BUSY = '⏳ Генерация 6 фраз...';
export const STANDARD_PACK_IDLE = '📦 Собрать базовый пак (6 фраз)';
export const EDIT_TOAST = '✏️ Текст фразы загружен в редактор — исправьте его и нажмите «Озвучить фразу»!';
const EDIT_FOCUS_DELAY_MS = 120;

/**
 * An `Error` with an empty message falls through to `String(error)`, which yields its name, so the
 * toast still has text.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function isOwner(): boolean {
  return state.currentUser?.is_owner === true;
}

function filterText(): string {
  return byId<HTMLInputElement>('cacheFilterInput')?.value ?? '';
}

/** Marks the row whose clip the player is playing. */
function markPlayingRow(): void {
  const audio = byId<HTMLAudioElement>('mainAudio');
  // The empty string means that nothing plays: no player, a paused or finished one, or a result
  // without a hash.
  const playing = audio && !audio.paused && !audio.ended ? (state.currentResult?.prompt_hash ?? '') : '';
  for (const row of document.querySelectorAll<HTMLElement>('#cacheList .cache-row')) {
    // Toggling with an explicit condition also clears the mark from the previous row. Without the
    // `playing !== ''` test, a row with an empty hash would light up while nothing plays.
    row.classList.toggle('is-playing', playing !== '' && row.dataset.hash === playing);
  }
}

function playItem(item: CacheItem): void {
  // Starts the player once the clip has downloaded, on the Pack tab too where the card is hidden.
  displayGenerationResult({ status: 'success', data: clipFromCacheItem(item) }, true);
}

function shareItem(item: CacheItem, button: HTMLButtonElement): void {
  void whileBusy(button, '⏳', () =>
    shareAudioBlobUrl(wavShareUrl(item), itemText(item, 'edgetx_filename'), itemText(item, 'generated_text')),
  );
}

function editItem(item: CacheItem): void {
  const ready = byId<HTMLTextAreaElement>('customTextInput');
  // The text is set before the counters are updated and the cache check is scheduled below, so
  // both follow the loaded phrase and not the one it replaces.
  if (ready) ready.value = itemText(item, 'generated_text');
  const fileName = byId<HTMLInputElement>('edgetxFilename');
  if (fileName) fileName.value = itemText(item, 'edgetx_filename');
  // A later result must not overwrite the text being corrected.
  setReadyTextLocked(true);
  updateReadyTextStats();
  switchTab('studio');
  scheduleCacheCheck();
  // Focus waits out the delay after the tab switch, because a field that is still hidden cannot
  // take it. The length is read inside the callback, so the caret lands after anything typed in
  // the meantime.
  setTimeout(() => {
    if (!ready) return;
    ready.focus();
    const end = ready.value.length;
    ready.setSelectionRange(end, end);
  }, EDIT_FOCUS_DELAY_MS);
  showToast(EDIT_TOAST);
}

async function removeItem(item: CacheItem, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  button.textContent = '⏳';
  try {
    // The hash is encoded so that it stays a single path segment.
    await apiFetch(`api/v1/cache/${encodeURIComponent(itemText(item, 'prompt_hash'))}/delete`, {
      method: 'POST',
    });
    // On success the button is not enabled again: the redraw after loading builds new rows and
    // drops this one. Only the failure path has to restore it.
    await loadCacheLibrary();
    scheduleCacheCheck();
  } catch (error) {
    button.disabled = false;
    button.textContent = '✕';
    showToast(errorText(error), true);
  }
}

const rowActions = {
  play: playItem,
  share: shareItem,
  edit: editItem,
  // `removeItem` catches its own failures, so its promise can be dropped here.
  remove: (item: CacheItem, button: HTMLButtonElement) => void removeItem(item, button),
};

/** Redraws the list from `cachedItems` and the filter; the order stays the server's. */
export function renderCacheItemsList(): void {
  const list = byId('cacheList');
  if (!list) return;
  const filter = filterText();
  const shown = filterCacheItems(state.cachedItems, filter);
  if (shown.length === 0) {
    const empty = document.createElement('div');
    empty.className = 'cache-empty';
    empty.textContent = emptyListText(filter);
    list.replaceChildren(empty);
    return;
  }
  const owner = isOwner();
  const rows = shown.map((item) => cacheRow(item, owner, rowActions));
  // The note is worked out from the whole `cachedItems`, not from `shown`, so typing in the filter
  // does not change it. An empty result has returned above and shows no note.
  const more = moreFilesText(packTotals().cardFiles, state.cachedItems);
  if (more) {
    const note = document.createElement('div');
    note.className = 'cache-more';
    note.textContent = more;
    rows.push(note);
  }
  list.replaceChildren(...rows);
  // The rows were just created and carry no playing mark, so it is applied again after they are in
  // the document.
  markPlayingRow();
}

interface StandardAnswer {
  generated_count?: number;
}

/** The six basic commands in the current style and voice; the server picks them. */
export async function handleBatchPack(): Promise<void> {
  const button = byId<HTMLButtonElement>('batchPackBtn');
  if (button) {
    button.disabled = true;
    button.textContent = STANDARD_PACK_BUSY;
  }
  try {
    const answer = await apiFetch<StandardAnswer>('api/v1/pack/generate-standard', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        style_id: state.selectedStyle,
        voice_reference_id: byId<HTMLSelectElement>('voiceSelect')?.value ?? '',
        radio_fx: byId<HTMLInputElement>('radioFxCheck')?.checked === true,
      }),
    });
    await loadCacheLibrary();
    // An answer without data or without a count is reported as 0.
    showToast(`Готово! Собрано базовых команд для пульта: ${String(answer?.data?.generated_count ?? 0)}.`);
  } catch (error) {
    showToast(errorText(error), true);
  } finally {
    // Runs after success and failure alike, so the button cannot stay stuck on the busy text.
    if (button) {
      button.disabled = false;
      button.textContent = STANDARD_PACK_IDLE;
    }
  }
}

/**
 * Filled by `onPackTabEnter` and run in order of registration on each entry to the tab.
 */
const packTabEntries: (() => Promise<void>)[] = [];

/** Another card of the Pack tab loads its own part on entry, after the list has been asked for. */
export function onPackTabEnter(enter: () => Promise<void>): void {
  packTabEntries.push(enter);
}

export function initPackLibrary(): void {
  onLibraryLoaded(renderCacheItemsList);
  onTabEnter('pack', () => {
    const library = loadCacheLibrary();
    // The cards start without waiting for the library request to finish. Each rejection is
    // swallowed separately, so one failing card neither stops the others nor affects the returned
    // promise, which covers the library alone.
    for (const enter of packTabEntries) void enter().catch(() => undefined);
    return library;
  });
  on('cacheFilterInput', 'input', renderCacheItemsList);
  on('batchPackBtn', 'click', () => void handleBatchPack());
  on('exportZipBtn', 'click', () => void handleExportZip());
  on('shareZipBtn', 'click', () => void sharePackZip());
  on('saveOfflineBtn', 'click', () => void handleSaveOffline());
  initCardWriter(sharePackZip);
  initCardCheck();
  const audio = byId<HTMLAudioElement>('mainAudio');
  // `emptied` fires when the player's source is reset or replaced, which takes the mark off the
  // old row.
  for (const type of ['play', 'pause', 'ended', 'emptied'] as const)
    audio?.addEventListener(type, markPlayingRow);
  renderCacheItemsList();
}
