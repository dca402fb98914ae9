// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type LoopbackOrigin,
  pageFetch,
  type Reply,
  startOrigin,
  type WireCall,
} from '../../test/support/loopback';
import { setApiBase } from '../core/discovery';
import { state } from '../core/state';
import { loadIndexPage } from '../testing/indexPage';
import { refreshHealthPill } from '../core/health';
import {
  generateRequest,
  generatingLabel,
  handleGenerateAudio,
  handleResynthesize,
  initGenerate,
} from './generate';
import { displayGenerationResult, initResultCard } from './resultCard';
import { failure, success } from '../testing/pageServer';
import { type DeferredOrigin, startDeferredOrigin } from '../../test/support/deferredOrigin';

// happy-dom replaces the global URL, so the path is built without it.
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

/**
 * One loopback server serves the whole file. Its request log and handler are reset before each
 * test, so a test sees just its own traffic.
 */
let server: LoopbackOrigin;
const wire: WireCall[] = [];
/**
 * Maps a request path to a function that builds the reply from the parsed body. The handler looks
 * it up when a request arrives, so a test may add or swap an entry after setup.
 */
let replies: Record<string, (body: Record<string, unknown>) => Reply>;

beforeAll(async () => {
  server = await startOrigin();
});
afterAll(async () => {
  await server.close();
});

// The page has to be loaded before the voice option is appended to its select. Setup in nested
// suites runs after this one and may override what it sets, such as the page address.
beforeEach(() => {
  loadIndexPage(INDEX_HTML);
  initGenerate();
  initResultCard();
  const option = document.createElement('option');
  option.value = 'voice_cmd_berkut';
  option.textContent = 'Беркут — Базовый';
  document.getElementById('voiceSelect')?.append(option);
  // `state` is a module object that outlives a test, so its fields are overwritten in place. The
  // seed of 0 is what makes the first preview send variation 0, and the non-owner user is the
  // starting point of the bypass test.
  Object.assign(state, {
    selectedStyle: 'military',
    selectedCommandCode: '',
    variationSeed: 0,
    currentResult: null,
    currentUser: { id: 2, is_owner: false },
  });
  // Emptied in place, because tests compare the full list of requests or expect it to have no
  // entries.
  server.requests.length = 0;
  replies = {};
  // A request without a body is passed on as an empty object, since `JSON.parse('')` would throw.
  // A path with no entry in `replies` gets a 404.
  server.handler = (request) => {
    const reply = replies[request.path];
    if (reply) return reply(request.body ? (JSON.parse(request.body) as Record<string, unknown>) : {});
    return failure(404, 'нет');
  };
  // The stubbed fetch reads `location.href` through a callback, so a later `setURL` also redirects
  // requests. The suite with held replies switches servers this way without stubbing again.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
  vi.stubGlobal(
    'fetch',
    pageFetch(() => location.href, wire),
  );
  // A relative base makes API calls follow the page's address. The caption suite replaces it with
  // an absolute one, so it is set again here for each test.
  setApiBase('.');
  // Scheduled cache checks must not fire into later tests.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Setting `value` from code fires no `input` event, so listeners do not run. A test that needs
 * them dispatches the event itself.
 */
function fill(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement).value = value;
}

function value(id: string): string {
  return (document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement).value;
}

/**
 * Returns the toasts in page order, errors and notices together, so comparing the whole list also
 * catches an unexpected extra one.
 */
function toasts(): { text: string | null; error: boolean }[] {
  return Array.from(document.querySelectorAll('.toast'), (toast) => ({
    text: toast.textContent,
    error: toast.classList.contains('error'),
  }));
}

/**
 * Suits paths whose requests carry a JSON body; an empty body would make `JSON.parse` throw.
 */
function bodiesOf(path: string): Record<string, unknown>[] {
  return server.requests
    .filter((request) => request.path === path)
    .map((request) => JSON.parse(request.body) as Record<string, unknown>);
}

/**
 * Clicks, then polls until the button is enabled again, which marks the end of the run. This
 * relies on the handler disabling the button during the click itself; if it did so later, the
 * first poll would pass at once.
 */
async function press(id: string): Promise<void> {
  const button = document.getElementById(id) as HTMLButtonElement;
  button.click();
  await vi.waitFor(() => expect(button.disabled).toBe(false));
}

describe('text preview and next variation', () => {
  beforeEach(() => {
    fill('promptInput', 'Моторы взведены');
    // The reply depends on the seed sent: seed 3 fails with a 503, any other seed N returns the
    // text "Вариант N". That puts one failure in the middle of a series of presses.
    replies['/api/v1/generate-text'] = (body) =>
      body.variation_seed === 3
        ? failure(503, 'Писатель фраз занят')
        : success({
            text: `Вариант ${String(body.variation_seed)}`,
            edgetx_filename: 'motor.wav',
            word_count: 2,
          });
  });

  // The number shown is the seed plus one: seeds 1 and 2 give №2 and №3, seed 3 fails, and seed 4
  // gives №5. №4 is never announced, because the failed request used up its seed.
  it('numbers the variants after a preview from 2, and a failed one still advances the seed', async () => {
    await press('previewTextBtn');
    await press('nextVariationBtn');
    await press('nextVariationBtn');
    await press('nextVariationBtn');
    await press('nextVariationBtn');
    expect(bodiesOf('/api/v1/generate-text').map((body) => body.variation_seed)).toEqual([0, 1, 2, 3, 4]);
    expect(toasts()).toEqual([
      { text: '✨ Готовый текст сформирован (2 слова) — редактируйте как угодно!', error: false },
      { text: '🎲 Новый вариант №2 (2 слова) — можете подправить и озвучить!', error: false },
      { text: '🎲 Новый вариант №3 (2 слова) — можете подправить и озвучить!', error: false },
      { text: 'Писатель фраз занят', error: true },
      { text: '🎲 Новый вариант №5 (2 слова) — можете подправить и озвучить!', error: false },
    ]);
    // The field holds the last successful text, and both buttons have their idle captions back
    // although one run failed.
    expect(value('customTextInput')).toBe('Вариант 4');
    expect(document.getElementById('nextVariationBtn')?.textContent).toBe('🎲 Вариант');
    expect(document.getElementById('previewTextBtn')?.textContent).toBe('✨ Сгенерировать');
  });

  it('replaces the ready text even with the lock on, and keeps a command file name', async () => {
    (document.getElementById('lockCustomTextCheck') as HTMLInputElement).checked = true;
    fill('customTextInput', 'Своё');
    state.selectedCommandCode = 'arm';
    fill('edgetxFilename', 'arm.wav');
    await press('previewTextBtn');
    expect([value('customTextInput'), value('edgetxFilename')]).toEqual(['Вариант 0', 'arm.wav']);
    // With no command selected, the server's file name replaces the one in the field. While `arm`
    // was selected, the same reply left `arm.wav` alone.
    state.selectedCommandCode = '';
    await press('nextVariationBtn');
    expect(value('edgetxFilename')).toBe('motor.wav');
  });

  // A prompt of spaces counts as empty. The check comes before both the request and the seed
  // change, so the next real variation does not skip a number.
  it('asks for a topic first', async () => {
    fill('promptInput', '   ');
    await press('nextVariationBtn');
    expect(toasts()).toEqual([{ text: 'Введите тему или команду выше', error: true }]);
    expect(server.requests).toHaveLength(0);
    expect(state.variationSeed).toBe(0);
  });
});

describe('generateRequest', () => {
  // Each row holds a title, the field values, the override text and the expected body, where null
  // means there is nothing to send. Bodies are matched partially, so a row checks just the keys it
  // lists.
  it.each<[string, Record<string, string>, string | undefined, Record<string, unknown> | null]>([
    [
      'an empty prompt sends the ready text as both, and an empty file name as null',
      { promptInput: '  ', customTextInput: ' Моторы взведены ', edgetxFilename: ' ' },
      undefined,
      { prompt: 'Моторы взведены', custom_text: 'Моторы взведены', edgetx_filename: null },
    ],
    [
      'no ready text is null',
      { promptInput: 'Взвести моторы', customTextInput: '', edgetxFilename: 'arm.wav' },
      undefined,
      { prompt: 'Взвести моторы', custom_text: null, edgetx_filename: 'arm.wav' },
    ],
    [
      'an override text replaces the ready text',
      { promptInput: 'Взвести моторы', customTextInput: 'старый', edgetxFilename: 'arm.wav' },
      '  Новый текст ',
      { prompt: 'Взвести моторы', custom_text: 'Новый текст' },
    ],
    ['nothing to speak', { promptInput: ' ', customTextInput: ' ', edgetxFilename: '' }, undefined, null],
  ])('%s', (_name, fields, override, expected) => {
    for (const [id, text] of Object.entries(fields)) fill(id, text);
    const body = generateRequest(override);
    if (expected === null) expect(body).toBeNull();
    else expect(body).toMatchObject(expected);
  });

  // The test sets no slider, voice or radio effect, so the expected numbers are those in place
  // once the page is set up. The ticked bypass box still yields false for a user who is not the
  // owner.
  it('sends the sliders, the voice and the radio effect; the bypass only for the owner', () => {
    fill('promptInput', 'Взвести моторы');
    (document.getElementById('bypassCacheCheck') as HTMLInputElement).checked = true;
    expect(generateRequest()).toMatchObject({
      style_id: 'military',
      voice_reference_id: 'voice_cmd_berkut',
      speed: 1.06,
      pitch: 0.86,
      temperature: 0.7,
      radio_fx: true,
      bypass_cache: false,
    });
    // The same ticked box now yields true, so ownership is read on each call and not once at
    // start-up.
    state.currentUser = { id: 1, is_owner: true };
    expect(generateRequest()?.bypass_cache).toBe(true);
  });
});

describe('a failed generation', () => {
  const SHOWN = {
    prompt_hash: 'abc',
    text: 'Моторы взведены.',
    wav_url: '/api/v1/audio/abc.wav',
    audio_url: '/api/v1/audio/abc.mp3',
    edgetx_filename: 'arm.wav',
    duration_seconds: 1.8,
  };

  // A clip is on the card before the failure, so the tests can tell an untouched card from an
  // empty one. The 400 is returned whatever the text length.
  beforeEach(() => {
    displayGenerationResult({ status: 'success', data: SHOWN }, false);
    replies['/api/v1/generate'] = () =>
      failure(400, 'Текст слишком длинный: 2001 символов, допустимо не больше 1500.');
  });

  // Takes a snapshot of the card and the generate button, to be compared before and after a failed
  // run.
  function card() {
    return {
      current: state.currentResult,
      phrase: value('resultPhraseInput'),
      wav: document.getElementById('downloadWavBtn')?.getAttribute('href'),
      label: document.getElementById('generateBtnLabel')?.textContent,
      generateDisabled: (document.getElementById('generateBtn') as HTMLButtonElement).disabled,
    };
  }

  it('shows one error notice and leaves the card as it was', async () => {
    fill('promptInput', 'я'.repeat(2001));
    const before = card();
    // A refused generation resolves to false instead of rejecting, so callers must look at the
    // result.
    expect(await handleGenerateAudio()).toBe(false);
    expect(toasts()).toEqual([
      { text: 'Текст слишком длинный: 2001 символов, допустимо не больше 1500.', error: true },
    ]);
    expect(card()).toEqual(before);
    expect(before).toMatchObject({ label: 'Озвучить фразу', generateDisabled: false });
    expect((document.getElementById('resynthesizeResultBtn') as HTMLButtonElement).disabled).toBe(false);
  });

  it('from the re-synthesize button shows only the generation error', async () => {
    fill('resultPhraseInput', 'Моторы взведены, взлёт!');
    await handleResynthesize();
    expect(toasts()).toEqual([
      { text: 'Текст слишком длинный: 2001 символов, допустимо не больше 1500.', error: true },
    ]);
    expect(bodiesOf('/api/v1/generate')[0]).toMatchObject({ custom_text: 'Моторы взведены, взлёт!' });
    // `toBe` compares identity: the state must still hold the very object that was displayed, not
    // an equal copy.
    expect(state.currentResult).toBe(SHOWN);
  });
});

describe('one generation at a time', () => {
  let held: DeferredOrigin;
  const SHOWN = {
    prompt_hash: 'abc',
    text: 'Моторы взведены.',
    wav_url: '/api/v1/audio/abc.wav',
    audio_url: '/api/v1/audio/abc.mp3',
    edgetx_filename: 'arm.wav',
    duration_seconds: 1.8,
  };

  beforeAll(async () => {
    // Audio requests get a 404 straight away, so they need no handling in the tests. For other
    // paths the callback returns undefined, and the request waits until a test replies to it.
    held = await startDeferredOrigin((request) =>
      request.path.startsWith('/api/v1/audio/') ? { status: 404, json: {} } : undefined,
    );
  });
  afterAll(async () => {
    await held.close();
  });
  beforeEach(() => {
    held.forget();
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${held.url}/`);
    displayGenerationResult({ status: 'success', data: SHOWN }, false);
    fill('promptInput', 'Взвести моторы');
  });

  // The buttons are looked up on each call because the page is loaded anew for each test; an
  // element kept from earlier would be stale.
  const resynthesize = () => document.getElementById('resynthesizeResultBtn') as HTMLButtonElement;
  const generate = () => document.getElementById('generateBtn') as HTMLButtonElement;

  it('keeps the re-synthesize button disabled while the request runs, whatever redraws the card', async () => {
    // The promise is not awaited yet, so the test can act while the request is still open.
    const run = handleGenerateAudio();
    const request = await held.next('/api/v1/generate');
    fill('resultPhraseInput', 'Моторы взведены, взлёт!');
    // Editing the phrase and then displaying another clip are two ways the card can be redrawn
    // mid-run. Neither may enable the button.
    document.getElementById('resultPhraseInput')?.dispatchEvent(new Event('input', { bubbles: true }));
    expect(resynthesize().disabled).toBe(true);
    // A clip arriving meanwhile (a batch, a library row) redraws the card.
    displayGenerationResult({ status: 'success', data: { ...SHOWN, prompt_hash: 'def' } }, false);
    expect(resynthesize().disabled).toBe(true);
    // A successful run asks for the library after the clip arrives, so both requests are answered
    // before the run is awaited.
    request.reply(SHOWN);
    (await held.next('/api/v1/cache')).reply({ items: [] });
    expect(await run).toBe(true);
    expect(resynthesize().disabled).toBe(false);
  });

  // The runs overlap: the first has its clip but waits for the library when the second starts.
  // Once the first finishes, the generate button and its hourglass caption must still belong to
  // the second.
  it('an earlier run that ends later does not release the buttons of the run under way', async () => {
    const first = handleGenerateAudio();
    (await held.next('/api/v1/generate')).reply(SHOWN);
    const firstLibrary = await held.next('/api/v1/cache');
    // The clip is shown, so the card offers re-synthesis while the library reloads.
    expect(resynthesize().disabled).toBe(false);
    resynthesize().click();
    const second = await held.next('/api/v1/generate');
    firstLibrary.reply({ items: [] });
    expect(await first).toBe(true);
    expect(generate().disabled).toBe(true);
    expect(document.getElementById('generateBtnLabel')?.textContent).toMatch(/^⏳/);
    second.reply(SHOWN);
    (await held.next('/api/v1/cache')).reply({ items: [] });
    // The second run was started by a click, which gives the test no promise to await, so it polls
    // the button.
    await vi.waitFor(() => expect(generate().disabled).toBe(false));
    expect(document.getElementById('generateBtnLabel')?.textContent).toBe('Озвучить фразу');
  });
});

describe('the busy caption names only the engine that really speaks', () => {
  // Both rows report the same engine name and differ just in mode. With `demo` the caption must
  // leave that name out.
  it.each([
    ['the local engine', 'demo', '⏳ Озвучка (3с)...'],
    ['a remote neural engine, by its name', 'aidancing', '⏳ Озвучка через ElevenLabs API (3с)...'],
  ])('%s', async (_name, mode, caption) => {
    setApiBase(server.url);
    replies['/api/v1/health'] = () =>
      success({ tts_mode: mode, tts_engine: 'ElevenLabs API', version: 'x', uptime_seconds: 1 });
    // The caption depends on the health reply, so this has to finish before the label is built.
    await refreshHealthPill();
    expect(generatingLabel(3)).toBe(caption);
  });
});

describe('the result card', () => {
  // The spoken line appears when the engine's text differs from the written one. Identical text or
  // no spoken text at all leaves it hidden, which the table writes as null.
  it.each([
    ['Mavic 3 Cine, GPS', 'мавик три синэ, джи-пи-эс', 'мавик три синэ, джи-пи-эс'],
    ['Моторы взведены.', 'Моторы взведены.', null],
    ['Звук из сети', undefined, null],
  ])('for %j read as %j shows %j as what the engine read', (text, spoken, shown) => {
    displayGenerationResult(
      { status: 'success', data: { prompt_hash: 'abc', text, spoken_text: spoken } },
      false,
    );
    const line = document.getElementById('resultSpokenLine');
    expect(
      line?.classList.contains('hidden') ? null : document.getElementById('resultSpokenText')?.textContent,
    ).toBe(shown);
  });
});
