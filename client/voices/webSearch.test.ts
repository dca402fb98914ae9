// @vitest-environment happy-dom
// Drawing search answers and the rules around them: empty answers, one section only, a clip without a
// description, titles cut for cloning, and the modal's opening and closing.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import { el, openPage, type PageServer, startPageServer, success, toasts } from '../testing/pageServer';
import { initWebSearch, renderUnifiedInternetResults } from './webSearch';

/**
 * The tests run against the real page markup, so an element id renamed in the page but not in the
 * code fails here.
 */
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);
const ARCHIVE = {
  title: 'Левитан',
  description: 'Архивная запись',
  audio_url: 'https://upload.wikimedia.org/a.ogg',
};
/**
 * The empty description and source are deliberate inputs: the first makes the row show the
 * address, the second makes the clone description fall back to "Web".
 */
const CLIP = {
  title: 'Хьюстон',
  description: '',
  audio_url: 'https://www.myinstants.com/media/sounds/h.mp3',
  source: '',
};

let server: PageServer;
// One server serves the whole suite, while the page itself is opened anew before each test.
beforeAll(async () => {
  server = await startPageServer();
});
afterAll(() => server.origin.close());
beforeEach(() => {
  openPage(server, INDEX_HTML, vi.stubGlobal, 'tok 1');
  // The `state` module outlives a test, so without this reset it could still point at a button
  // from the previous page.
  state.activePreviewBtn = null;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Takes only the first span of each heading, the title with its count; the second span is the
 * hint, which depends on the engine.
 */
const heads = (box: HTMLElement) =>
  Array.from(box.querySelectorAll('.web-section-head > span:first-child'), (h) => h.textContent);

// Each row gives an answer, the headings expected from it, and the exact text of the box, or null
// to skip that check. The empty object and the missing `archive_voices` show that an absent list
// counts as an empty one.
describe('drawing an answer', () => {
  it.each([
    [
      'both lists empty',
      {},
      [],
      'По этому запросу ничего не найдено. Попробуйте другой запрос или выберите популярный тег выше!',
    ],
    [
      'archive only',
      { archive_voices: [ARCHIVE], web_clips: [] },
      ['🎙 Архивные голоса и дикторы Wikimedia (1)'],
      null,
    ],
    ['web only', { web_clips: [CLIP] }, ['🌍 Голоса, реплики и мемы из открытой сети (1)'], null],
  ])('%s', (_name, answer, expectedHeads, line) => {
    const box = el('fishRemoteList');
    renderUnifiedInternetResults(box, answer);
    expect(heads(box)).toEqual(expectedHeads);
    if (line) expect(box.textContent).toBe(line);
  });

  it('shows a clip’s address without a description, and buttons by kind, server text as text', () => {
    const box = el('fishRemoteList');
    renderUnifiedInternetResults(box, {
      archive_voices: [{ ...ARCHIVE, title: '<b>x</b>' }],
      web_clips: [CLIP],
    });
    const rows = box.querySelectorAll('.web-row');
    // Reading the tags back through `textContent` proves that the title was inserted as text;
    // parsed markup would have given just "x".
    expect(rows[0]!.querySelector('.web-row-name')!.textContent).toBe('<b>x</b>');
    expect(Array.from(rows[0]!.querySelectorAll('button'), (b) => b.textContent)).toEqual([
      '▶ Демо',
      '🧬 В голоса',
    ]);
    expect(rows[1]!.querySelector('.web-row-desc')!.textContent).toBe(CLIP.audio_url);
    expect(Array.from(rows[1]!.querySelectorAll('button'), (b) => b.textContent)).toEqual([
      '▶ Демо',
      '🧬 В голоса',
      '💾 В WAV',
    ]);
    // Only the second of two sections carries the extra spacing.
    expect(box.querySelectorAll('.web-section-head.spaced').length).toBe(1);
  });

  // The title has 80 characters, so the request must carry 60, while the toast keeps all 80.
  it('cuts a long title to 60 characters for the clone while the toast shows it whole', async () => {
    const long = 'Я'.repeat(80);
    server.replies['/api/v1/voices/clone-from-url'] = () =>
      success({ voice: { voice_reference_id: 'voice_my_1', name: long.slice(0, 60) } });
    // The reloaded library has to contain the new key, because `reloadAndSelect` selects only a
    // voice it can find there.
    server.replies['/api/v1/voices'] = () =>
      success({ voices: [{ voice_reference_id: 'voice_my_1', name: 'x', category: 'y' }] });
    server.replies['/api/v1/cache/check'] = () => success({ cached: false });
    const box = el('fishRemoteList');
    renderUnifiedInternetResults(box, { web_clips: [{ ...CLIP, title: long }] });
    box.querySelector<HTMLButtonElement>('.web-clone-btn')!.click();
    // The click handler returns nothing to await. The toast is the last step of `cloneResult`, so
    // once it appears the request and the selection below are settled.
    await vi.waitFor(() =>
      expect(toasts()).toContainEqual({
        text: `🧬 Голос «${long}» подобран по записи из интернета и выбран для озвучки!`,
        error: false,
      }),
    );
    expect(server.bodies('/api/v1/voices/clone-from-url')[0]).toEqual({
      title: long.slice(0, 60),
      audio_url: CLIP.audio_url,
      description: 'Подобрано по записи из интернета (Web)',
    });
    expect(el<HTMLSelectElement>('voiceSelect').value).toBe('voice_my_1');
  });
});

describe('the studio’s modal', () => {
  it('searches on opening only with an empty field, and closing stops the demo', async () => {
    initWebSearch();
    server.replies['/api/v1/web-voices/search'] = () => success({ web_clips: [CLIP] });
    // Text already in the field means the opening must not start a search.
    el<HTMLInputElement>('modalWebVoiceInput').value = 'Гагарин';
    el('openWebVoiceModalBtn').click();
    expect(el('webVoiceModal').classList.contains('hidden')).toBe(false);
    // A request that should not happen cannot be awaited, so a short pause gives a wrong one time
    // to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.asked()).not.toContain('GET /api/v1/web-voices/search');

    el<HTMLInputElement>('modalWebVoiceInput').value = '';
    el('closeWebVoiceModalBtn').click();
    el('openWebVoiceModalBtn').click();
    await vi.waitFor(() => expect(el('modalWebResultsWrap').querySelectorAll('.web-row').length).toBe(1));
    // Expecting an empty string, not undefined, shows that the request was sent and carried the
    // `query` parameter with no text.
    expect(
      server.origin.requests.find((r) => r.path === '/api/v1/web-voices/search')?.query.get('query'),
    ).toBe('');

    const demo = el('modalWebResultsWrap').querySelector<HTMLButtonElement>('.web-demo-btn')!;
    // Playback is stubbed to succeed; a rejected `play()` would run the error path, which stops
    // the demo by itself and would spoil the check on closing.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    demo.click();
    expect(demo.textContent).toBe('⏹ Стоп');
    el('doneWebVoiceModalBtn').click();
    // Checked without waiting, since closing restores the caption, clears the active button and
    // hides the modal within the same click.
    expect([
      demo.textContent,
      state.activePreviewBtn,
      el('webVoiceModal').classList.contains('hidden'),
    ]).toEqual(['▶ Демо', null, true]);
  });
});
