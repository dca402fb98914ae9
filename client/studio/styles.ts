// The speaking-style selector: one card per style, selection with its sound defaults, deletion.
import { apiFetch } from '../core/api';
import { byId, on } from '../core/dom';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import type { StyleRecord } from '../core/types';
import { hapticTap } from '../core/util';
import { isReadyTextLocked } from './form';
import { scheduleCacheCheck, updateSliderLabels } from './generate';
import { autoPopulateReadyText } from './readyText';
import { SPEED_SLIDER, writeSlider } from './sliders';
import { applyVoiceDefaults, findVoice } from './voice';

/**
 * Becomes the selection when the selected style is deleted. If the list has no style with this id,
 * no card is drawn active.
 */
export const DEFAULT_STYLE_ID = 'military';

function field(record: StyleRecord, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value : '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A div with the button role, because the delete button sits inside it and a button may not
 * contain another. tabIndex and the keydown handler in initStyles supply the keyboard use a real
 * button would have. The data attributes are what the grid's listeners look for.
 */
function styleCard(style: StyleRecord): HTMLElement {
  const card = document.createElement('div');
  card.className = 'style-card';
  card.setAttribute('role', 'button');
  card.tabIndex = 0;
  card.dataset.styleId = style.id;
  const active = style.id === state.selectedStyle;
  card.classList.toggle('active', active);
  card.classList.toggle('custom', style.is_custom === true);
  card.setAttribute('aria-pressed', String(active));

  const top = document.createElement('div');
  top.className = 'style-top';
  const name = document.createElement('span');
  name.className = 'style-name';
  name.textContent = field(style, 'name');
  const badge = document.createElement('span');
  badge.className = 'style-badge';
  badge.textContent = field(style, 'badge') || 'СТИЛЬ';
  top.append(name, badge);
  if (style.can_delete === true) {
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'style-delete';
    remove.dataset.deleteStyle = style.id;
    remove.title = 'Удалить пользовательский стиль';
    remove.setAttribute('aria-label', 'Удалить пользовательский стиль');
    remove.textContent = '✕';
    top.append(remove);
  }

  const description = document.createElement('div');
  description.className = 'style-desc';
  description.textContent = field(style, 'description');
  card.append(top, description);
  return card;
}

function addCard(): HTMLElement {
  const card = document.createElement('div');
  card.className = 'style-card style-add';
  card.setAttribute('role', 'button');
  card.tabIndex = 0;
  // The handlers look only for the attribute's presence. As this card has no style id, the keydown
  // handler opens the generator for it.
  card.dataset.addStyle = '';
  const title = document.createElement('div');
  title.className = 'style-name';
  title.textContent = '✨ + Свой стиль';
  const hint = document.createElement('div');
  hint.className = 'style-desc';
  hint.textContent = 'Сгенерировать любой характер / сленг';
  card.append(title, hint);
  return card;
}

/**
 * Every call replaces all the cards, so references to old ones go stale. The listeners are
 * unaffected, as they sit on the grid.
 */
export function renderStyles(): void {
  const grid = byId('stylesGrid');
  if (!grid) return;
  grid.replaceChildren(...state.styles.map(styleCard), addCard());
}

/** Selecting, even the selected style again: its sound defaults, then a phrase in it. */
export function selectStyle(id: string): void {
  const style = state.styles.find((candidate) => candidate.id === id);
  if (!style) return;
  hapticTap(8);
  state.selectedStyle = id;
  state.variationSeed = 0;
  const radio = byId<HTMLInputElement>('radioFxCheck');
  if (radio) radio.checked = style.default_radio_fx === true;
  // A speed of 0 or none leaves the slider where the pilot put it.
  if (typeof style.default_speed === 'number' && style.default_speed !== 0) {
    writeSlider(SPEED_SLIDER, style.default_speed);
    updateSliderLabels();
  }
  const recommended = typeof style.recommended_voice === 'string' ? style.recommended_voice : '';
  const voice = recommended ? findVoice(recommended) : undefined;
  const select = byId<HTMLSelectElement>('voiceSelect');
  // A recommended voice that is not in the library changes nothing, so the pilot's voice and the
  // style's speed stay.
  if (voice && select) {
    select.value = recommended;
    // The voice's own speed wins over the style's.
    applyVoiceDefaults(voice);
  }
  renderStyles();
  if (!isReadyTextLocked()) void autoPopulateReadyText(0);
  else scheduleCacheCheck();
}

export async function deleteStyle(id: string, trigger?: HTMLButtonElement): Promise<void> {
  // Looked up before the deletion, because the closing toast needs the name after the list has
  // lost the record.
  const style = state.styles.find((candidate) => candidate.id === id);
  if (trigger) {
    trigger.disabled = true;
    trigger.textContent = '⏳';
  }
  try {
    await apiFetch(`api/v1/styles/${encodeURIComponent(id)}/delete`, { method: 'POST' });
  } catch (error) {
    showToast(errorMessage(error), true);
    // The cards are not redrawn on failure, so the button has to be put back by hand.
    if (trigger) {
      trigger.disabled = false;
      trigger.textContent = '✕';
    }
    return;
  }
  // Filters the list as it is now, after the wait, so styles added meanwhile are kept.
  state.styles = state.styles.filter((candidate) => candidate.id !== id);
  // Only the id changes; the sound defaults of the fallback style are not applied.
  if (state.selectedStyle === id) state.selectedStyle = DEFAULT_STYLE_ID;
  renderStyles();
  if (!isReadyTextLocked()) void autoPopulateReadyText(0);
  else scheduleCacheCheck();
  showToast(`🗑 Стиль «${field(style ?? { id }, 'name') || id}» удалён`);
}

/** The add card does what the generator button does (the generator sheet wires that button). */
function openStyleGenerator(): void {
  byId('openStyleGeneratorBtn')?.click();
}

export function initStyles(): void {
  on('stylesGrid', 'click', (event) => {
    const target = event.target as Element | null;
    // The delete button lies inside a card, so it must be tested first, or the click would select
    // the style instead.
    const remove = target?.closest<HTMLButtonElement>('[data-delete-style]');
    if (remove) {
      event.stopPropagation();
      if (!remove.disabled) void deleteStyle(remove.dataset.deleteStyle ?? '', remove);
      return;
    }
    if (target?.closest('[data-add-style]')) {
      openStyleGenerator();
      return;
    }
    const card = target?.closest<HTMLElement>('[data-style-id]');
    if (card?.dataset.styleId) selectStyle(card.dataset.styleId);
  });
  on('stylesGrid', 'keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    const card = event.target as HTMLElement | null;
    // Only a key pressed on the card itself counts. With the focus on the delete button, the
    // target does not match and the browser's own click follows.
    if (!card?.matches('[data-style-id], [data-add-style]')) return;
    // Stops Space from scrolling the page.
    event.preventDefault();
    if (card.dataset.styleId) selectStyle(card.dataset.styleId);
    else openStyleGenerator();
  });
}
