// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DeferredOrigin, startDeferredOrigin } from '../../test/support/deferredOrigin';
import { pageFetch, type WireCall } from '../../test/support/loopback';
import { setApiBase } from '../core/discovery';
import { state } from '../core/state';
import type { ClipRecord, CommandRecord } from '../core/types';
import { initPackLibrary } from '../pack/library';
import { loadIndexPage } from '../testing/indexPage';
import { el, toasts } from '../testing/pageServer';
import { runBatchPaste } from './batch';
import { appendToList, initBatchSheet, openBatchModal } from './batchSheet';
import { initCatalog, renderKorvelCommands, tapCommand } from './catalog';
import { initPasteTools } from './paste';
import { initResultCard } from './resultCard';

// happy-dom replaces the global URL, so the path is built without it.
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

/**
 * None of the four has a category, but all carry the essential flag, so the 'essential' list
 * chosen in beforeEach shows each of them. The phrase and file name come from the code: 'arm'
 * gives 'Фраза arm' and arm.wav.
 */
const CATALOG: CommandRecord[] = ['arm', 'disarm', 'lowbat', 'rth'].map((code) => ({
  code,
  label: code,
  prompt: `Фраза ${code}`,
  edgetx_file: `${code}.wav`,
  essential: true,
}));

/**
 * The hash goes into prompt_hash and both audio addresses, so a test can tell by the hash which
 * clip reached the result card.
 */
function clip(hash: string, file: string): ClipRecord {
  return {
    prompt_hash: hash,
    text: `Фраза ${file}`,
    wav_url: `/api/v1/audio/${hash}.wav`,
    audio_url: `/api/v1/audio/${hash}.mp3`,
    edgetx_filename: file,
    duration_seconds: 1.2,
  };
}

let origin: DeferredOrigin;
const wire: WireCall[] = [];
/**
 * The origin reads this variable when the library request arrives, so a test can fill it after the
 * voicing request has come in and before answering it.
 */
let libraryItems: unknown[];
let play: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeAll(async () => {
  // Library and audio requests are answered at once. For the rest the function returns undefined,
  // and the request waits until a test takes it with origin.next and replies or fails it.
  origin = await startDeferredOrigin((request) => {
    if (request.path === '/api/v1/cache')
      return { json: { status: 'success', data: { items: libraryItems } } };
    // The player's waveform download finds nothing; the stand-in bars are drawn.
    if (request.path.startsWith('/api/v1/audio/')) return { status: 404, json: {} };
    return undefined;
  });
});
afterAll(async () => {
  await origin.close();
});

// The page is loaded before the init calls because they attach handlers to its elements. The state
// object is shared by the whole module graph, so the fields these tests touch are set again for
// each test.
beforeEach(() => {
  loadIndexPage(INDEX_HTML);
  Object.assign(state, {
    korvelCommands: CATALOG,
    selectedCmdCategory: 'essential',
    cmdSearchQuery: '',
    cmdMultiSelectMode: false,
    selectedStyle: 'military',
    currentResult: null,
    currentUser: { id: 2, is_owner: false },
  });
  state.selectedCmdCodes.clear();
  initCatalog();
  initPasteTools();
  initBatchSheet();
  initResultCard();
  initPackLibrary();
  // voiceId() reads the value of this select, so the added option supplies the voice_reference_id
  // expected in both request bodies.
  const option = document.createElement('option');
  option.value = 'voice_sokol';
  el('voiceSelect').append(option);
  libraryItems = [];
  // paths() is compared as a whole list, so requests left from the previous test have to be
  // dropped here.
  origin.forget();
  // The API base is '.', a relative address, so the page itself must sit on the origin's address
  // for the calls to reach it.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin.url}/`);
  vi.stubGlobal(
    'fetch',
    pageFetch(() => location.href, wire),
  );
  setApiBase('.');
  // Resolves as a real play() would. The spy separates the pasted list, which plays its first
  // clip, from the ticked commands, which stay silent.
  play = vi.fn(() => Promise.resolve());
  vi.spyOn(window.HTMLMediaElement.prototype, 'play').mockImplementation(play);
  // Only these two functions are faked, so the network runs in real time. vi.waitFor moves the
  // faked clock forward at each of its checks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  renderKorvelCommands();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The property was set with defineProperty, which the calls above do not undo. It stays
  // configurable so the next test can define it again.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: undefined });
});

/**
 * Audio requests come from the player once a clip is on the card, not from the batch, so they are
 * left out of the compared order.
 */
function paths(): string[] {
  return origin.received.filter((r) => !r.path.startsWith('/api/v1/audio/')).map((r) => r.path);
}

describe('the batch sheet', () => {
  // These are functions because beforeEach loads a new page; an element kept in a constant would
  // belong to the old one.
  const area = () => el<HTMLTextAreaElement>('batchPasteArea');
  const run = () => el<HTMLButtonElement>('runBatchPasteBtn');
  const sheetShown = () => !el('batchPasteModal').classList.contains('hidden');

  // The columns are name, list before, pasted text and result. In the second row both sides are
  // trimmed first, so the two trailing breaks and the leading one shrink to a single '\n'.
  it.each<[string, string, string, string]>([
    ['into an empty list', '  ', '  arm: Взвод\nrth: Домой  ', 'arm: Взвод\nrth: Домой'],
    ['below a list, one break and no blank line', 'arm: Взвод\n\n', '\nrth: Домой', 'arm: Взвод\nrth: Домой'],
    ['nothing pasted leaves the list', 'arm: Взвод', '   ', 'arm: Взвод'],
  ])('appends a pasted list %s', (_name, before, pasted, after) => {
    expect(appendToList(before, pasted)).toBe(after);
  });

  it('"📋 Вставить список" appends the clipboard; "🧹 Очистить" empties and focuses', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { readText: async () => 'lowbat: Батарея\n' },
    });
    openBatchModal('arm: Взвод');
    el('pasteIntoBatchBtn').click();
    // Reading the clipboard is asynchronous, so the result is waited for. The final break of
    // 'lowbat: Батарея\n' is gone because appendToList trims.
    await vi.waitFor(() => expect(area().value).toBe('arm: Взвод\nlowbat: Батарея'));
    expect(toasts()).toEqual([{ text: '📋 Список вставлен!', error: false }]);
    el('clearBatchAreaBtn').click();
    expect([area().value, document.activeElement]).toEqual(['', area()]);
  });

  it.each<[string, boolean, string]>([
    ['word for word sends the exact style whatever is selected', true, 'exact'],
    ['otherwise the selected style', false, 'military'],
  ])('%s', async (_name, exact, style) => {
    // The box is read when the run starts, so setting it before the sheet opens works as well as
    // after.
    el<HTMLInputElement>('batchExactModeCheck').checked = exact;
    openBatchModal('  arm: Взвод\nБатарея садится\n\nrth: Домой ');
    run().click();
    // The button changes before the first await in runBatchPaste, so this holds right after the
    // click with no waiting.
    expect([run().disabled, run().textContent]).toEqual([true, '⏳ Озвучка списка...']);
    const request = await origin.next('/api/v1/pack/generate-custom');
    // Only the outer blanks are cut; the empty line between the phrases is sent as it is. Speed
    // and pitch travel as numbers.
    expect(request.json).toEqual({
      raw_text: 'arm: Взвод\nБатарея садится\n\nrth: Домой',
      style_id: style,
      voice_reference_id: 'voice_sokol',
      speed: 1.06,
      pitch: 0.86,
      radio_fx: true,
    });
    // Three library items against two returned clips show that the counter follows the reloaded
    // library and not the length of the answer's items. The 3 in the toast comes from
    // generated_count.
    libraryItems = [{ prompt_hash: 'h1' }, { prompt_hash: 'h2' }, { prompt_hash: 'h3' }];
    request.reply({ items: [clip('h1', 'arm.wav'), clip('h2', 'batare.wav')], generated_count: 3 });
    // The button is enabled in the finally block, so this marks the end of the run and the checks
    // below need no further waiting.
    await vi.waitFor(() => expect(run().disabled).toBe(false));
    expect(paths()).toEqual(['/api/v1/pack/generate-custom', '/api/v1/cache']);
    expect(sheetShown()).toBe(false);
    expect(el('navPackCount').textContent).toBe('3');
    expect(state.currentResult?.prompt_hash).toBe('h1');
    // runBatchPaste does not await the card, so playback may start after the button is back and
    // needs its own wait.
    await vi.waitFor(() => expect(play).toHaveBeenCalled());
    expect(toasts()).toEqual([{ text: 'Готово! Озвучено строк: 3', error: false }]);
    expect(run().textContent).toBe('⚡ Озвучить все строки и добавить в кэш');
  });

  it('refuses an empty list on the device', async () => {
    openBatchModal('  \n ');
    await runBatchPaste();
    expect(toasts()).toEqual([{ text: 'Вставьте хотя бы одну строку текста', error: true }]);
    // The early return leaves the button untouched, so it still shows the page's label rather than
    // BATCH_PASTE_IDLE.
    expect([paths(), run().textContent, sheetShown()]).toEqual([[], '⚡ Озвучить список', true]);
  });

  it('a refused list keeps the sheet and its text, and shows the server message once', async () => {
    openBatchModal('a\nb');
    run().click();
    // Only two lines were sent: the client does not count them, and the limit reaches the pilot
    // purely as the server's message.
    (await origin.next('/api/v1/pack/generate-custom')).fail(
      'В списке 16 строк, а за один раз можно озвучить не больше 15. Разделите список на части.',
      400,
    );
    await vi.waitFor(() => expect(run().disabled).toBe(false));
    expect(toasts()).toEqual([
      {
        text: 'В списке 16 строк, а за один раз можно озвучить не больше 15. Разделите список на части.',
        error: true,
      },
    ]);
    // Closing the sheet and reloading the library come after the awaited request, so a rejection
    // skips both and the pilot can edit the same text.
    expect([sheetShown(), area().value, paths(), state.currentResult]).toEqual([
      true,
      'a\nb',
      ['/api/v1/pack/generate-custom'],
      null,
    ]);
    expect(run().textContent).toBe('⚡ Озвучить все строки и добавить в кэш');
  });

  it('an empty answer still reloads the library and says so, with nothing new on the card', async () => {
    openBatchModal('a');
    run().click();
    // An empty items array is still a success: the sheet closes and the library reloads, but there
    // is no first clip to show.
    (await origin.next('/api/v1/pack/generate-custom')).reply({ items: [], generated_count: 0 });
    await vi.waitFor(() => expect(run().disabled).toBe(false));
    expect([paths(), state.currentResult, toasts()[0]?.text]).toEqual([
      ['/api/v1/pack/generate-custom', '/api/v1/cache'],
      null,
      'Готово! Озвучено строк: 0',
    ]);
  });
});

describe('the batch of ticked commands', () => {
  const batch = () => el<HTMLButtonElement>('batchGenerateSelectedCmdsBtn');

  // Expects the mode to be off, as beforeEach leaves it. The click turns it on; a second call
  // would turn it off and empty the selection.
  function tick(...codes: string[]): void {
    el('toggleCmdMultiSelectBtn').click();
    for (const code of codes) tapCommand(code);
  }

  it('sends the codes in ticking order, shows the first clip silently and clears the selection', async () => {
    // This order differs from the catalog's arm, lowbat, rth, so the request body shows which of
    // the two is sent.
    tick('rth', 'arm', 'lowbat');
    batch().click();
    expect([batch().disabled, batch().textContent]).toEqual([true, '⏳ Озвучиваем 3 команды пульта...']);
    // A tick while the request runs offers no second run.
    tapCommand('disarm');
    expect([batch().disabled, batch().textContent]).toEqual([true, '⏳ Озвучиваем 3 команды пульта...']);
    const request = await origin.next('/api/v1/pack/generate-standard');
    // Unlike the pasted list, this body has neither speed nor pitch.
    expect(request.json).toEqual({
      style_id: 'military',
      voice_reference_id: 'voice_sokol',
      radio_fx: true,
      command_codes: ['rth', 'arm', 'lowbat'],
    });
    libraryItems = [{ prompt_hash: 'r' }, { prompt_hash: 'a' }, { prompt_hash: 'l' }];
    request.reply({
      items: [clip('r', 'rth.wav'), clip('a', 'arm.wav'), clip('l', 'lowbat.wav')],
      generated_count: 3,
    });
    // After success nothing is ticked and the button stays disabled, so the toast is what marks
    // the end here.
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()).toEqual([
      { text: '🎉 Готово! Озвучено 3 команды пульта для SD-карты (/SOUNDS/ru/)!', error: false },
    ]);
    expect(paths()).toEqual(['/api/v1/pack/generate-standard', '/api/v1/cache']);
    expect(state.currentResult?.edgetx_filename).toBe('rth.wav');
    expect(play).not.toHaveBeenCalled();
    // The size is 0 although 'disarm' was ticked during the run: the whole selection is cleared,
    // not just the codes that were sent.
    expect([state.selectedCmdCodes.size, state.cmdMultiSelectMode]).toEqual([0, false]);
    expect([batch().disabled, batch().textContent]).toEqual([true, '⚡ Выберите команды галочками ниже']);
    expect(el('cmdMultiSelectToolbar').classList.contains('hidden')).toBe(true);
  });

  it('a failed batch keeps the ticks, the mode and the count label', async () => {
    tick('arm', 'rth');
    batch().click();
    (await origin.next('/api/v1/pack/generate-standard')).fail('Неизвестные команды пульта: «zzz».', 400);
    // With the ticks kept, the button is enabled again, so here it can mark the end of the run.
    await vi.waitFor(() => expect(batch().disabled).toBe(false));
    expect(toasts()).toEqual([{ text: 'Неизвестные команды пульта: «zzz».', error: true }]);
    expect([[...state.selectedCmdCodes], state.cmdMultiSelectMode]).toEqual([['arm', 'rth'], true]);
    expect(batch().textContent).toBe('⚡ Озвучить выбранные команды (2 шт.)');
    expect(paths()).toEqual(['/api/v1/pack/generate-standard']);
  });
});
