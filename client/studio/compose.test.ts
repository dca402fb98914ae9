// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type DeferredOrigin,
  type HeldRequest,
  startDeferredOrigin,
} from '../../test/support/deferredOrigin';
import { pageFetch, type WireCall } from '../../test/support/loopback';
import { setApiBase } from '../core/discovery';
import { state } from '../core/state';
import { loadIndexPage } from '../testing/indexPage';
import { initBatchSheet } from './batchSheet';
import { initCatalog } from './catalog';
import {
  autoPopulateReadyText,
  charCountText,
  INTONATION_CHIPS,
  initCompose,
  readyTextStatsText,
  updateCharCount,
} from './compose';
import { scheduleCacheCheck } from './generate';
import { applyPastedToStudio, initPasteTools, pastedLines, pasteReadyText, smartPasteText } from './paste';

// Vitest hoists this mock above the imports, so the modules under test get the spies. Tests can
// then count requested cache checks without any check running.
vi.mock('./generate', () => ({ scheduleCacheCheck: vi.fn(), updateSliderLabels: vi.fn() }));

/**
 * The tests run on the project's real index.html, so an id renamed there but not in the code shows
 * up here as a failure.
 */
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

let origin: DeferredOrigin;
const wire: WireCall[] = [];

/**
 * The cast hides a missing element: getElementById would give null, and the test would fail at the
 * first property access.
 */
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const prompt = () => el<HTMLTextAreaElement>('promptInput');
const ready = () => el<HTMLTextAreaElement>('customTextInput');
const filename = () => el<HTMLInputElement>('edgetxFilename');
const lock = () => el<HTMLInputElement>('lockCustomTextCheck');
const toasts = () => Array.from(document.querySelectorAll('.toast'), (toast) => toast.textContent);
const textRequests = () => origin.received.filter((request) => request.path === '/api/v1/generate-text');

/**
 * Passing undefined makes navigator.clipboard itself undefined, as in a browser that does not
 * offer it. The property stays configurable so that each test can define it again.
 */
function setClipboard(readText: (() => Promise<string>) | undefined): void {
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: readText ? { readText } : undefined,
  });
}

// One origin serves the whole file; what it recorded is forgotten before each test instead of
// starting a new one.
beforeAll(async () => {
  origin = await startDeferredOrigin();
});

afterAll(async () => {
  await origin.close();
});

beforeEach(() => {
  // The markup has to be loaded before the init calls below, which attach their listeners to
  // elements of this page.
  loadIndexPage(INDEX_HTML);
  document.body.classList.remove('auth-locked');
  document.body.dataset.siteView = 'studio';
  document.body.dataset.activeTab = 'studio';
  // The state object is a module singleton that outlives a test, so the fields these tests change
  // or depend on are put back here.
  Object.assign(state, {
    selectedStyle: 'military',
    selectedCommandCode: 'target',
    korvelCommands: [],
    maxPromptChars: 1500,
    pendingPasteCallback: null,
  });
  // The set is emptied in place, so any module holding a reference to it sees the same empty set.
  state.selectedCmdCodes.clear();
  initCatalog();
  initCompose();
  initPasteTools();
  initBatchSheet();
  // Anything requested while the page was being set up is dropped, so textRequests counts only
  // what the test itself causes.
  origin.forget();
  wire.length = 0;
  // Moves the page's address to the local origin, so relative API paths resolve to it.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${origin.url}/`);
  vi.stubGlobal(
    'fetch',
    pageFetch(() => location.href, wire),
  );
  setApiBase('.');
  // Forgets the calls made during setup; without this toHaveBeenCalledOnce could count a check
  // that the test did not trigger.
  vi.mocked(scheduleCacheCheck).mockClear();
});

afterEach(() => {
  // Undoes the fake timers of the delayed-paste test even if it failed halfway; later tests wait
  // on real time.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setClipboard(undefined);
});

describe('counter and statistics', () => {
  // The length is that of the raw string: "  a " counts 4 with its blanks, and the helicopter is
  // one character on screen but two UTF-16 units.
  it.each<[string, string, string]>([
    ['empty', '', '0 / 900'],
    ['blanks count, untrimmed', '  a ', '4 / 900'],
    ['UTF-16 code units', '🚁', '2 / 900'],
  ])('counter: %s', (_case, text, expected) => {
    expect(charCountText(text, 900)).toBe(expected);
  });

  // Bracketed tags are removed before words are counted, so "[тихо] Борт один, приём [пауза]" has
  // 3. The time has a floor: 0, 1 and 2 words all show 0.8 seconds, while 3 give 1.2 and 8 give
  // 3.1.
  it.each<[string, string, string]>([
    ['empty', '', 'автогенерация по стилю'],
    ['blanks only', ' \n\t ', 'автогенерация по стилю'],
    ['only a tag', '[пауза]', 'готово к озвучке: 0 сл. (~0.8 сек)'],
    ['short phrase keeps the floor', 'Моторы взведены', 'готово к озвучке: 2 сл. (~0.8 сек)'],
    ['eight words', 'раз два три четыре пять шесть семь восемь', 'готово к озвучке: 8 сл. (~3.1 сек)'],
    [
      'tags and runs of white space',
      '[тихо] Борт   один,\nприём [пауза]',
      'готово к озвучке: 3 сл. (~1.2 сек)',
    ],
    ['a tag inside a word joins it', 'вз[тег]вод', 'готово к озвучке: 1 сл. (~0.8 сек)'],
    ['empty brackets are a word', '[] взвод', 'готово к озвучке: 2 сл. (~0.8 сек)'],
  ])('statistics: %s', (_case, text, expected) => {
    expect(readyTextStatsText(text)).toBe(expected);
  });

  // The limit is read from state when the counter is drawn, so a value set after setup shows on
  // the next update.
  it('the counter shows the presets limit', () => {
    state.maxPromptChars = 900;
    prompt().value = 'Моторы';
    updateCharCount();
    expect(el('charCounter').textContent).toBe('6 / 900');
  });

  // Each of the two fields schedules its own check, hence two calls. "Режим акро" is 10
  // characters, and the tag in the ready text is left out of its 2 words. Typing must not rename
  // the file.
  it('typing refreshes counter and statistics and schedules a check, leaving the file name', () => {
    prompt().value = 'Режим акро';
    prompt().dispatchEvent(new Event('input', { bubbles: true }));
    ready().value = 'Акро [пауза] включён';
    ready().dispatchEvent(new Event('input', { bubbles: true }));
    expect(el('charCounter').textContent).toBe('10 / 1500');
    expect(el('readyTextStats').textContent).toBe('готово к озвучке: 2 сл. (~0.8 сек)');
    expect(filename().value).toBe('target.wav');
    expect(scheduleCacheCheck).toHaveBeenCalledTimes(2);
  });
});

describe('autoPopulateReadyText', () => {
  // The prompt is sent trimmed, along with the style and the seed given as the argument. No
  // command is selected, so the server's file name may be written into the field.
  it('asks in the selected style and writes the phrase and, for free text, the file name', async () => {
    state.selectedStyle = 'pirate';
    state.selectedCommandCode = '';
    prompt().value = '  Батарея садится  ';
    // The promise is kept, not awaited: it can settle only after the held request below has been
    // answered.
    const done = autoPopulateReadyText(2);
    const request = await origin.next('/api/v1/generate-text');
    expect(request.method).toBe('POST');
    expect(request.json).toEqual({ prompt: 'Батарея садится', style_id: 'pirate', variation_seed: 2 });
    request.reply({ text: 'Йо-хо, трюм пустеет!', edgetx_filename: 'batare.wav', word_count: 3 });
    await done;
    expect(ready().value).toBe('Йо-хо, трюм пустеет!');
    expect(filename().value).toBe('batare.wav');
    expect(el('readyTextStats').textContent).toBe('готово к озвучке: 3 сл. (~1.2 сек)');
    expect(scheduleCacheCheck).toHaveBeenCalledOnce();
  });

  // Either a name passed in or a selected command is enough to block the server's suggestion. In
  // the first row the field still holds target.wav, so the name passed in only protects the field
  // and is not written to it.
  it.each<[string, string, string, string]>([
    ['a preserved name keeps the field', 'arm.wav', '', 'target.wav'],
    ['a selected command keeps the field', '', 'arm', 'target.wav'],
    ['free text takes the server name', '', '', 'server.wav'],
  ])('%s', async (_case, keep, command, expected) => {
    state.selectedCommandCode = command;
    const done = autoPopulateReadyText(0, keep);
    (await origin.next('/api/v1/generate-text')).reply({ text: 'Фраза', edgetx_filename: 'server.wav' });
    await done;
    expect(filename().value).toBe(expected);
    expect(ready().value).toBe('Фраза');
  });

  // Awaiting without answering anything works only because no request goes out; otherwise the call
  // would hang on the held reply.
  it('makes no request for a blank prompt', async () => {
    prompt().value = '   ';
    await autoPopulateReadyText();
    expect(textRequests()).toHaveLength(0);
  });

  // This call runs in the background without the pilot asking for it, so a 503 shows no toast and
  // keeps the old phrase. The cache check still runs, because the badge has to match the text that
  // stayed.
  it('fails silently: the ready text stays and the badge is refreshed', async () => {
    ready().value = 'Старая фраза';
    const done = autoPopulateReadyText();
    (await origin.next('/api/v1/generate-text')).fail('Сервер занят', 503);
    await done;
    expect(ready().value).toBe('Старая фраза');
    expect(toasts()).toEqual([]);
    expect(scheduleCacheCheck).toHaveBeenCalledOnce();
  });

  // The lock has to be read again when the answer arrives, not just when the request starts. A
  // discarded answer also schedules no check.
  it('changes nothing when the lock went on before the answer', async () => {
    const done = autoPopulateReadyText();
    const request = await origin.next('/api/v1/generate-text');
    lock().checked = true;
    request.reply({ text: 'Поздняя фраза', edgetx_filename: 'late.wav' });
    await done;
    expect(ready().value).toBe('');
    expect(scheduleCacheCheck).not.toHaveBeenCalled();
  });

  // Answers can overtake one another on the network. Whichever order they come in, the field must
  // end with the phrase of the second request.
  it.each([
    ['older answer first', [0, 1]],
    ['newer answer first', [1, 0]],
  ])('only the newest request writes (%s)', async (_case, order) => {
    // With no command selected the file name is open to the server too, so the test can see that a
    // late answer changes neither field.
    state.selectedCommandCode = '';
    const pending: Promise<void>[] = [];
    const requests: HeldRequest[] = [];
    for (let i = 0; i < 2; i += 1) {
      pending.push(autoPopulateReadyText());
      // Waiting for each request to arrive before starting the next fixes the order: index 0 is
      // the older one, index 1 the newer.
      requests.push(await origin.next('/api/v1/generate-text'));
    }
    const answers = [
      { text: 'Старая фраза', edgetx_filename: 'old.wav' },
      { text: 'Новая фраза', edgetx_filename: 'new.wav' },
    ];
    for (const index of order) {
      requests[index]!.reply(answers[index]);
      await pending[index];
      // Checked right after the older reply, so even a brief flash of the outdated phrase fails,
      // not just a wrong final value.
      if (index === 0) expect(ready().value).not.toBe('Старая фраза');
    }
    expect(ready().value).toBe('Новая фраза');
    expect(filename().value).toBe('new.wav');
  });

  // Each row changes one thing the request was based on. The second sets the value without an
  // input event, so the stale answer has to be recognised from the field's content.
  it.each<[string, () => void]>([
    ['the prompt was pasted over', () => applyPastedToStudio('Своя фраза')],
    ['the pilot typed into the ready text', () => (ready().value = 'Моя правка')],
    ['another style was chosen', () => (state.selectedStyle = 'pirate')],
  ])('does not overwrite when %s while waiting', async (_case, change) => {
    const done = autoPopulateReadyText();
    const request = await origin.next('/api/v1/generate-text');
    change();
    // Read after the change, because the paste in the first row writes the ready text itself.
    const before = ready().value;
    request.reply({ text: 'Устаревшая фраза', edgetx_filename: 'stale.wav' });
    await done;
    expect(ready().value).toBe(before);
  });
});

// The lock guards the ready text against automatic and ordinary writes, while actions aimed at
// that text directly go through. Only clearing the ready text also releases the lock.
describe('the lock', () => {
  const MINE = 'Моя фраза';

  // Each row starts with the lock on and the pilot's own ready text.
  it.each<[string, () => Promise<void> | void, string, boolean]>([
    [
      'auto-population obeys it',
      async () => {
        const done = autoPopulateReadyText();
        (await origin.next('/api/v1/generate-text')).reply({ text: 'Сервер' });
        await done;
      },
      MINE,
      true,
    ],
    ['a normal paste obeys it', () => applyPastedToStudio('Вставка'), MINE, true],
    ['a word-for-word paste overrides it', () => applyPastedToStudio('Вставка', true), 'Вставка', true],
    ['the ready-text paste button overrides it', () => pasteReadyText('  Вставка  '), 'Вставка', true],
    [
      'an intonation chip overrides it',
      () => el('intonationChips').querySelector<HTMLElement>('[data-intonation="over"]')!.click(),
      `${MINE}Приём! `,
      true,
    ],
    ['clearing the prompt obeys it', () => el('clearPromptBtn').click(), MINE, true],
    ['clearing the ready text overrides it and unlocks', () => el('clearCustomBtn').click(), '', false],
  ])('%s', async (_case, action, expectedText, expectedLock) => {
    ready().value = MINE;
    // The caret goes to the end, so the chip's text is appended: "Моя фраза" becomes "Моя
    // фразаПриём! ", with no space added in between.
    ready().setSelectionRange(MINE.length, MINE.length);
    lock().checked = true;
    await action();
    expect(ready().value).toBe(expectedText);
    expect(lock().checked).toBe(expectedLock);
  });
});

describe('paste routing', () => {
  // Both line endings are accepted; each line is trimmed and blank ones vanish, so a text of
  // blanks gives an empty list, not a list with one empty string.
  it.each<[string, string, string[]]>([
    ['CRLF breaks and blank lines', ' раз \r\n\r\n два\r\nтри ', ['раз', 'два', 'три']],
    ['a lone line', 'взвод', ['взвод']],
    ['blanks only', ' \n \n', []],
  ])('lines: %s', (_case, text, lines) => {
    expect(pastedLines(text)).toEqual(lines);
  });

  // Three non-blank lines count as a list. The sheet receives the whole text trimmed at its ends,
  // with the blank line inside kept, and the old list is replaced. Prompt and selected command
  // stay untouched.
  it('opens the batch sheet with the whole text for three lines', () => {
    el<HTMLTextAreaElement>('batchPasteArea').value = 'старый список';
    applyPastedToStudio('\n arm: Взвод\nlowbat: Батарея\n\nrth: Домой \n');
    expect(el('batchPasteModal').classList.contains('hidden')).toBe(false);
    expect(el<HTMLTextAreaElement>('batchPasteArea').value).toBe('arm: Взвод\nlowbat: Батарея\n\nrth: Домой');
    expect(toasts()).toEqual(['Обнаружено 3 строки — открыта пакетная озвучка списка!']);
    expect(prompt().value).toBe('Внимание, цель захвачена, захожу на траекторию');
    expect(state.selectedCommandCode).toBe('target');
  });

  // Three lines would normally open the batch sheet; the word-for-word flag skips that routing,
  // joins them with spaces and switches the style to exact.
  it('joins the same lines word for word into prompt and ready text, in the exact style', () => {
    applyPastedToStudio('Борт один\nвзлёт\nразрешаю', true);
    expect(el('batchPasteModal').classList.contains('hidden')).toBe(true);
    expect(prompt().value).toBe('Борт один взлёт разрешаю');
    expect(ready().value).toBe('Борт один взлёт разрешаю');
    expect(filename().value).toBe('bort.wav');
    expect(state.selectedStyle).toBe('exact');
    expect(toasts()).toEqual(['🎯 Скопированный текст вставлен в режиме точной озвучки (слово в слово)!']);
  });

  // Two non-blank lines stay below the list threshold, however many blank ones surround them. The
  // joined phrase is 28 characters and 4 words, and the command is deselected because the text is
  // no longer its phrase.
  it('joins two lines with one space and takes them as the ready text', () => {
    applyPastedToStudio('\n\n  Батарея садится  \n\n\n  срочно домой \n');
    expect(prompt().value).toBe('Батарея садится срочно домой');
    expect(ready().value).toBe('Батарея садится срочно домой');
    expect(filename().value).toBe('batare.wav');
    expect(state.selectedCommandCode).toBe('');
    expect(el('charCounter').textContent).toBe('28 / 1500');
    expect(el('readyTextStats').textContent).toBe('готово к озвучке: 4 сл. (~1.5 сек)');
    expect(toasts()).toEqual([
      '📋 Скопированный текст вставлен — при желании отредактируйте его перед озвучкой!',
    ]);
    // Several fields change in one paste, yet only a single check may be scheduled.
    expect(scheduleCacheCheck).toHaveBeenCalledOnce();
  });

  // The locked ready text stays, so the toast announcing a pasted text must not appear either. The
  // file name still follows the new prompt.
  it('with the lock on changes prompt and file name only, without a notice', () => {
    ready().value = 'Моя';
    lock().checked = true;
    applyPastedToStudio('Режим акро');
    expect([prompt().value, filename().value, ready().value]).toEqual(['Режим акро', 'akro.wav', 'Моя']);
    expect(toasts()).toEqual([]);
  });

  // Blank text is refused with an error toast before any field is touched, so the prompt from the
  // page markup survives.
  it('refuses blank text', () => {
    applyPastedToStudio(' \n ');
    expect(toasts()).toEqual(['Буфер обмена пуст']);
    expect(document.querySelector('.toast.error')).not.toBeNull();
    expect(prompt().value).toBe('Внимание, цель захвачена, захожу на траекторию');
  });

  // Unlike a paste into the prompt, this one keeps the selected command and the style; the prompt
  // is filled only because it was blank.
  it('the ready-text paste fills a blank prompt too, suggests a name and keeps the style', () => {
    state.selectedCommandCode = 'arm';
    prompt().value = '  ';
    pasteReadyText('  Винты крутятся ');
    expect([prompt().value, ready().value, filename().value]).toEqual([
      'Винты крутятся',
      'Винты крутятся',
      'vinty.wav',
    ]);
    expect(state).toMatchObject({ selectedCommandCode: 'arm', selectedStyle: 'military' });
    expect(toasts()).toEqual(['📋 Готовый текст вставлен для точной озвучки!']);
  });

  // A browser inserts pasted text after the paste event, so the handler has to wait before it
  // reads the field. The event here inserts nothing, which is why the value is set beforehand.
  // Only setTimeout is faked.
  it('a typed paste into the prompt suggests a file name from the whole field 20 ms later', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    prompt().value = 'Посадка разрешена';
    prompt().dispatchEvent(new Event('paste', { bubbles: true }));
    expect(filename().value).toBe('target.wav');
    vi.advanceTimersByTime(20);
    expect(filename().value).toBe('posadk.wav');
    expect(state.selectedCommandCode).toBe('');
    // The delayed step only suggests a name and drops the command; the ready text is not filled
    // from a typed paste.
    expect(ready().value).toBe('');
  });

  // The file's extension and type say nothing about text, yet its content is read as text. Its two
  // lines then take the same route as a paste and are joined with a space.
  it('a dropped file is read as text and routed', async () => {
    const transfer = new DataTransfer();
    transfer.items.add(new File(['Полёт\nпо точкам'], 'phrase.bin', { type: 'application/octet-stream' }));
    const drop = new Event('drop', { bubbles: true, cancelable: true });
    // A plain Event has no dataTransfer, so the property is added by hand for the handler to read.
    Object.defineProperty(drop, 'dataTransfer', { value: transfer });
    prompt().classList.add('drag-over');
    prompt().dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    expect(prompt().classList.contains('drag-over')).toBe(false);
    // Reading a file is asynchronous, so the prompt changes some time after the dispatch returns.
    await vi.waitFor(() => expect(prompt().value).toBe('Полёт по точкам'));
  });
});

describe('global paste', () => {
  // Returns the event so that a test can tell from defaultPrevented whether the page took the
  // paste or left it to the browser.
  function pasteOnPage(text: string): ClipboardEvent {
    const transfer = new DataTransfer();
    transfer.setData('text/plain', text);
    const event = new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true });
    document.body.dispatchEvent(event);
    return event;
  }

  it('takes a paste on the studio when no field has focus', () => {
    // Focus in a text field would leave the paste to that field, so any focus is removed first.
    (document.activeElement as HTMLElement | null)?.blur();
    const event = pasteOnPage('Моторы на взводе');
    expect(event.defaultPrevented).toBe(true);
    expect(prompt().value).toBe('Моторы на взводе');
  });

  // Each row breaks just one of the conditions for taking a paste, so each of them is shown to be
  // enough by itself to stop it.
  it.each<[string, () => void]>([
    ['a text field has focus', () => el('korvelCommandSearchInput').focus()],
    ['another tab shows', () => (document.body.dataset.activeTab = 'voices')],
    ['the studio is locked', () => document.body.classList.add('auth-locked')],
  ])('leaves it to the platform when %s', (_case, arrange) => {
    arrange();
    const event = pasteOnPage('Моторы на взводе');
    expect(event.defaultPrevented).toBe(false);
    expect(prompt().value).toBe('Внимание, цель захвачена, захожу на траекторию');
  });

  // A blank paste made on the page is ignored silently, whereas applyPastedToStudio answers blank
  // text with an error toast.
  it('leaves a blank paste alone', () => {
    expect(pasteOnPage('  ').defaultPrevented).toBe(false);
    expect(toasts()).toEqual([]);
  });
});

describe('clipboard and the quick-paste sheet', () => {
  const sheet = () => el('quickPasteModal');
  const area = () => el<HTMLTextAreaElement>('quickPasteArea');

  // The receiver gets the text exactly as the clipboard holds it; trimming is left to whoever uses
  // it.
  it('hands readable clipboard text over untrimmed', async () => {
    setClipboard(async () => '  Взлёт  ');
    const receiver = vi.fn();
    await smartPasteText(receiver);
    expect(receiver).toHaveBeenCalledWith('  Взлёт  ');
    expect(sheet().classList.contains('hidden')).toBe(true);
  });

  // No clipboard, a refused permission and blank content all lead to the same fallback: the sheet
  // opens under the given title and keeps the receiver waiting in state. A refusal is expected, so
  // no error toast appears.
  it.each<[string, (() => Promise<string>) | undefined]>([
    ['not offered', undefined],
    ['refused', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    ['blank', async () => '  \n'],
  ])('opens the sheet when the clipboard is %s', async (_case, readText) => {
    setClipboard(readText);
    const receiver = vi.fn();
    await smartPasteText(receiver, '🎯 Вставка текста один-в-один');
    expect(sheet().classList.contains('hidden')).toBe(false);
    expect(el('quickPasteTitle').textContent).toBe('🎯 Вставка текста один-в-один');
    expect(state.pendingPasteCallback).toBe(receiver);
    expect(receiver).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  // An empty field keeps the sheet open and the receiver waiting, so the pilot can try again. Once
  // text is applied the callback is cleared; if it stayed, a later use could deliver to a receiver
  // that is no longer waiting.
  it('applies trimmed text, refuses an empty field, and forgets the receiver on closing', async () => {
    const receiver = vi.fn();
    await smartPasteText(receiver);
    area().value = '   ';
    el('quickPasteApplyBtn').click();
    expect(toasts()).toEqual(['Поле пустое — нажмите Ctrl+V']);
    expect(sheet().classList.contains('hidden')).toBe(false);
    area().value = ' Приём \n';
    el('quickPasteApplyBtn').click();
    expect(receiver).toHaveBeenCalledWith('Приём');
    expect(sheet().classList.contains('hidden')).toBe(true);
    expect(state.pendingPasteCallback).toBeNull();
  });

  // The second call takes the place of the first receiver, so one paste reaches one receiver. Text
  // pasted straight into the area arrives untrimmed, while the apply button trims it.
  it('delivers a paste into its text area at once to the latest receiver only', async () => {
    const earlier = vi.fn();
    const latest = vi.fn();
    await smartPasteText(earlier);
    await smartPasteText(latest);
    const transfer = new DataTransfer();
    transfer.setData('text/plain', ' Домой ');
    const event = new ClipboardEvent('paste', { clipboardData: transfer, bubbles: true, cancelable: true });
    area().dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(latest).toHaveBeenCalledWith(' Домой ');
    expect(earlier).not.toHaveBeenCalled();
    expect(sheet().classList.contains('hidden')).toBe(true);
  });

  // Text already typed is dropped on closing, and the receiver is forgotten along with it.
  it.each(['quickPasteCancelBtn', 'quickPasteCloseBtn'])('%s closes without delivering', async (id) => {
    const receiver = vi.fn();
    await smartPasteText(receiver);
    area().value = 'текст';
    el(id).click();
    expect(sheet().classList.contains('hidden')).toBe(true);
    expect(receiver).not.toHaveBeenCalled();
    expect(state.pendingPasteCallback).toBeNull();
  });

  // The same three lines show both routes: the exact button joins them into the prompt, the normal
  // one opens the batch sheet.
  it('"📋 Вставить" routes the clipboard normally, "🎯 1-в-1" word for word', async () => {
    setClipboard(async () => 'раз\nдва\nтри');
    el('pasteExactBtn').click();
    // The click returns before the clipboard promise settles, so the result has to be polled.
    await vi.waitFor(() => expect(prompt().value).toBe('раз два три'));
    expect(state.selectedStyle).toBe('exact');
    el('pastePromptBtn').click();
    await vi.waitFor(() => expect(el('batchPasteModal').classList.contains('hidden')).toBe(false));
  });
});

describe('intonation chips and clearing', () => {
  // With nothing in the ready text the chip takes the trimmed prompt as its start and adds " ...
  // ". The dots stand between spaces and count as a word, so the statistics show 3.
  it('a chip on an empty ready text starts from the trimmed prompt, caret at the end', () => {
    prompt().value = '  Цель захвачена ';
    el('intonationChips').querySelector<HTMLElement>('[data-intonation="pause"]')!.click();
    expect(ready().value).toBe('Цель захвачена ... ');
    expect(document.activeElement).toBe(ready());
    expect(ready().selectionStart).toBe(ready().value.length);
    expect(el('readyTextStats').textContent).toBe('готово к озвучке: 3 сл. (~1.2 сек)');
    expect(scheduleCacheCheck).toHaveBeenCalledOnce();
  });

  // Positions 4 to 11 cover "ВЗЛЁТ" and the spaces on both sides. The dash brings its own spaces,
  // three characters in all, so the caret lands at 4 + 3 = 7.
  it('a chip replaces the selection and leaves the caret after it', () => {
    ready().value = 'Борт ВЗЛЁТ готов';
    ready().setSelectionRange(4, 11);
    el('intonationChips').querySelector<HTMLElement>('[data-intonation="dash"]')!.click();
    expect(ready().value).toBe('Борт — готов');
    expect(ready().selectionStart).toBe(7);
  });

  // Compares the table with the page: six texts in this order, and six buttons in the markup, so
  // adding a chip on one side only is noticed.
  it('every chip inserts its own text', () => {
    expect(Object.values(INTONATION_CHIPS)).toEqual([' ... ', ' — ', '! ', '? ', 'Борт один, ', 'Приём! ']);
    expect(el('intonationChips').querySelectorAll('[data-intonation]')).toHaveLength(6);
  });

  // With the lock off, clearing the prompt empties the ready text as well; with it on, the ready
  // text stays, as the lock tests show. Both lines of statistics return to their empty form, and
  // one check is scheduled.
  it('"🧹" empties prompt and ready text, drops the command and focuses the prompt', () => {
    ready().value = 'Фраза';
    el('clearPromptBtn').click();
    expect([prompt().value, ready().value, state.selectedCommandCode]).toEqual(['', '', '']);
    expect(el('charCounter').textContent).toBe('0 / 1500');
    expect(el('readyTextStats').textContent).toBe('автогенерация по стилю');
    expect(document.activeElement).toBe(prompt());
    expect(scheduleCacheCheck).toHaveBeenCalledOnce();
  });
});
