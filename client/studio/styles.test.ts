// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DeferredOrigin, startDeferredOrigin } from '../../test/support/deferredOrigin';
import { pageFetch, type WireCall } from '../../test/support/loopback';
import { setApiBase } from '../core/discovery';
import { state } from '../core/state';
import type { StyleRecord } from '../core/types';
import { loadIndexPage } from '../testing/indexPage';
import { scheduleCacheCheck, updateSliderLabels } from './generate';
import { initStyleGenerator } from './styleGenerator';
import { initStyles, renderStyles } from './styles';

vi.mock('./generate', () => ({ scheduleCacheCheck: vi.fn(), updateSliderLabels: vi.fn() }));

const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

/**
 * Each record covers one path: "military" has a speed and a voice that beforeEach puts in the
 * list, "calm" a speed of 0, "ghost" a voice the list lacks, and "neon" markup in its name and the
 * right to be deleted.
 */
const STYLES: StyleRecord[] = [
  {
    id: 'military',
    name: 'Военный борт',
    badge: 'ВОЕННЫЙ',
    description: 'Коротко и сухо.',
    default_radio_fx: true,
    default_speed: 1.05,
    recommended_voice: 'voice_cmd_berkut',
  },
  { id: 'calm', name: 'Спокойный', description: 'Мягко.', default_radio_fx: false, default_speed: 0 },
  { id: 'ghost', name: 'Призрак', recommended_voice: 'voice_missing' },
  { id: 'neon', name: '<i>Неон</i>', badge: 'AI', is_custom: true, can_delete: true, default_speed: 1.2 },
];

let origin: DeferredOrigin;
const wire: WireCall[] = [];
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The id is quoted in the selector, so one with a space and a slash works too.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`#stylesGrid [data-style-id="${id}"]`)!;
const toasts = () => Array.from(document.querySelectorAll('.toast'), (toast) => toast.textContent);
const slider = (id: string) => el<HTMLInputElement>(id).value;

beforeAll(async () => {
  origin = await startDeferredOrigin();
});

afterAll(async () => {
  await origin.close();
});

beforeEach(() => {
  // The page must be loaded before initStyles, whose listeners sit on this page's grid, and before
  // the voice options are added.
  loadIndexPage(INDEX_HTML);
  // The styles are copied into a new array, so a test that pushes or deletes leaves STYLES intact.
  // The seed starts at 3 so that a reset to 0 can be seen.
  Object.assign(state, {
    styles: STYLES.map((style) => ({ ...style })),
    selectedStyle: 'military',
    selectedCommandCode: '',
    variationSeed: 3,
    voices: [
      { voice_reference_id: 'voice_pilot', name: 'Пилот' },
      { voice_reference_id: 'voice_cmd_berkut', name: 'Беркут', default_speed: 0.95, default_pitch: 0.9 },
    ],
  });
  const select = el<HTMLSelectElement>('voiceSelect');
  select.replaceChildren(
    ...state.voices.map((voice) => {
      const option = document.createElement('option');
      option.value = String(voice.voice_reference_id);
      option.textContent = String(voice.name);
      return option;
    }),
  );
  select.value = 'voice_pilot';
  initStyles();
  renderStyles();
  origin.forget();
  // The page address and the "." base make relative API calls resolve to the test server.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin.url}/`);
  vi.stubGlobal(
    'fetch',
    pageFetch(() => location.href, wire),
  );
  setApiBase('.');
  // The spies live as long as the module, so counts from earlier tests and from the setup above
  // would add up.
  vi.mocked(scheduleCacheCheck).mockClear();
  vi.mocked(updateSliderLabels).mockClear();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('renderStyles', () => {
  it('draws one card per style as text, then the add card', () => {
    const cards = Array.from(document.querySelectorAll<HTMLElement>('#stylesGrid .style-card'), (c) => [
      c.querySelector('.style-name')?.textContent,
      c.querySelector('.style-badge')?.textContent ?? null,
      c.querySelector('.style-delete') !== null,
      c.className,
    ]);
    // "calm" and "ghost" have no badge and get the fallback caption; "neon" alone has a delete
    // button. The name with tags comes back as text, and the next check confirms that no i element
    // was made.
    expect(cards).toEqual([
      ['Военный борт', 'ВОЕННЫЙ', false, 'style-card active'],
      ['Спокойный', 'СТИЛЬ', false, 'style-card'],
      ['Призрак', 'СТИЛЬ', false, 'style-card'],
      ['<i>Неон</i>', 'AI', true, 'style-card custom'],
      ['✨ + Свой стиль', null, false, 'style-card style-add'],
    ]);
    expect(document.querySelector('#stylesGrid i')).toBeNull();
    expect(card('neon').querySelector('.style-delete')?.getAttribute('title')).toBe(
      'Удалить пользовательский стиль',
    );
    expect(card('military').tabIndex).toBe(0);
  });

  it('shows no card active for a selected id the list lacks, and only the add card for no styles', () => {
    state.selectedStyle = 'exact';
    renderStyles();
    expect(document.querySelectorAll('#stylesGrid .active')).toHaveLength(0);
    state.styles = [];
    renderStyles();
    // The two lines run together because textContent puts nothing between neighbouring elements.
    expect(el('stylesGrid').textContent).toBe('✨ + Свой стильСгенерировать любой характер / сленг');
  });
});

describe('selecting a style', () => {
  it('applies radio effect and snapped speed, then the recommended voice, and asks for a phrase', async () => {
    // The box and the selection both start out different from what the click should leave, so
    // neither check can pass by accident.
    el<HTMLInputElement>('radioFxCheck').checked = false;
    state.selectedStyle = 'calm';
    card('military').click();
    expect(state).toMatchObject({ selectedStyle: 'military', variationSeed: 0 });
    expect(el<HTMLInputElement>('radioFxCheck').checked).toBe(true);
    // The voice's own defaults replace the style's speed of 1.05 (which would snap to 1.06).
    expect(el<HTMLSelectElement>('voiceSelect').value).toBe('voice_cmd_berkut');
    // The style's 1.05 is written first, then the voice's 0.95 replaces it and snaps to 0.96; the
    // voice's pitch stays at 0.9.
    expect([slider('speedRange'), slider('pitchRange')]).toEqual(['0.96', '0.9']);
    expect(card('military').classList.contains('active')).toBe(true);
    expect(card('calm').classList.contains('active')).toBe(false);
    const request = await origin.next('/api/v1/generate-text');
    expect(request.json).toEqual({
      prompt: 'Внимание, цель захвачена, захожу на траекторию',
      style_id: 'military',
      variation_seed: 0,
    });
    request.reply({ text: 'Борт, цель захвачена.', edgetx_filename: 'tsel.wav' });
    // The reply is applied asynchronously, so the field is polled until the phrase is there.
    await vi.waitFor(() =>
      expect(el<HTMLTextAreaElement>('customTextInput').value).toBe('Борт, цель захвачена.'),
    );
    expect(el<HTMLInputElement>('edgetxFilename').value).toBe('tsel.wav');
  });

  it('a style speed snaps to the slider grid when no voice applies', async () => {
    // With no voices findVoice returns undefined, so "military" keeps its own 1.05, which snaps to
    // 1.06.
    state.voices = [];
    card('military').click();
    expect(slider('speedRange')).toBe('1.06');
    expect(updateSliderLabels).toHaveBeenCalled();
    // Waiting for the request makes it arrive within this test and not during the next.
    await origin.next('/api/v1/generate-text');
  });

  it.each<[string, string]>([
    ['a speed of 0', 'calm'],
    ['no speed and a voice not in the list', 'ghost'],
  ])('%s leaves the sliders and the voice, and switches the radio effect off', async (_case, id) => {
    el<HTMLInputElement>('speedRange').value = '1.2';
    el<HTMLInputElement>('radioFxCheck').checked = true;
    card(id).click();
    // 1.2 is the value set above; 0.86 is the pitch the loaded page starts with.
    expect([slider('speedRange'), slider('pitchRange')]).toEqual(['1.2', '0.86']);
    expect(el<HTMLSelectElement>('voiceSelect').value).toBe('voice_pilot');
    expect(el<HTMLInputElement>('radioFxCheck').checked).toBe(false);
    expect((await origin.next('/api/v1/generate-text')).json.style_id).toBe(id);
  });

  it('with the lock on, keeps the ready text and only schedules a cache check', async () => {
    el<HTMLInputElement>('lockCustomTextCheck').checked = true;
    el<HTMLTextAreaElement>('customTextInput').value = 'Моя фраза';
    card('calm').click();
    expect(state.selectedStyle).toBe('calm');
    // The lock replaces the phrase request with a cache check, so the server has received nothing.
    expect(scheduleCacheCheck).toHaveBeenCalledOnce();
    expect(origin.received).toEqual([]);
  });

  it.each(['Enter', ' '])('the %j key selects the focused card without its default action', async (key) => {
    // The listener sits on the grid, so the event must bubble, and defaultPrevented can only turn
    // true on a cancelable event.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    card('calm').dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(state.selectedStyle).toBe('calm');
    await origin.next('/api/v1/generate-text');
  });

  it('the add card opens the generator sheet, as the button does', () => {
    // The add card only clicks the generator button, which opens nothing until the generator has
    // bound it.
    initStyleGenerator();
    expect(el('styleGeneratorModal').classList.contains('hidden')).toBe(true);
    document.querySelector<HTMLElement>('[data-add-style]')!.click();
    expect(el('styleGeneratorModal').classList.contains('hidden')).toBe(false);
    expect(toasts()).toEqual([]);
    expect(state.selectedStyle).toBe('military');
  });
});

describe('deleting a style', () => {
  const remove = (id: string) => card(id).querySelector<HTMLButtonElement>('.style-delete')!;

  it.each<[string, string, string]>([
    ['the selected style falls back to military', 'neon', 'military'],
    ['another style keeps the selection', 'calm', 'calm'],
  ])('%s and a new phrase is fetched', async (_case, selected, after) => {
    state.selectedStyle = selected;
    renderStyles();
    // "military" has the radio effect by default, so the box still being off at the end proves
    // that falling back to it does not apply its sound defaults.
    el<HTMLInputElement>('radioFxCheck').checked = false;
    remove('neon').click();
    // Until the server answers, the selection stands and only the button is locked.
    expect(state.selectedStyle).toBe(selected);
    expect(remove('neon').disabled).toBe(true);
    const deletion = await origin.next();
    expect([deletion.method, deletion.path]).toEqual(['POST', '/api/v1/styles/neon/delete']);
    deletion.reply({});
    const text = await origin.next('/api/v1/generate-text');
    expect(text.json).toMatchObject({ style_id: after, variation_seed: 0 });
    text.reply({ text: 'Новая фраза' });
    // The phrase request goes out after the list is updated, so the list can be checked without
    // polling.
    expect(state.styles.map((style) => style.id)).toEqual(['military', 'calm', 'ghost']);
    expect(document.querySelector('[data-style-id="neon"]')).toBeNull();
    expect(state.selectedStyle).toBe(after);
    expect(el<HTMLInputElement>('radioFxCheck').checked).toBe(false);
    expect(toasts()).toEqual(['🗑 Стиль «<i>Неон</i>» удалён']);
  });

  it('a refused deletion shows the server message and changes nothing', async () => {
    // A space and a slash in the id show that it is escaped into one path segment: "a b/c" becomes
    // "a%20b%2Fc".
    state.styles.push({ id: 'a b/c', name: 'Чужой', can_delete: true });
    renderStyles();
    remove('a b/c').click();
    const deletion = await origin.next();
    expect(deletion.path).toBe('/api/v1/styles/a%20b%2Fc/delete');
    deletion.fail('Стиль не найден', 404);
    await vi.waitFor(() => expect(toasts()).toEqual(['Стиль не найден']));
    expect(state.styles).toHaveLength(5);
    expect(remove('a b/c').disabled).toBe(false);
    expect(state.selectedStyle).toBe('military');
    // A failed deletion returns early, so no new phrase is asked for.
    expect(origin.held()).toEqual([]);
  });
});
