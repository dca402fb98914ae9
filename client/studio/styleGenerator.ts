// The style generator sheet: a concept (typed or from an idea chip) becomes a proposed style from the
// server, which the pilot edits, saves and gets selected.
import { apiFetch } from '../core/api';
import { byId, focusLater, on, setHidden, setText } from '../core/dom';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import type { StyleRecord } from '../core/types';
import { hapticTap } from '../core/util';
import { isReadyTextLocked } from './form';
import { autoPopulateReadyText } from './readyText';
import { type SliderGrid, SPEED_SLIDER, snapToGrid, updateSliderLabels, writeSlider } from './sliders';
import { renderStyles } from './styles';

/**
 * Focus waits this long after the sheet is unhidden, because an element that is still hidden
 * cannot take focus.
 */
const FOCUS_DELAY_MS = 40;
export const GENERATE_IDLE_CAPTION = '✨ Сгенерировать стиль';
export const GENERATE_BUSY_CAPTION = '⏳ Синтезируем характер и фразы...';
export const CONCEPT_TOO_SHORT = 'Опишите желаемый стиль или нажмите на одну из идей выше!';
export const NAME_TOO_SHORT = 'Укажите название стиля (от 2 символов).';
const DEFAULT_NAME = 'Авторский стиль';
const DEFAULT_BADGE = 'AI СТИЛЬ';
/**
 * Stands in for a missing or zero speed on load and for an unusable one on save. It lies on the
 * sheet's grid: 0.80 plus 11 steps of 0.02.
 */
const DEFAULT_SPEED = 1.02;
/** The sheet's own slider: 0.80 to 1.25 in steps of 0.02, so it never holds more than 1.24. */
export const STYLE_SPEED_GRID: SliderGrid = { min: 0.8, max: 1.25, step: 0.02 };

/** The server's proposal; `system_prompt` and `style_rules` are never shown, only sent back. */
export type PendingStyleSpec = Record<string, unknown>;

export interface StyleFields {
  name: string;
  badge: string;
  description: string;
  radioFx: boolean;
  speed: number;
}

/**
 * Turns anything that is not a string into an empty one, so callers can chain a default with ||
 * and the page never shows "undefined".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What the sheet's fields show for a proposal, with the defaults for what it lacks. */
export function fieldsFromSpec(spec: PendingStyleSpec): StyleFields {
  // A speed of 0 counts as missing and becomes 1.02 before snapping.
  const speed =
    typeof spec.default_speed === 'number' && spec.default_speed !== 0 ? spec.default_speed : DEFAULT_SPEED;
  // An empty name or badge gets its default, while an empty description stays empty. The radio
  // effect is on only for a literal true, so 1 or "true" leaves it off.
  return {
    name: text(spec.name) || DEFAULT_NAME,
    badge: text(spec.badge) || DEFAULT_BADGE,
    description: text(spec.description),
    radioFx: spec.default_radio_fx === true,
    speed: snapToGrid(speed, STYLE_SPEED_GRID),
  };
}

export function engineTagText(engine: unknown): string {
  const name = text(engine);
  if (!name.startsWith('anymodel')) return '✨ Встроенный генератор стилей';
  // The model's own name, not the adapter's: "gpt-4o-mini".
  return `⚡ ${name.replace(/^anymodel\/?/, '') || 'Языковая модель'}`;
}

export function speedLabel(speed: number): string {
  return `${speed.toFixed(2)}x`;
}

/** The save request from the sheet's fields and the proposal (or none). */
export function saveRequestBody(
  fields: StyleFields,
  spec: PendingStyleSpec | null,
  shared: boolean,
): Record<string, unknown> {
  const rules = spec?.style_rules;
  // The name is only trimmed, since saveGeneratedStyle has already refused one under two
  // characters. An emptied badge gets the default again. The rules must be a plain object: null
  // and arrays also pass typeof "object", so they are ruled out by hand. A speed that parsed to
  // NaN is sent as 1.02.
  return {
    name: fields.name.trim(),
    badge: fields.badge.trim() || DEFAULT_BADGE,
    description: fields.description.trim(),
    system_prompt: text(spec?.system_prompt),
    style_rules: typeof rules === 'object' && rules !== null && !Array.isArray(rules) ? rules : {},
    default_radio_fx: fields.radioFx,
    default_speed: Number.isFinite(fields.speed) && fields.speed > 0 ? fields.speed : DEFAULT_SPEED,
    is_shared: shared,
  };
}

function input(id: string): HTMLInputElement | null {
  return byId<HTMLInputElement>(id);
}

/**
 * Raw field values with no trimming or checks, which saveRequestBody does later. An absent input
 * reads as blank, unchecked or, for the speed, NaN.
 */
function readFields(): StyleFields {
  return {
    name: input('genStyleNameInput')?.value ?? '',
    badge: input('genStyleBadgeInput')?.value ?? '',
    description: input('genStyleDescInput')?.value ?? '',
    radioFx: input('genStyleRadioCheck')?.checked === true,
    speed: Number.parseFloat(input('genStyleSpeedInput')?.value ?? ''),
  };
}

function showFields(fields: StyleFields): void {
  const name = input('genStyleNameInput');
  if (name) name.value = fields.name;
  const badge = input('genStyleBadgeInput');
  if (badge) badge.value = fields.badge;
  const description = input('genStyleDescInput');
  if (description) description.value = fields.description;
  const radio = input('genStyleRadioCheck');
  if (radio) radio.checked = fields.radioFx;
  const speed = input('genStyleSpeedInput');
  if (speed) speed.value = String(fields.speed);
  // Setting a value from code fires no input event, so the label has to be written here as well.
  setText('genStyleSpeedVal', speedLabel(fields.speed));
}

/**
 * Rebuilds the list from scratch, so a second proposal leaves no samples of the first. A proposal
 * whose samples are not an array empties the list. Server strings go in through textContent, so
 * markup in them shows as plain characters.
 */
function showSamples(spec: PendingStyleSpec): void {
  const list = byId('genStyleSamplesList');
  if (!list) return;
  const samples = Array.isArray(spec.samples) ? (spec.samples as Record<string, unknown>[]) : [];
  list.replaceChildren(
    ...samples.map((sample) => {
      const item = document.createElement('li');
      item.className = 'gen-style-sample';
      const label = document.createElement('b');
      label.textContent = text(sample.label);
      const file = document.createElement('code');
      file.className = 'gen-style-file';
      file.textContent = text(sample.edgetx_file);
      const phrase = document.createElement('span');
      phrase.className = 'gen-style-phrase';
      phrase.textContent = `«${text(sample.text)}»`;
      item.append(label, ' ', file, phrase);
      return item;
    }),
  );
}

function showProposal(spec: PendingStyleSpec): void {
  showFields(fieldsFromSpec(spec));
  setText('genStyleEngineTag', engineTagText(spec.engine));
  showSamples(spec);
  setHidden('generatedStyleResultBox', false);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function openStyleModal(): void {
  setHidden('styleGeneratorModal', false);
  focusLater('styleConceptInput', FOCUS_DELAY_MS);
}

export function closeStyleModal(): void {
  setHidden('styleGeneratorModal', true);
}

function setGenerating(busy: boolean): void {
  const run = byId<HTMLButtonElement>('runStyleGenBtn');
  if (run) {
    run.disabled = busy;
    run.textContent = busy ? GENERATE_BUSY_CAPTION : GENERATE_IDLE_CAPTION;
  }
  const again = byId<HTMLButtonElement>('regenerateStyleBtn');
  if (again) again.disabled = busy;
}

/**
 * The form, the regenerate button and the chips all end here, and the inputs are read at that
 * moment, so regenerating uses the concept as it now stands. Failed requests become toasts rather
 * than rejections, which is why callers may drop the promise.
 */
export async function runCustomStyleGeneration(): Promise<void> {
  const concept = (byId<HTMLTextAreaElement>('styleConceptInput')?.value ?? '').trim();
  const catchphrases = (input('styleCatchphrasesInput')?.value ?? '').trim();
  if (concept.length < 2) {
    showToast(CONCEPT_TOO_SHORT, true);
    return;
  }
  setGenerating(true);
  try {
    const envelope = await apiFetch<PendingStyleSpec>('api/v1/styles/generate', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ concept, catchphrases }),
    });
    const spec = envelope?.data ?? {};
    // Kept in shared state because saveGeneratedStyle needs the parts the sheet does not show. A
    // failed request never gets here, so the earlier proposal stays in place and can still be
    // saved.
    state.pendingGeneratedStyleSpec = spec;
    showProposal(spec);
  } catch (error) {
    showToast(errorMessage(error), true);
  } finally {
    setGenerating(false);
  }
}

/** The saved style joins the list in place of any entry with its id, and becomes the selected one. */
function adoptSavedStyle(style: StyleRecord): void {
  state.styles = [...state.styles.filter((candidate) => candidate.id !== style.id), style];
  state.selectedStyle = style.id;
  const radio = input('radioFxCheck');
  if (radio) radio.checked = style.default_radio_fx === true;
  // Unlike selectStyle, which leaves the slider alone for a missing or zero speed, this sets it
  // from 1.02.
  const speed =
    typeof style.default_speed === 'number' && style.default_speed !== 0
      ? style.default_speed
      : DEFAULT_SPEED;
  writeSlider(SPEED_SLIDER, speed);
  updateSliderLabels();
  renderStyles();
}

/**
 * Checks the name, posts the edited fields with the pending proposal, then adopts the reply. The
 * server's record, not the fields, enters the list, so its id and any values it changed are what
 * the page uses.
 */
export async function saveGeneratedStyle(): Promise<void> {
  const fields = readFields();
  if (fields.name.trim().length < 2) {
    showToast(NAME_TOO_SHORT, true);
    return;
  }
  const button = byId<HTMLButtonElement>('saveGeneratedStyleBtn');
  if (button) button.disabled = true;
  try {
    const owner = state.currentUser?.is_owner === true;
    // For anyone but an owner this is false whatever the checkbox says.
    const shared = owner && input('genStyleSharedCheck')?.checked === true;
    const envelope = await apiFetch<{ style?: StyleRecord }>('api/v1/styles', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(saveRequestBody(fields, state.pendingGeneratedStyleSpec, shared)),
    });
    const style = envelope?.data?.style;
    // Thrown into the catch below, so the sheet stays open with the pilot's edits.
    if (!style || typeof style.id !== 'string') throw new Error('Сервер не вернул сохранённый стиль.');
    adoptSavedStyle(style);
    closeStyleModal();
    // Needs the new style to be selected already, as the phrase is requested for the selected
    // style. The wait also holds back the toast and keeps the save button locked.
    if (!isReadyTextLocked()) await autoPopulateReadyText(0);
    showToast(`✨ Стиль «${text(style.name)}» сохранён и выбран!`);
  } catch (error) {
    showToast(errorMessage(error), true);
  } finally {
    if (button) button.disabled = false;
  }
}

/**
 * A chip overwrites both inputs before the run reads them, and one without catchphrases clears
 * what was typed.
 */
function startFromChip(chip: HTMLElement): void {
  hapticTap(8);
  const concept = byId<HTMLTextAreaElement>('styleConceptInput');
  if (concept) concept.value = chip.dataset.concept ?? '';
  const catchphrases = input('styleCatchphrasesInput');
  if (catchphrases) catchphrases.value = chip.dataset.catchphrases ?? '';
  void runCustomStyleGeneration();
}

export function initStyleGenerator(): void {
  on('openStyleGeneratorBtn', 'click', openStyleModal);
  on('closeStyleGenModalBtn', 'click', closeStyleModal);
  on('styleGeneratorModal', 'click', (event) => {
    // Clicks inside the sheet bubble up here too; only one on the backdrop itself has the modal as
    // its target.
    if (event.target === byId('styleGeneratorModal')) closeStyleModal();
  });
  on('styleInspirationChips', 'click', (event) => {
    // closest finds the chip even when the click lands on an element inside it.
    const chip = (event.target as Element | null)?.closest<HTMLElement>('[data-concept]');
    if (chip) startFromChip(chip);
  });
  on('styleGenForm', 'submit', (event) => {
    event.preventDefault();
    void runCustomStyleGeneration();
  });
  on('regenerateStyleBtn', 'click', () => void runCustomStyleGeneration());
  on('saveGeneratedStyleBtn', 'click', () => void saveGeneratedStyle());
  on('genStyleSpeedInput', 'input', () => {
    setText('genStyleSpeedVal', speedLabel(Number.parseFloat(input('genStyleSpeedInput')?.value ?? '0')));
  });
}
