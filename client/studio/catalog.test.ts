// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DeferredOrigin, startDeferredOrigin } from '../../test/support/deferredOrigin';
import { pageFetch, type WireCall } from '../../test/support/loopback';
import { setApiBase } from '../core/discovery';
import { state } from '../core/state';
import type { CommandCategory, CommandRecord } from '../core/types';
import { loadIndexPage } from '../testing/indexPage';
import {
  categoriesToShow,
  commandHaystack,
  commandTooltip,
  countBadgeText,
  filterCommands,
  getCategoryCommandList,
  initCatalog,
  multiSelectToggleText,
  renderKorvelCategoryBar,
  renderKorvelCommands,
} from './catalog';
import { initCompose } from './compose';
import { scheduleCacheCheck } from './generate';

// Vitest lifts this call above the imports, so the modules under test get these spies as well. No
// cache check is then sent, and origin.received holds only what the tests mean to provoke.
vi.mock('./generate', () => ({ scheduleCacheCheck: vi.fn(), updateSliderLabels: vi.fn() }));

const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

/**
 * The extras are spread last and win over the defaults, even when undefined: switch_hint:
 * undefined replaces 'SA', which is how the fallback cases are built.
 */
function command(code: string, category: string, extra: Partial<CommandRecord> = {}): CommandRecord {
  return {
    code,
    label: code,
    edgetx_file: `${code}.wav`,
    prompt: `фраза ${code}`,
    switch_hint: 'SA',
    folder: 'ru',
    essential: false,
    category,
    ...extra,
  };
}

/**
 * Three commands are essential: arm, disarm and rth. 'north' contains the letters 'rth', so a
 * search for that code finds two commands from different categories.
 */
const CATALOG: CommandRecord[] = [
  command('arm', 'motors', { label: 'Взвод', prompt: 'Моторы взведены', switch_hint: 'SF', essential: true }),
  command('disarm', 'motors', { label: 'Снятие взвода', essential: true }),
  command('acro', 'modes', { label: 'Акро', prompt: 'Режим акро' }),
  command('rth', 'link', {
    label: 'Домой',
    prompt: 'Возврат домой',
    switch_hint: 'SD (GPS Rescue)',
    essential: true,
  }),
  command('lowbat', 'power', {
    label: 'Батарея',
    prompt: 'Низкий заряд батареи',
    switch_hint: 'Телеметрия АКБ',
  }),
  command('north', 'modes', {
    label: 'Север',
    prompt: 'Курс на север',
    switch_hint: undefined,
    folder: undefined,
  }),
];

/**
 * 'modes' has no icon, which tests a chip label without one. Motors, link and power have no chip,
 * so their commands show up through 'all', the essential flag or a search.
 */
const CATEGORIES: CommandCategory[] = [
  { id: 'essential', name: 'Основные', icon: '⭐' },
  { id: 'all', name: 'Все команды', icon: '📋' },
  { id: 'modes', name: 'Полётные режимы' },
];

const codes = (list: readonly CommandRecord[]) => list.map((c) => c.code);

describe('catalog lists', () => {
  // The rows expect catalog order. An unknown id gives an empty list and does not fall back to the
  // full catalog.
  it.each<[string, string, string[]]>([
    ['empty id lists everything', '', ['arm', 'disarm', 'acro', 'rth', 'lowbat', 'north']],
    ['"all" lists everything', 'all', ['arm', 'disarm', 'acro', 'rth', 'lowbat', 'north']],
    ['"essential" lists the essential flag', 'essential', ['arm', 'disarm', 'rth']],
    ['another id lists its category', 'modes', ['acro', 'north']],
    ['an unknown id lists nothing', 'vtx', []],
  ])('%s', (_case, id, expected) => {
    expect(codes(getCategoryCommandList(id, CATALOG))).toEqual(expected);
  });

  it('builds the haystack from code, label, file, hint and phrase, lower-cased', () => {
    expect(commandHaystack(CATALOG[3]!)).toBe('rth домой rth.wav sd (gps rescue) возврат домой');
    // The four absent fields count as empty text but keep their separators, hence 'x1' followed by
    // four spaces.
    expect(commandHaystack({ code: 'X1' })).toBe('x1    ');
  });

  // The third column is the chosen category, which matters only when the trimmed query is empty.
  // In the first row 'rth' finds a link command and, inside 'north', a modes command although
  // modes is chosen.
  it.each<[string, string, string, string[]]>([
    ['a code across categories, regardless of the chosen one', 'rth', 'modes', ['rth', 'north']],
    ['Cyrillic in upper case', 'БАТАРЕ', 'essential', ['lowbat']],
    ['a switch hint', 'sf', 'modes', ['arm']],
    ['a file name with its extension', 'acro.wav', 'essential', ['acro']],
    ['a plain substring, no word matching', 'вод', 'essential', ['arm', 'disarm']],
    ['surrounding blanks are trimmed', '  домой ', 'modes', ['rth']],
    ['blanks only list the category', '   ', 'modes', ['acro', 'north']],
    ['nothing found', 'zzz', 'all', []],
  ])('search: %s', (_case, query, category, expected) => {
    expect(codes(filterCommands(CATALOG, query, category))).toEqual(expected);
  });

  it('falls back to the two built-in chips without categories', () => {
    expect(categoriesToShow([])).toEqual([
      { id: 'essential', name: 'Основные', icon: '⭐' },
      { id: 'all', name: 'Все команды', icon: '📋' },
    ]);
    // toBe compares identity: a list that is not empty is handed back itself, not as a copy.
    expect(categoriesToShow(CATEGORIES)).toBe(CATEGORIES);
  });

  // Two blanks count as a search here although filterCommands trims them, so the badge reads
  // 'Найдено'. The noun follows Russian plural rules: 62 takes 'команды', 0 takes 'команд'.
  it.each<[string, number, number, string]>([
    ['', 6, 62, '62 команды'],
    ['rth', 2, 62, 'Найдено: 2 из 62'],
    ['  ', 10, 62, 'Найдено: 10 из 62'],
    ['', 0, 0, '0 команд'],
  ])('badge for %j', (search, found, total, expected) => {
    expect(countBadgeText(search, found, total)).toBe(expected);
  });

  it('tooltips name the hint, the SD path and the phrase, with fallbacks', () => {
    expect(commandTooltip(CATALOG[0]!)).toBe('SF → /SOUNDS/ru/arm.wav\nМоторы взведены');
    // 'north' has neither hint nor folder, so 'TX' and 'ru' take their places.
    expect(commandTooltip(CATALOG[5]!)).toBe('TX → /SOUNDS/ru/north.wav\nКурс на север');
  });

  // With the mode on the count is shown even at 0; with it off only a count above 0 appears,
  // otherwise the label is the plain invitation.
  it.each<[boolean, number, string]>([
    [true, 0, '✅ Выбор команд (0)'],
    [true, 3, '✅ Выбор команд (3)'],
    [false, 2, '☑️ Выбрано (2)'],
    [false, 0, '☑️ Выбрать несколько'],
  ])('toggle text with mode %s and %i ticked', (mode, count, expected) => {
    expect(multiSelectToggleText(mode, count)).toBe(expected);
  });
});

describe('the catalog on the page', () => {
  let origin: DeferredOrigin;
  const wire: WireCall[] = [];
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  // Reads the codes from the drawn grid in page order, so the tests compare what is on screen and
  // not what is in state.
  const shown = () =>
    Array.from(
      document.querySelectorAll<HTMLElement>('#korvelCommandsGrid [data-code]'),
      (b) => b.dataset.code,
    );
  // A Set keeps the order of insertion, so this list also shows the order of ticking.
  const ticked = () => [...state.selectedCmdCodes];
  // Works only for a command that is drawn: under 'essential' these are arm, disarm and rth, and
  // another code would throw here.
  const tap = (code: string) =>
    document.querySelector<HTMLElement>(`#korvelCommandsGrid [data-code="${code}"]`)!.click();
  const activeChips = () =>
    Array.from(
      document.querySelectorAll<HTMLElement>('#korvelCategoryBar .active'),
      (chip) => chip.dataset.category,
    );
  // Setting value from a script fires no event, so the input event is sent by hand.
  const search = (text: string) => {
    const input = el<HTMLInputElement>('korvelCommandSearchInput');
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };

  beforeAll(async () => {
    // Started without an answering function, so a test takes each phrase request with origin.next
    // and may answer it.
    origin = await startDeferredOrigin();
  });

  afterAll(async () => {
    await origin.close();
  });

  beforeEach(() => {
    loadIndexPage(INDEX_HTML);
    // 'target' is no code of this catalog, so no button starts out selected. The seed starts at 4
    // so that a reset to 0 can be seen.
    Object.assign(state, {
      korvelCommands: CATALOG,
      korvelCommandCategories: CATEGORIES,
      selectedCmdCategory: 'essential',
      cmdSearchQuery: '',
      cmdMultiSelectMode: false,
      selectedCommandCode: 'target',
      selectedStyle: 'military',
      variationSeed: 4,
    });
    state.selectedCmdCodes.clear();
    initCatalog();
    initCompose();
    origin.forget();
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin.url}/`);
    vi.stubGlobal(
      'fetch',
      pageFetch(() => location.href, wire),
    );
    setApiBase('.');
    // The spy is shared by the whole file; without this, calls from earlier tests would count in
    // toHaveBeenCalledOnce.
    vi.mocked(scheduleCacheCheck).mockClear();
    renderKorvelCategoryBar();
    renderKorvelCommands();
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('draws chips with counts that ignore the search, and the category grid', () => {
    // The second argument of Array.from maps each chip to its label and count. A chip with an icon
    // reads '⭐ Основные'; one without starts straight with the name.
    const chips = Array.from(document.querySelectorAll('#korvelCategoryBar [data-category]'), (chip) => [
      chip.querySelector('.cmd-cat-name')?.textContent,
      chip.querySelector('.cmd-cat-count')?.textContent,
    ]);
    expect(chips).toEqual([
      ['⭐ Основные', '3'],
      ['📋 Все команды', '6'],
      ['Полётные режимы', '2'],
    ]);
    expect(activeChips()).toEqual(['essential']);
    expect(shown()).toEqual(['arm', 'disarm', 'rth']);
    // Without a search the badge gives the size of the whole catalog, 6, although the chosen
    // category shows 3.
    expect(el('korvelCommandsCountBadge').textContent).toBe('6 команд');
    search('rth');
    expect(document.querySelector('[data-category="essential"] .cmd-cat-count')?.textContent).toBe('3');
  });

  it('draws a command as text: code upper-cased, hint pill or file, label', () => {
    // State is changed directly, so the test has to redraw by itself. The label holds markup to
    // show that it lands on the button as text.
    state.korvelCommands = [command('x1', 'modes', { label: '<b>Метка</b>', switch_hint: undefined })];
    state.selectedCmdCategory = 'all';
    renderKorvelCommands();
    const button = document.querySelector<HTMLElement>('[data-code="x1"]')!;
    expect(button.querySelector('.cmd-code')?.textContent).toBe('X1');
    // Without a switch hint the file name takes its place.
    expect(button.querySelector('.cmd-hint')?.textContent).toBe('x1.wav');
    expect(button.querySelector('.cmd-label')?.textContent).toBe('<b>Метка</b>');
    // No b element was created, so the label was not parsed as HTML.
    expect(button.querySelector('b')).toBeNull();
  });

  it('a search lists matches from all categories and no chip is active; blanks list the category', () => {
    search('rth');
    expect(shown()).toEqual(['rth', 'north']);
    // Matches come from all categories, so marking one chip as active would be misleading.
    expect(activeChips()).toEqual([]);
    expect(el('korvelCommandsCountBadge').textContent).toBe('Найдено: 2 из 6');
    expect(el('clearCmdSearchBtn').classList.contains('hidden')).toBe(false);
    // Blanks are treated in two ways. The list and the clear button go by the trimmed text, so the
    // category returns and the button hides; the chips and the badge go by the raw text, so no
    // chip is active and the badge reads 3 of 6.
    search('   ');
    expect(shown()).toEqual(['arm', 'disarm', 'rth']);
    expect(activeChips()).toEqual([]);
    expect(el('korvelCommandsCountBadge').textContent).toBe('Найдено: 3 из 6');
    expect(el('clearCmdSearchBtn').classList.contains('hidden')).toBe(true);
  });

  it('shows the not-found line, and the clear button restores the category', () => {
    search('zzz');
    expect(el('korvelCommandsGrid').textContent).toBe(
      'Команды по запросу не найдены. Очистите поиск или выберите «Все команды».',
    );
    // The button resets both the input field and state.cmdSearchQuery; the category chosen before
    // the search was never lost.
    el('clearCmdSearchBtn').click();
    expect(el<HTMLInputElement>('korvelCommandSearchInput').value).toBe('');
    expect(state.cmdSearchQuery).toBe('');
    expect(shown()).toEqual(['arm', 'disarm', 'rth']);
    expect(activeChips()).toEqual(['essential']);
  });

  it('tapping a chip while searching clears the search and lists the chip', () => {
    search('домой');
    // The click lands on the count inside the chip, so this also covers finding the category from
    // a child element.
    document.querySelector<HTMLElement>('[data-category="modes"] .cmd-cat-count')!.click();
    expect(state.selectedCmdCategory).toBe('modes');
    expect(el<HTMLInputElement>('korvelCommandSearchInput').value).toBe('');
    expect(el('clearCmdSearchBtn').classList.contains('hidden')).toBe(true);
    expect(shown()).toEqual(['acro', 'north']);
    expect(activeChips()).toEqual(['modes']);
  });

  it('a single tap fills the form and asks for a phrase, keeping the command file name', async () => {
    tap('arm');
    expect(el<HTMLTextAreaElement>('promptInput').value).toBe('Моторы взведены');
    expect(el<HTMLInputElement>('edgetxFilename').value).toBe('arm.wav');
    // 'Моторы взведены' is 6 + 1 + 8 = 15 characters, the space included.
    expect(el('charCounter').textContent).toBe('15 / 1500');
    // The seed drops from 4 to 0, so a new command begins with its first variation; the request
    // below carries the same 0.
    expect(state).toMatchObject({ selectedCommandCode: 'arm', variationSeed: 0 });
    expect(document.querySelector('[data-code="arm"]')?.classList.contains('selected')).toBe(true);
    const request = await origin.next('/api/v1/generate-text');
    expect(request.json).toEqual({ prompt: 'Моторы взведены', style_id: 'military', variation_seed: 0 });
    // The answer proposes another file name, motory.wav, to show that the command's own arm.wav is
    // kept.
    request.reply({ text: 'Моторы на взводе. Жду команду.', edgetx_filename: 'motory.wav' });
    // The phrase is written only once the answer has arrived, so the file name below is checked
    // after that moment.
    await vi.waitFor(() =>
      expect(el<HTMLTextAreaElement>('customTextInput').value).toBe('Моторы на взводе. Жду команду.'),
    );
    expect(el<HTMLInputElement>('edgetxFilename').value).toBe('arm.wav');
  });

  it('a single tap with the lock on only schedules a cache check', () => {
    // The lock guards the ready text alone: the prompt and the file name still follow the tapped
    // command.
    el<HTMLInputElement>('lockCustomTextCheck').checked = true;
    el<HTMLTextAreaElement>('customTextInput').value = 'Моя фраза';
    tap('rth');
    expect(el<HTMLTextAreaElement>('promptInput').value).toBe('Возврат домой');
    expect(el<HTMLInputElement>('edgetxFilename').value).toBe('rth.wav');
    expect(el<HTMLTextAreaElement>('customTextInput').value).toBe('Моя фраза');
    // With the ready text locked no phrase is asked for, so the cache check is the only follow-up
    // to the tap.
    expect(scheduleCacheCheck).toHaveBeenCalledOnce();
    expect(origin.held()).toEqual([]);
    expect(origin.received).toEqual([]);
  });

  describe('multi-select', () => {
    const toolbarHidden = () => el('cmdMultiSelectToolbar').classList.contains('hidden');
    const batch = () => el<HTMLButtonElement>('batchGenerateSelectedCmdsBtn');

    it('the toggle turns ticking on; the controls follow the count', () => {
      expect(toolbarHidden()).toBe(true);
      expect(el('toggleCmdMultiSelectBtn').textContent).toBe('☑️ Выбрать несколько');
      el('toggleCmdMultiSelectBtn').click();
      expect(toolbarHidden()).toBe(false);
      // Turning the mode on ticks nothing, so the batch button stays disabled until the first tap.
      expect(batch().disabled).toBe(true);
      expect(batch().textContent).toBe('⚡ Выберите команды галочками ниже');
      expect(el('selectAllCmdsBtn').textContent).toBe('✅ Все 6');
      tap('rth');
      tap('arm');
      // Ticking order, not catalog order, where arm comes before rth.
      expect(ticked()).toEqual(['rth', 'arm']);
      expect(el('toggleCmdMultiSelectBtn').textContent).toBe('✅ Выбор команд (2)');
      expect(el('toggleCmdMultiSelectBtn').classList.contains('active')).toBe(true);
      expect(el('cmdSelectedCounter').textContent).toBe('Выбрано команд: 2 из 6');
      expect(batch().disabled).toBe(false);
      expect(batch().textContent).toBe('⚡ Озвучить выбранные команды (2 шт.)');
      expect(document.querySelector('[data-code="arm"] .cmd-check')?.textContent).toBe('✓');
      expect(document.querySelector('[data-code="disarm"] .cmd-check')?.textContent).toBe('');
      // A second tap on a ticked command takes the tick away.
      tap('rth');
      expect(ticked()).toEqual(['arm']);
      // The prompt still holds its starting text and no request went out: while ticking, a tap
      // does not touch the form.
      expect(el<HTMLTextAreaElement>('promptInput').value).toBe(
        'Внимание, цель захвачена, захожу на траекторию',
      );
      expect(origin.received).toEqual([]);
    });

    it('switching the mode off empties the selection; switching it on keeps it', () => {
      el('toggleCmdMultiSelectBtn').click();
      tap('arm');
      el('toggleCmdMultiSelectBtn').click();
      expect(state.cmdMultiSelectMode).toBe(false);
      expect(ticked()).toEqual([]);
      expect(toolbarHidden()).toBe(true);
      // Added straight to state while the mode is off, since the click that switched it off has
      // just emptied the selection.
      state.selectedCmdCodes.add('rth');
      el('toggleCmdMultiSelectBtn').click();
      expect(ticked()).toEqual(['rth']);
    });

    it('with the mode off, one tick keeps taps ticking until the selection is empty', async () => {
      // A tick with the mode off: the toolbar shows and taps go on ticking as if the mode were on.
      state.selectedCmdCodes.add('arm');
      renderKorvelCommands();
      expect(el('toggleCmdMultiSelectBtn').textContent).toBe('☑️ Выбрано (1)');
      expect(toolbarHidden()).toBe(false);
      tap('disarm');
      expect(ticked()).toEqual(['arm', 'disarm']);
      // Still the starting value, so the tap added a tick and was not taken as a single choice.
      expect(state.selectedCommandCode).toBe('target');
      el('clearSelectedCmdsBtn').click();
      expect(ticked()).toEqual([]);
      expect(state.cmdMultiSelectMode).toBe(false);
      // With the selection empty and the mode off, the same tap now chooses the command and asks
      // for a phrase.
      tap('disarm');
      expect(state.selectedCommandCode).toBe('disarm');
      // Waits for the request of that tap, so that it arrives within this test and not during the
      // next one.
      await origin.next('/api/v1/generate-text');
    });

    it('quick selections add in order of adding; "📂 Категория" ticks exactly the search results', () => {
      // 'acro' is ticked first and does not match the search, so its staying in front shows that
      // quick selections add to the ticks and do not replace them.
      state.selectedCmdCodes.add('acro');
      search('домой');
      el('selectCategoryCmdsBtn').click();
      expect(state.cmdMultiSelectMode).toBe(true);
      // The search 'домой' matches only rth, so that is all the category button adds, and the mode
      // comes on with it.
      expect(ticked()).toEqual(['acro', 'rth']);
      el('selectEssentialCmdsBtn').click();
      // The essential button ignores the search still in the field. rth is already ticked and
      // keeps its place; arm and disarm go to the end.
      expect(ticked()).toEqual(['acro', 'rth', 'arm', 'disarm']);
      el('selectAllCmdsBtn').click();
      expect(ticked()).toEqual(['acro', 'rth', 'arm', 'disarm', 'lowbat', 'north']);
      el('clearSelectedCmdsBtn').click();
      expect(ticked()).toEqual([]);
      // Clearing empties the selection but does not leave the mode.
      expect(state.cmdMultiSelectMode).toBe(true);
    });

    it('the selected look belongs to single taps, the ticked look to the selection', async () => {
      tap('arm');
      await origin.next('/api/v1/generate-text');
      state.selectedCmdCodes.add('arm');
      // The tick was put straight into state, so the grid has to be redrawn before both classes
      // can show.
      renderKorvelCommands();
      expect(document.querySelector('[data-code="arm"]')?.className).toBe('cmd-btn selected ticked');
      // Switching the mode on keeps the tick but hides the selected look.
      el('toggleCmdMultiSelectBtn').click();
      expect(document.querySelector('[data-code="arm"]')?.className).toBe('cmd-btn ticked');
    });
  });

  it('draws an empty catalog with the built-in chips and zero counts', () => {
    // Loads a new page over the one beforeEach drew and runs no init, so drawing is shown to work
    // without the handlers.
    loadIndexPage(INDEX_HTML);
    Object.assign(state, { korvelCommands: [], korvelCommandCategories: [] });
    renderKorvelCategoryBar();
    renderKorvelCommands();
    // The two are the built-in 'essential' and 'all' chips, used when the category list is empty.
    expect(document.querySelectorAll('#korvelCategoryBar [data-category]')).toHaveLength(2);
    expect(el('korvelCommandsCountBadge').textContent).toBe('0 команд');
    expect(el('korvelCommandsGrid').textContent).toContain('Команды по запросу не найдены.');
    // With no commands loaded the button shows 62 and not 0, while the count badge above does say
    // 0.
    expect(el('selectAllCmdsBtn').textContent).toBe('✅ Все 62');
  });
});
