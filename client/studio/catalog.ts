// The transmitter command catalog: search, category chips, the command pad, multi-select and voicing
// the ticked commands.
import { byId, on, setHidden, setText } from '../core/dom';
import { state } from '../core/state';
import { loadCacheLibrary } from '../core/library';
import { showToast } from '../core/toast';
import type { CommandCategory, CommandRecord } from '../core/types';
import { hapticTap } from '../core/util';
import { clipsOf, errorText, postJson, radioFx, voiceId } from './batch';
import { isReadyTextLocked, updateCharCount } from './form';
import { scheduleCacheCheck } from './generate';
import { autoPopulateReadyText } from './readyText';
import { displayGenerationResult } from './resultCard';
import { COMMANDS, COMMANDS_ACCUSATIVE, countText } from '../../common/plural';

/** Shown when the presets carry no categories. */
export const BUILTIN_CATEGORIES: readonly CommandCategory[] = [
  { id: 'essential', name: 'Основные', icon: '⭐' },
  { id: 'all', name: 'Все команды', icon: '📋' },
];

const NOT_FOUND_TEXT = 'Команды по запросу не найдены. Очистите поиск или выберите «Все команды».';

/**
 * Reads one property as text and turns a missing or non-string value into an empty string, so
 * callers can chain a default with || and never print "undefined".
 */
function field(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  return typeof value === 'string' ? value : '';
}

/** The commands of a category, in catalog order; "essential" and "all" are the two fixed ids. */
export function getCategoryCommandList(
  categoryId: string,
  commands: readonly CommandRecord[] = state.korvelCommands,
): CommandRecord[] {
  // A blank id counts as "all". The spread hands back a new array, so a caller that sorts or trims
  // the result leaves state.korvelCommands as it was.
  if (!categoryId || categoryId === 'all') return [...commands];
  // Only a literal true qualifies; a command with the flag absent, or set to 1 or "true", stays
  // out of the essential list.
  if (categoryId === 'essential') return commands.filter((command) => command.essential === true);
  return commands.filter((command) => command.category === categoryId);
}

/** What a search looks through: code, label, file, hint and phrase, lower-cased. */
export function commandHaystack(command: CommandRecord): string {
  // The fields are joined with a space, so a query may run across two neighbours: code "arm" with
  // label "Взвод" gives "arm взвод …", which the query "arm вз" finds.
  return [
    field(command, 'code'),
    field(command, 'label'),
    field(command, 'edgetx_file'),
    field(command, 'switch_hint'),
    field(command, 'prompt'),
  ]
    .join(' ')
    .toLowerCase();
}

/** A plain substring search over the whole catalog; a blank query lists the category. */
export function filterCommands(
  commands: readonly CommandRecord[],
  rawQuery: string,
  categoryId: string,
): CommandRecord[] {
  // Trimming and lower-casing here must match the lower-cased haystack; otherwise a query typed as
  // "ARM " would find nothing.
  const query = rawQuery.trim().toLowerCase();
  if (!query) return getCategoryCommandList(categoryId, commands);
  // With a real query the category is ignored, so a search made inside one category also finds
  // commands from the others.
  return commands.filter((command) => commandHaystack(command).includes(query));
}

/**
 * The grid and the "select category" button both go through this function, so what gets ticked
 * there is exactly what is listed.
 */
export function getFilteredKorvelCommands(): CommandRecord[] {
  return filterCommands(state.korvelCommands, state.cmdSearchQuery, state.selectedCmdCategory);
}

export function categoriesToShow(categories: readonly CommandCategory[]): readonly CommandCategory[] {
  return categories.length > 0 ? categories : BUILTIN_CATEGORIES;
}

/**
 * The search text is compared untrimmed. For "arm", 3, 40 the badge reads "Найдено: 3 из 40";
 * without a search it shows the catalog total, even when the chosen category lists fewer.
 */
export function countBadgeText(searchText: string, found: number, total: number): string {
  return searchText !== '' ? `Найдено: ${found} из ${total}` : countText(total, COMMANDS);
}

/** "{hint} → /SOUNDS/{folder}/{file}" over the phrase. */
export function commandTooltip(command: CommandRecord): string {
  // A command with no hint and no folder but the file arm.wav reads "TX → /SOUNDS/ru/arm.wav",
  // then its phrase on the next line.
  const hint = field(command, 'switch_hint') || 'TX';
  const folder = field(command, 'folder') || 'ru';
  return `${hint} → /SOUNDS/${folder}/${field(command, 'edgetx_file')}\n${field(command, 'prompt')}`;
}

/** Ticks decide what a tap does: while anything is ticked, taps tick even with the mode off. */
function tickingTaps(): boolean {
  return state.cmdMultiSelectMode || state.selectedCmdCodes.size > 0;
}

/**
 * Assigning input.value fires no input event, so the query in state, the field and the clear
 * button are each reset by hand. Nothing is redrawn here; callers follow up with redrawAll.
 */
function clearSearch(): void {
  state.cmdSearchQuery = '';
  const input = byId<HTMLInputElement>('korvelCommandSearchInput');
  if (input) input.value = '';
  setHidden('clearCmdSearchBtn', true);
}

export function renderKorvelCategoryBar(): void {
  const bar = byId('korvelCategoryBar');
  if (!bar) return;
  // A search spans every category, so no chip is marked active while one is running.
  const searching = state.cmdSearchQuery !== '';
  const chips = categoriesToShow(state.korvelCommandCategories).map((category) => {
    const chip = document.createElement('button');
    chip.type = 'button';
    chip.className = 'cmd-cat-chip';
    chip.dataset.category = category.id;
    const active = !searching && category.id === state.selectedCmdCategory;
    chip.classList.toggle('active', active);
    chip.setAttribute('aria-pressed', String(active));
    const icon = field(category, 'icon');
    const name = document.createElement('span');
    name.className = 'cmd-cat-name';
    name.textContent = icon ? `${icon} ${field(category, 'name')}` : field(category, 'name');
    const count = document.createElement('span');
    count.className = 'cmd-cat-count';
    // Each count covers the whole category in the catalog and does not shrink with the search.
    count.textContent = String(getCategoryCommandList(category.id).length);
    chip.append(name, count);
    return chip;
  });
  // Only the children are swapped. The click listener sits on the bar itself, so new chips need no
  // listeners of their own.
  bar.replaceChildren(...chips);
}

/**
 * Builds one pad button. The code goes into data-code, which the grid's click handler reads back
 * to find the command, so the two must stay in step.
 */
function commandButton(command: CommandRecord, showChecks: boolean): HTMLButtonElement {
  const ticked = state.selectedCmdCodes.has(command.code);
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'cmd-btn';
  button.dataset.code = command.code;
  button.title = commandTooltip(command);
  // In multi-select mode the highlight of the last chosen command is dropped, so it can't be
  // mistaken for a tick.
  button.classList.toggle(
    'selected',
    !state.cmdMultiSelectMode && command.code === state.selectedCommandCode,
  );
  button.classList.toggle('ticked', ticked);
  // The pressed state is announced only while taps toggle ticks; in single-tap mode the button is
  // a plain action and carries no such attribute.
  if (showChecks) button.setAttribute('aria-pressed', String(ticked));

  const top = document.createElement('span');
  top.className = 'cmd-top';
  const code = document.createElement('span');
  code.className = 'cmd-code';
  code.textContent = command.code.toUpperCase();
  const side = document.createElement('span');
  if (showChecks) {
    side.className = 'cmd-check';
    side.textContent = ticked ? '✓' : '';
  } else {
    side.className = 'cmd-hint';
    // Without a switch hint the corner shows the sound file name instead.
    side.textContent = field(command, 'switch_hint') || field(command, 'edgetx_file');
  }
  top.append(code, side);

  const label = document.createElement('span');
  label.className = 'cmd-label';
  label.textContent = field(command, 'label');
  button.append(top, label);
  return button;
}

export function renderKorvelCommands(): void {
  const listed = getFilteredKorvelCommands();
  // Blanks alone count as a search here, though they list the category.
  setText(
    'korvelCommandsCountBadge',
    countBadgeText(state.cmdSearchQuery, listed.length, state.korvelCommands.length),
  );
  const grid = byId('korvelCommandsGrid');
  if (grid) {
    // An empty catalog ends up here as well as a search without matches, and both show the same
    // message.
    if (listed.length === 0) {
      const empty = document.createElement('div');
      empty.className = 'cmd-empty';
      empty.textContent = NOT_FOUND_TEXT;
      grid.replaceChildren(empty);
    } else {
      const showChecks = tickingTaps();
      grid.classList.toggle('is-multi', showChecks);
      grid.replaceChildren(...listed.map((command) => commandButton(command, showChecks)));
    }
  }
  // Every redraw also refreshes the toolbar and counters, so code that changes ticks or the mode
  // needs to call only renderKorvelCommands.
  updateCmdMultiSelectUI();
}

/**
 * The mode wins over the count: (true, 0) still reads "Выбор команд (0)", while (false, 2) reads
 * "Выбрано (2)".
 */
export function multiSelectToggleText(mode: boolean, count: number): string {
  if (mode) return `✅ Выбор команд (${count})`;
  if (count > 0) return `☑️ Выбрано (${count})`;
  return '☑️ Выбрать несколько';
}

export function updateCmdMultiSelectUI(): void {
  const count = state.selectedCmdCodes.size;
  const total = state.korvelCommands.length;
  const toggle = byId('toggleCmdMultiSelectBtn');
  if (toggle) {
    toggle.textContent = multiSelectToggleText(state.cmdMultiSelectMode, count);
    // Same condition as tickingTaps, so the toggle looks active exactly when a tap would tick.
    const on = state.cmdMultiSelectMode || count > 0;
    toggle.classList.toggle('active', on);
    toggle.setAttribute('aria-pressed', String(on));
  }
  setHidden('cmdMultiSelectToolbar', !state.cmdMultiSelectMode && count === 0);
  setText('cmdSelectedCounter', `Выбрано команд: ${count} из ${total}`);
  // While the catalog is empty the button keeps its present label rather than offering to select 0
  // commands.
  if (total > 0) setText('selectAllCmdsBtn', `✅ Все ${total}`);
  const batch = byId<HTMLButtonElement>('batchGenerateSelectedCmdsBtn');
  // A running batch keeps its busy label: a tick meanwhile must not offer a second run.
  if (batch && !isSelectedBatchRunning()) {
    batch.disabled = count === 0;
    batch.textContent =
      count > 0 ? `⚡ Озвучить выбранные команды (${count} шт.)` : '⚡ Выберите команды галочками ниже';
  }
}

/** A single tap: the command fills the form and asks for a ready phrase in the current style. */
function chooseCommand(command: CommandRecord): void {
  // State is written before the redraw below, because commandButton reads selectedCommandCode to
  // place the highlight.
  state.selectedCommandCode = command.code;
  state.variationSeed = 0;
  const file = field(command, 'edgetx_file');
  const prompt = byId<HTMLTextAreaElement>('promptInput');
  if (prompt) prompt.value = field(command, 'prompt');
  const filename = byId<HTMLInputElement>('edgetxFilename');
  if (filename) filename.value = file;
  // Setting the textarea's value from code raises no input event, so the counter has to be
  // refreshed explicitly.
  updateCharCount();
  renderKorvelCommands();
  // The command's own file name must survive the server's suggestion.
  if (!isReadyTextLocked()) void autoPopulateReadyText(0, file);
  else scheduleCacheCheck();
}

/**
 * With multi-select off and one command ticked, tapping that command unticks it, and the next tap
 * chooses a command again. A code that is not in the catalog does nothing in single-tap mode.
 */
export function tapCommand(code: string): void {
  hapticTap(8);
  if (tickingTaps()) {
    if (state.selectedCmdCodes.has(code)) state.selectedCmdCodes.delete(code);
    else state.selectedCmdCodes.add(code);
    renderKorvelCommands();
    return;
  }
  const command = state.korvelCommands.find((candidate) => candidate.code === code);
  if (command) chooseCommand(command);
}

/**
 * Adds to the ticks already there instead of replacing them. The set ignores duplicates, and a
 * command ticked earlier keeps its place in the order.
 */
function tickAll(commands: readonly CommandRecord[]): void {
  state.cmdMultiSelectMode = true;
  for (const command of commands) state.selectedCmdCodes.add(command.code);
  renderKorvelCommands();
}

export function toggleCmdMultiSelect(): void {
  hapticTap(10);
  state.cmdMultiSelectMode = !state.cmdMultiSelectMode;
  // Leaving the mode drops the ticks; if they stayed, tickingTaps would remain true and taps would
  // go on ticking.
  if (!state.cmdMultiSelectMode) state.selectedCmdCodes.clear();
  renderKorvelCommands();
}

function redrawAll(): void {
  renderKorvelCategoryBar();
  renderKorvelCommands();
}

export interface SelectedBatchRequest {
  style_id: string;
  voice_reference_id: string;
  radio_fx: boolean;
  command_codes: string[];
}

/**
 * Shared by the run and the toolbar update: it blocks a second run and protects the busy label.
 */
let selectedBatchRunning = false;

/** While the ticked commands are being voiced the catalog leaves their button alone. */
export function isSelectedBatchRunning(): boolean {
  return selectedBatchRunning;
}

export function selectedBatchBusyLabel(count: number): string {
  return `⏳ Озвучиваем ${countText(count, COMMANDS_ACCUSATIVE)} пульта...`;
}

export function selectedBatchToast(count: number): string {
  return `🎉 Готово! Озвучено ${countText(count, COMMANDS)} пульта для SD-карты (/SOUNDS/ru/)!`;
}

/** The ticked commands in the order they were ticked, in the current style and voice. */
export async function runSelectedCommandsBatch(): Promise<void> {
  if (selectedBatchRunning) return;
  // A snapshot: taps during the request may change the set, but the codes sent stay those ticked
  // at the start.
  const codes = [...state.selectedCmdCodes];
  if (codes.length === 0) return;
  const button = byId<HTMLButtonElement>('batchGenerateSelectedCmdsBtn');
  if (button) {
    button.disabled = true;
    button.textContent = selectedBatchBusyLabel(codes.length);
  }
  // Set before the first await, so no other click can get past the check at the top.
  selectedBatchRunning = true;
  try {
    const request: SelectedBatchRequest = {
      style_id: state.selectedStyle,
      voice_reference_id: voiceId(),
      radio_fx: radioFx(),
      command_codes: codes,
    };
    const answer = await postJson('api/v1/pack/generate-standard', request);
    const clips = clipsOf(answer);
    // Only the first clip goes to the result card, and an answer without clips leaves the card
    // alone.
    if (clips[0]) displayGenerationResult({ status: 'success', data: clips[0] }, false);
    hapticTap(25);
    await loadCacheLibrary();
    showToast(selectedBatchToast(clips.length));
    // Ticks are dropped only after the request and the library reload have both succeeded; on an
    // error they stay, so the pilot can start again without reselecting.
    state.selectedCmdCodes.clear();
    state.cmdMultiSelectMode = false;
    renderKorvelCommands();
  } catch (error) {
    showToast(errorText(error), true);
  } finally {
    // The flag must fall before the update below, which skips the button while a run is marked as
    // active.
    selectedBatchRunning = false;
    // Disabled exactly when nothing is ticked; a kept selection gets its count label back.
    updateCmdMultiSelectUI();
  }
}

/**
 * Needs the page markup in place, since the elements are looked up once here. Grid and chip clicks
 * are handled on their containers because the children are replaced on each redraw.
 */
export function initCatalog(): void {
  const search = byId<HTMLInputElement>('korvelCommandSearchInput');
  search?.addEventListener('input', () => {
    state.cmdSearchQuery = search.value;
    // Blanks alone keep the clear button hidden, although the raw query is stored in state.
    setHidden('clearCmdSearchBtn', search.value.trim() === '');
    redrawAll();
  });
  on('clearCmdSearchBtn', 'click', () => {
    clearSearch();
    redrawAll();
  });
  on('korvelCategoryBar', 'click', (event) => {
    // The click may land on the name or count inside a chip, so the handler climbs to the element
    // that carries the category id.
    const chip = (event.target as Element | null)?.closest<HTMLElement>('[data-category]');
    if (!chip) return;
    hapticTap(8);
    state.selectedCmdCategory = chip.dataset.category ?? '';
    // A query would override the category just chosen, so picking a chip ends the search first.
    if (state.cmdSearchQuery !== '') clearSearch();
    redrawAll();
  });
  on('korvelCommandsGrid', 'click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('[data-code]');
    if (button?.dataset.code) tapCommand(button.dataset.code);
  });
  on('toggleCmdMultiSelectBtn', 'click', toggleCmdMultiSelect);
  on('selectEssentialCmdsBtn', 'click', () => tickAll(getCategoryCommandList('essential')));
  // During a search this ticks the matches on show, not the category behind them.
  on('selectCategoryCmdsBtn', 'click', () => tickAll(getFilteredKorvelCommands()));
  on('selectAllCmdsBtn', 'click', () => tickAll(state.korvelCommands));
  on('clearSelectedCmdsBtn', 'click', () => {
    // Clears the ticks but leaves the multi-select mode as it is, so the pilot can start a new
    // selection at once.
    state.selectedCmdCodes.clear();
    renderKorvelCommands();
  });
  on('batchGenerateSelectedCmdsBtn', 'click', () => void runSelectedCommandsBatch());
}
