// The voice library: loading it into the studio's voice select and drawing the list on the Voices tab.
import { apiFetch, resolveApiUrl, withAuthUrl } from '../core/api';
import { byId } from '../core/dom';
import { onAdminSubtabEnter, onTabEnter, switchTab } from '../core/navigation';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import type { UserRecord, VoiceRecord } from '../core/types';
import { applyVoiceDefaults, findVoice, scheduleCacheCheck } from '../studio';
import { PREVIEW_STOP_CAPTION, togglePreview } from './preview';

export const SAMPLE_IDLE_CAPTION = '▶ Образец';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function voiceOptionText(voice: VoiceRecord): string {
  return `${text(voice.name)} — ${text(voice.category)}`;
}

function fillVoiceSelect(): void {
  const select = byId<HTMLSelectElement>('voiceSelect');
  if (!select) return;
  const previous = select.value;
  select.replaceChildren(
    ...state.voices.map((voice) => {
      const option = document.createElement('option');
      option.value = text(voice.voice_reference_id);
      option.textContent = voiceOptionText(voice);
      return option;
    }),
  );
  if (previous && findVoice(previous)) {
    select.value = previous;
    return;
  }
  const first = state.voices[0];
  if (!first) return;
  select.value = text(first.voice_reference_id);
  applyVoiceDefaults(first);
}

/** Reloads the library, rebuilds the select and redraws the lists; a failure goes to the caller. */
export async function loadVoices(): Promise<void> {
  const answer = await apiFetch<{ voices?: unknown }>('api/v1/voices');
  const list = answer?.data?.voices;
  state.voices = Array.isArray(list) ? (list as VoiceRecord[]) : [];
  fillVoiceSelect();
  renderVoicesCatalog();
}

function ownerId(voice: VoiceRecord): number | null {
  const id = voice.owner_user_id;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

/** Built-in, shared catalog, or someone's own; the owner sees whose it is by number. */
export function voiceScope(voice: VoiceRecord, user: UserRecord | null): string {
  if (voice.is_custom !== true) return 'Базовый';
  const owner = ownerId(voice);
  if (owner === null) return 'Общий каталог';
  return user?.is_owner === true ? `Личный (ID #${owner})` : 'Мой голос';
}

export function isOwnVoice(voice: VoiceRecord, user: UserRecord | null): boolean {
  const owner = ownerId(voice);
  return owner !== null && owner === user?.id;
}

/** The owner deletes any custom voice; a pilot only the own. Built-in voices never. */
export function mayDeleteVoice(voice: VoiceRecord, user: UserRecord | null): boolean {
  if (voice.is_custom !== true) return false;
  return user?.is_owner === true || isOwnVoice(voice, user);
}

/** The owner's line under the name: the voice's key, its remote engine reference when it has one, and scope. */
export function voiceDetailLine(voice: VoiceRecord, user: UserRecord | null): string {
  const reference = text(voice.fish_reference_id);
  const remote = reference ? ` · в движке: ${reference}` : '';
  return `ключ голоса: ${text(voice.voice_reference_id)}${remote} · ${voiceScope(voice, user)}`;
}

/** The sample's address as the voice list gives it, with its own capability for that sample. */
export function voiceSampleUrl(voice: VoiceRecord): string {
  const path =
    text(voice.sample_url) || `api/v1/voices/${encodeURIComponent(text(voice.voice_reference_id))}/sample`;
  return withAuthUrl(resolveApiUrl(path));
}

/** "Выбрать": the studio takes the voice with its defaults and shows it. */
export function chooseVoice(voice: VoiceRecord): void {
  const select = byId<HTMLSelectElement>('voiceSelect');
  if (select) select.value = text(voice.voice_reference_id);
  applyVoiceDefaults(voice);
  switchTab('studio');
  scheduleCacheCheck();
  showToast(`Выбран голос: ${text(voice.name)}`);
}

function piece<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  content: string,
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = content;
  return el;
}

function rowButton(caption: string, className: string, onClick: (button: HTMLButtonElement) => void) {
  const button = piece('button', className, caption);
  button.type = 'button';
  button.addEventListener('click', () => onClick(button));
  return button;
}

/** "✕": no confirmation; the reload selects the first voice when the deleted one was selected. */
async function deleteVoice(voice: VoiceRecord, button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    await apiFetch(`api/v1/voices/${encodeURIComponent(text(voice.voice_reference_id))}/delete`, {
      method: 'POST',
    });
    await loadVoices();
    showToast('Голос удалён');
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error), true);
  } finally {
    button.disabled = false;
  }
}

/** Every way of cloning ends here: the library reloads and the new voice is selected, sliders untouched. */
export async function reloadAndSelect(key: string): Promise<void> {
  await loadVoices();
  const select = byId<HTMLSelectElement>('voiceSelect');
  if (select && findVoice(key)) select.value = key;
}

/** One voice of a list; server texts go in as text. The admin view shows the scope in the badge. */
export function voiceRow(voice: VoiceRecord, user: UserRecord | null, adminView = false): HTMLElement {
  const row = piece('div', 'voice-item', '');
  row.dataset.voiceId = text(voice.voice_reference_id);

  const head = piece('div', 'voice-item-head', '');
  const badge = piece(
    'span',
    isOwnVoice(voice, user) ? 'badge green voice-item-badge' : 'badge voice-item-badge',
    adminView ? voiceScope(voice, user) : text(voice.category),
  );
  head.append(piece('span', 'voice-item-name', text(voice.name)), badge);
  row.append(head);

  // The owner gets the full detail line; everybody else only the scope.
  row.append(
    user?.is_owner === true
      ? piece('div', 'voice-item-detail', voiceDetailLine(voice, user))
      : piece('div', 'voice-item-scope', voiceScope(voice, user)),
  );
  row.append(piece('p', 'voice-item-desc', text(voice.description)));

  const sample = rowButton(SAMPLE_IDLE_CAPTION, 'btn btn-small btn-ghost voice-sample-btn', (button) =>
    togglePreview(button, voiceSampleUrl(voice), SAMPLE_IDLE_CAPTION),
  );
  sample.title = 'Прослушать образец голоса';
  sample.dataset.idleCaption = SAMPLE_IDLE_CAPTION;
  const choose = rowButton('Выбрать', 'btn btn-small voice-choose-btn', () => chooseVoice(voice));
  const actions = piece('div', 'voice-item-actions', '');
  actions.append(sample, choose);
  if (mayDeleteVoice(voice, user)) {
    const remove = rowButton('✕', 'btn btn-small btn-ghost voice-delete-btn', (button) => {
      void deleteVoice(voice, button);
    });
    remove.title = 'Удалить голос';
    remove.setAttribute('aria-label', 'Удалить голос');
    actions.append(remove);
  }
  row.append(actions);
  return row;
}

/** Redraws the pilot's list and, for the owner, the admin list, from `state.voices` in library order. */
export function renderVoicesCatalog(): void {
  const adminList = byId('adminVoicesManageList');
  if (adminList) {
    const owner = state.currentUser?.is_owner === true;
    adminList.replaceChildren(
      ...(owner ? state.voices.map((voice) => voiceRow(voice, state.currentUser, true)) : []),
    );
  }
  const list = byId('voicesCatalogList');
  if (!list) return;
  // A redraw replaces the sample button that plays; its successor in the new rows carries on.
  const active = state.activePreviewBtn;
  const playingId =
    active && list.contains(active) ? active.closest<HTMLElement>('.voice-item')?.dataset.voiceId : undefined;
  list.replaceChildren(...state.voices.map((voice) => voiceRow(voice, state.currentUser)));
  if (playingId === undefined) return;
  const successor = Array.from(list.querySelectorAll<HTMLElement>('.voice-item')).find(
    (row) => row.dataset.voiceId === playingId,
  );
  const button = successor?.querySelector<HTMLElement>('.voice-sample-btn') ?? null;
  if (button) {
    button.classList.add('is-playing');
    button.textContent = PREVIEW_STOP_CAPTION;
  } else {
    byId<HTMLAudioElement>('webPreviewAudio')?.pause();
  }
  state.activePreviewBtn = button;
}

/** The Voices tab and the owner's catalog sub-tab redraw the library on entry. */
const tabEntryHooks: (() => void)[] = [];

/** Something else of the Voices tab to run on each entry, after the redraw. */
export function onVoicesTabEnter(hook: () => void): void {
  tabEntryHooks.push(hook);
}

export function initVoicesLibrary(): void {
  onTabEnter('voices', () => {
    renderVoicesCatalog();
    for (const hook of tabEntryHooks) hook();
  });
  onAdminSubtabEnter('catalog', renderVoicesCatalog);
}
