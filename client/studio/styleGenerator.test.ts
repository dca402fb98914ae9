// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DeferredOrigin, startDeferredOrigin } from '../../test/support/deferredOrigin';
import { pageFetch, type WireCall } from '../../test/support/loopback';
import { setApiBase } from '../core/discovery';
import { state } from '../core/state';
import { loadIndexPage } from '../testing/indexPage';
import { el, toasts } from '../testing/pageServer';
import { setReadyTextLocked } from './form';
import { engineTagText, fieldsFromSpec, initStyleGenerator } from './styleGenerator';
import { initStyles, renderStyles } from './styles';

const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

/**
 * The second label contains markup to check that proposals are shown as plain text. The prompt and
 * the rules have no field in the sheet, so they can reach a save only through the stored proposal.
 */
const SPEC = {
  name: 'Михалыч',
  badge: 'ГАРАЖ',
  description: 'Гаражный юмор.',
  default_radio_fx: true,
  default_speed: 0.98,
  engine: 'korvel-builtin',
  samples: [
    { label: 'Взвод', edgetx_file: 'arm.wav', text: 'Ёшкин кот, движки крутятся!' },
    { label: '<b>Батарея</b>', edgetx_file: 'lowbat.wav', text: 'Аккумулятор подсел.' },
  ],
  system_prompt: 'Ты механик.',
  style_rules: { openers: ['Ёшкин кот,'] },
};

/**
 * One local server serves the whole file. It holds each request until the test replies, so the
 * state in between can be inspected.
 */
let origin: DeferredOrigin;
const wire: WireCall[] = [];
const input = (id: string) => el<HTMLInputElement>(id);
const hidden = (id: string) => el(id).classList.contains('hidden');
/**
 * The non-null assertion means that a label matching no chip fails at the click, not in this
 * lookup.
 */
const chip = (label: string) =>
  Array.from(document.querySelectorAll<HTMLElement>('#styleInspirationChips [data-concept]')).find((c) =>
    c.textContent?.includes(label),
  )!;

beforeAll(async () => {
  origin = await startDeferredOrigin();
});
afterAll(async () => {
  await origin.close();
});

// The order matters: the page and the state must be in place before the modules are initialised
// and the style cards drawn. The server's record is cleared too, so a test counts just its own
// requests.
beforeEach(() => {
  vi.useRealTimers();
  loadIndexPage(INDEX_HTML);
  // The properties are assigned onto the existing object because the modules under test import
  // that same object; a new one would not reach them.
  Object.assign(state, {
    styles: [{ id: 'military', name: 'Военный борт' }],
    selectedStyle: 'military',
    selectedCommandCode: 'arm',
    pendingGeneratedStyleSpec: null,
    currentUser: { id: 2, is_owner: false },
  });
  initStyles();
  initStyleGenerator();
  renderStyles();
  origin.forget();
  // The window takes the server's address, so the page-relative "./api" calls resolve to it. The
  // cast is needed because happyDOM is not part of the Window type.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin.url}/`);
  vi.stubGlobal(
    'fetch',
    pageFetch(() => location.href, wire),
  );
  setApiBase('.');
  el<HTMLTextAreaElement>('promptInput').value = 'Моторы взведены';
});
// The stubbed fetch is removed here, and the next setup installs a new one.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the style generator sheet', () => {
  // A click inside the card bubbles up to the backdrop element but must not close the sheet; only
  // a click that lands on the backdrop itself does.
  it('opens from the button and the add card, and closes with ✕ and the backdrop', () => {
    el('openStyleGeneratorBtn').click();
    expect(hidden('styleGeneratorModal')).toBe(false);
    el('closeStyleGenModalBtn').click();
    expect(hidden('styleGeneratorModal')).toBe(true);
    // The add card is drawn by renderStyles, so it is looked up at this point and not by a fixed
    // id.
    document.querySelector<HTMLElement>('[data-add-style]')!.click();
    expect(hidden('styleGeneratorModal')).toBe(false);
    el('styleGeneratorModal').querySelector<HTMLElement>('.sheet-card')!.click();
    expect(hidden('styleGeneratorModal')).toBe(false);
    el('styleGeneratorModal').click();
    expect(hidden('styleGeneratorModal')).toBe(true);
    expect(document.querySelectorAll('#styleInspirationChips [data-concept]')).toHaveLength(9);
  });

  // The length is counted after trimming: " я " is one letter and is refused, while two letters
  // are enough.
  it('refuses a one-letter concept on the device and sends a two-letter one', async () => {
    el<HTMLTextAreaElement>('styleConceptInput').value = ' я ';
    el('regenerateStyleBtn').click();
    expect(toasts()).toEqual([
      { text: 'Опишите желаемый стиль или нажмите на одну из идей выше!', error: true },
    ]);
    // The refusal happens before any request is made, so the server has received nothing.
    expect(origin.received).toHaveLength(0);
    el<HTMLTextAreaElement>('styleConceptInput').value = 'ок';
    el('regenerateStyleBtn').click();
    // Empty catchphrases are sent as an empty string, not left out.
    expect((await origin.next('/api/v1/styles/generate')).json).toEqual({ concept: 'ок', catchphrases: '' });
  });

  it('an idea chip fills both fields, runs busy, then shows the proposal as text', async () => {
    chip('Михалыч').click();
    expect(el<HTMLTextAreaElement>('styleConceptInput').value).toBe(
      'Душевный батя-механик Михалыч из гаража, с юморком про технику',
    );
    expect(input('styleCatchphrasesInput').value).toBe('Ёшкин кот, Держи ровно');
    const request = await origin.next('/api/v1/styles/generate');
    expect(request.json).toEqual({
      concept: 'Душевный батя-механик Михалыч из гаража, с юморком про технику',
      catchphrases: 'Ёшкин кот, Держи ровно',
    });
    const run = el<HTMLButtonElement>('runStyleGenBtn');
    expect([run.disabled, run.textContent]).toEqual([true, '⏳ Синтезируем характер и фразы...']);
    expect(el<HTMLButtonElement>('regenerateStyleBtn').disabled).toBe(true);
    request.reply(SPEC);
    await vi.waitFor(() => expect(hidden('generatedStyleResultBox')).toBe(false));
    expect([run.disabled, run.textContent]).toEqual([false, '✨ Сгенерировать стиль']);
    expect(el<HTMLButtonElement>('regenerateStyleBtn').disabled).toBe(false);
    expect(state.pendingGeneratedStyleSpec).toEqual(SPEC);
    expect([
      input('genStyleNameInput').value,
      input('genStyleBadgeInput').value,
      input('genStyleDescInput').value,
    ]).toEqual(['Михалыч', 'ГАРАЖ', 'Гаражный юмор.']);
    expect(input('genStyleRadioCheck').checked).toBe(true);
    expect(input('genStyleSpeedInput').value).toBe('0.98');
    expect(el('genStyleSpeedVal').textContent).toBe('0.98x');
    expect(el('genStyleEngineTag').textContent).toBe('✨ Встроенный генератор стилей');
    const items = Array.from(el('genStyleSamplesList').children, (li) => li.textContent);
    expect(items).toEqual([
      'Взвод arm.wav«Ёшкин кот, движки крутятся!»',
      '<b>Батарея</b> lowbat.wav«Аккумулятор подсел.»',
    ]);
    expect(el('genStyleSamplesList').querySelector('b b')).toBeNull();
  });

  // The server's message is shown as it came. The result box was hidden before the request and
  // stays so, and the button is released for another try.
  it('keeps the fields and the proposal when the server refuses', async () => {
    input('genStyleNameInput').value = 'Прежнее';
    el<HTMLTextAreaElement>('styleConceptInput').value = 'Пират';
    el('regenerateStyleBtn').click();
    (await origin.next('/api/v1/styles/generate')).fail('Слишком много новых стилей', 429);
    await vi.waitFor(() => expect(toasts()).toEqual([{ text: 'Слишком много новых стилей', error: true }]));
    expect(input('genStyleNameInput').value).toBe('Прежнее');
    expect(hidden('generatedStyleResultBox')).toBe(true);
    expect(el<HTMLButtonElement>('runStyleGenBtn').disabled).toBe(false);
  });

  // The steps are checked in sequence: save, update the list and selection, close the sheet,
  // request a phrase, and only then show the notice.
  it('saves, replaces an entry with the same id at the end, selects it and fetches a phrase before the notice', async () => {
    // The old entry is put in the middle on purpose, so that its move to the end can be told apart
    // from a replacement in place.
    state.styles.push({ id: 'custom_1', name: 'Старый' }, { id: 'calm', name: 'Спокойный' });
    // The proposal is set directly, without a generation. The fields below differ from it to show
    // that the user's edits win: speed 1.1 over 0.98, and radio off over on.
    state.pendingGeneratedStyleSpec = SPEC;
    input('genStyleNameInput').value = '  Михалыч  ';
    // An emptied badge falls back to the default text and does not take the proposal's badge.
    input('genStyleBadgeInput').value = '';
    input('genStyleDescInput').value = 'Гаражный юмор.';
    input('genStyleRadioCheck').checked = false;
    input('genStyleSpeedInput').value = '1.1';
    input('genStyleSharedCheck').checked = true;
    el('openStyleGeneratorBtn').click();
    el('saveGeneratedStyleBtn').click();
    // The button stays disabled until the save and the phrase request are done, which blocks a
    // duplicate save.
    expect(el<HTMLButtonElement>('saveGeneratedStyleBtn').disabled).toBe(true);
    const save = await origin.next('/api/v1/styles');
    expect(save.json).toEqual({
      name: 'Михалыч',
      badge: 'AI СТИЛЬ',
      description: 'Гаражный юмор.',
      system_prompt: 'Ты механик.',
      style_rules: SPEC.style_rules,
      default_radio_fx: false,
      default_speed: 1.1,
      // A pilot who is not the owner never shares.
      is_shared: false,
    });
    // The answer deliberately differs from what was sent: radio is on and speed is zero. The page
    // must follow the server's style, not the form.
    save.reply({
      style: {
        id: 'custom_1',
        name: 'Михалыч',
        is_custom: true,
        can_delete: true,
        default_radio_fx: true,
        default_speed: 0,
      },
    });
    // The phrase request goes out after the save is answered, so once it arrives the list, the
    // selection and the sliders can be checked without polling.
    const text = await origin.next('/api/v1/generate-text');
    expect(text.json).toMatchObject({ style_id: 'custom_1', variation_seed: 0 });
    expect(state.styles.map((s) => s.id)).toEqual(['military', 'calm', 'custom_1']);
    expect(state.selectedStyle).toBe('custom_1');
    expect(input('radioFxCheck').checked).toBe(true);
    // A zero speed counts as missing and becomes 1.02, which is 16 steps of 0.02 above the
    // slider's minimum of 0.7.
    expect(input('speedRange').value).toBe('1.02');
    expect(hidden('styleGeneratorModal')).toBe(true);
    expect(
      document.querySelector('#stylesGrid [data-style-id="custom_1"]')?.classList.contains('active'),
    ).toBe(true);
    // The phrase is still pending, so there must be no notice yet.
    expect(toasts()).toEqual([]);
    text.reply({ text: 'Ёшкин кот, движки крутятся!', edgetx_filename: 'arm.wav' });
    await vi.waitFor(() =>
      expect(toasts()).toEqual([{ text: '✨ Стиль «Михалыч» сохранён и выбран!', error: false }]),
    );
    expect(el<HTMLTextAreaElement>('customTextInput').value).toBe('Ёшкин кот, движки крутятся!');
    expect(el<HTMLButtonElement>('saveGeneratedStyleBtn').disabled).toBe(false);
  });

  // With no proposal stored, the prompt and rules are sent empty, not omitted. The lock means the
  // pilot's own text is kept, so no phrase is requested for the new style.
  it('with the lock on keeps the ready text; the owner may share; no proposal sends empty rules', async () => {
    state.currentUser = { id: 1, is_owner: true } as typeof state.currentUser;
    setReadyTextLocked(true);
    el<HTMLTextAreaElement>('customTextInput').value = 'Моя фраза';
    input('genStyleNameInput').value = 'Свой';
    input('genStyleSharedCheck').checked = true;
    el('saveGeneratedStyleBtn').click();
    const save = await origin.next('/api/v1/styles');
    expect(save.json).toMatchObject({ name: 'Свой', system_prompt: '', style_rules: {}, is_shared: true });
    save.reply({ style: { id: 'custom_9', name: 'Свой', default_speed: 1.2 } });
    await vi.waitFor(() =>
      expect(toasts()).toEqual([{ text: '✨ Стиль «Свой» сохранён и выбран!', error: false }]),
    );
    expect(el<HTMLTextAreaElement>('customTextInput').value).toBe('Моя фраза');
    // This is checked after the notice, which comes last in the flow, so a phrase request would
    // already have been recorded.
    expect(origin.received.map((r) => r.path)).not.toContain('/api/v1/generate-text');
    // The input holds the number turned into a string, so 1.2 has no trailing zero; the two
    // decimals appear only in labels.
    expect(input('speedRange').value).toBe('1.2');
  });

  // Two kinds of failure are covered: a name that is one letter after trimming never leaves the
  // device, while a refused save keeps the sheet open, adds no style and releases the button.
  it('refuses a short name on the device and keeps the sheet open on a failed save', async () => {
    el('openStyleGeneratorBtn').click();
    input('genStyleNameInput').value = ' Я ';
    el('saveGeneratedStyleBtn').click();
    expect(toasts()).toEqual([{ text: 'Укажите название стиля (от 2 символов).', error: true }]);
    input('genStyleNameInput').value = 'Стиль';
    el('saveGeneratedStyleBtn').click();
    (await origin.next('/api/v1/styles')).fail('Неверные данные запроса.');
    // The notice from the short name is still on the page, so the newest one is taken from the
    // end.
    await vi.waitFor(() =>
      expect(toasts().at(-1)).toEqual({ text: 'Неверные данные запроса.', error: true }),
    );
    expect(hidden('styleGeneratorModal')).toBe(false);
    expect(state.styles.map((s) => s.id)).toEqual(['military']);
    expect(el<HTMLButtonElement>('saveGeneratedStyleBtn').disabled).toBe(false);
  });
});

describe('reading a proposal', () => {
  // This speed field has a narrower range than the main slider: 1.3 comes down to 1.24 and 0.5
  // goes up to 0.8. A tie goes up, so 1.03, 11.5 steps of 0.02 above 0.8, becomes 1.04.
  it.each([
    [{}, { name: 'Авторский стиль', badge: 'AI СТИЛЬ', description: '', radioFx: false, speed: 1.02 }],
    [{ default_speed: 0 }, { speed: 1.02 }],
    [{ default_speed: 1.03 }, { speed: 1.04 }],
    [{ default_speed: 1.3 }, { speed: 1.24 }],
    [{ default_speed: 0.5 }, { speed: 0.8 }],
  ])('%j pre-fills %j', (spec, expected) => {
    // A partial match lets a row name just the fields it is about; the empty proposal in the first
    // row checks all the defaults.
    expect(fieldsFromSpec(spec)).toMatchObject(expected);
  });

  it.each([
    ['anymodel/gpt-4o-mini', '⚡ gpt-4o-mini'],
    ['korvel-builtin', '✨ Встроенный генератор стилей'],
    [undefined, '✨ Встроенный генератор стилей'],
  ])('shows engine %s as %s', (engine, tag) => {
    expect(engineTagText(engine)).toBe(tag);
  });
});
