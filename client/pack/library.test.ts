// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAuthToken } from '../core/token';
import { initNavigation, switchTab } from '../core/navigation';
import { state } from '../core/state';
import type { CacheItem } from '../core/types';
import { initResultCard } from '../studio/resultCard';
import {
  el,
  failure,
  openPage,
  type PageServer,
  startPageServer,
  success,
  toasts,
} from '../testing/pageServer';
import { handleBatchPack, initPackLibrary, loadCacheLibrary } from './library';
import { filterCacheItems } from './rows';
import { initShare } from './share';

// happy-dom replaces the global URL, so the path is built without it.
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

/**
 * Both audio addresses are built from the hash, so a test can answer for one clip by its path. The
 * voice key also gives the fish reference, which the play test expects to find on the result card.
 */
function item(hash: string, file: string, text: string, voice = 'voice_cmd_berkut'): CacheItem {
  return {
    prompt_hash: hash,
    generated_text: text,
    edgetx_filename: file,
    voice_reference_id: voice,
    fish_reference_id: `fish_${voice}`,
    style_id: 'military',
    audio_url: `/api/v1/audio/${hash}.mp3`,
    wav_url: `/api/v1/audio/${hash}.wav`,
    duration_seconds: 1.84,
    bitrate_kbps: 128,
    provider: 'espeak-ng',
  };
}

const ARM = item('a1b2c3d4e5', 'arm.wav', 'Моторы взведены');
const LOWBAT = item('ffee0011', 'lowbat.wav', 'Низкий заряд батареи');
/**
 * Differs from the other two on purpose: its two-character hash is shorter than the part shown to
 * the owner, and its voice sets it apart in the filter and voice name tests.
 */
const CRTBAT = item('9a', 'crtbat.wav', 'Критический заряд батареи', 'voice_sokol');
const LIBRARY = [ARM, LOWBAT, CRTBAT];

describe('filterCacheItems', () => {
  // The filter is matched as one run of characters, not word by word: "заряд бат" crosses a space
  // and ends inside a word, yet finds both battery phrases.
  it.each<[string, string, string[]]>([
    ['an empty filter keeps all, in order', '', ['arm.wav', 'lowbat.wav', 'crtbat.wav']],
    ['blanks count as empty', '   ', ['arm.wav', 'lowbat.wav', 'crtbat.wav']],
    ['case is ignored and words are matched inside', 'LOW', ['lowbat.wav']],
    ['the phrase is searched', 'заряд бат', ['lowbat.wav', 'crtbat.wav']],
    ['the voice key is searched too', 'sokol', ['crtbat.wav']],
    ['a filter that matches nothing', 'rth', []],
  ])('%s', (_name, filter, files) => {
    expect(filterCacheItems(LIBRARY, filter).map((found) => found.edgetx_filename)).toEqual(files);
  });

  it('reads a missing field as empty text', () => {
    // The first item has neither file name, phrase nor voice. It has to be passed over without an
    // error, and without "undefined" becoming searchable text.
    expect(filterCacheItems([{ prompt_hash: 'x' }, ARM], 'arm')).toEqual([ARM]);
  });
});

/**
 * One server serves all the tests below. They change its replies and read its request log, so a
 * test that counts requests after a load empties the log first.
 */
let server: PageServer;

beforeAll(async () => {
  server = await startPageServer();
});
afterAll(async () => {
  await server.origin.close();
});

/**
 * Flattens the drawn list into plain values, so one comparison covers text, order and buttons. A
 * missing phrase reads as an empty string and shows up as a plain difference.
 */
function rows(): { phrase: string; meta: string; actions: string[] }[] {
  return Array.from(document.querySelectorAll('#cacheList .cache-row'), (row) => ({
    phrase: row.querySelector('.cache-phrase')?.textContent ?? '',
    meta: Array.from(row.querySelectorAll('.cache-meta span'), (span) => span.textContent).join(' | '),
    actions: Array.from(row.querySelectorAll('.cache-actions > *'), (action) => action.textContent ?? ''),
  }));
}

/**
 * Reads the whole container, so it also catches the notices that stand there in place of rows.
 */
function listText(): string {
  return el('cacheList').textContent ?? '';
}

function rowOf(file: string): HTMLElement {
  // The folder sign before the name pins down where it starts, so arm.wav would not match a row
  // for alarm.wav.
  const found = Array.from(document.querySelectorAll<HTMLElement>('#cacheList .cache-row')).find((row) =>
    row.textContent?.includes(`📁 ${file}`),
  );
  // Throwing matters because callers go on with optional chaining: with undefined, a click would
  // silently do nothing and the test would fail later for an unclear reason.
  if (!found) throw new Error(`no row for ${file}`);
  return found;
}

function typeFilter(text: string): void {
  const input = el<HTMLInputElement>('cacheFilterInput');
  input.value = text;
  // Setting value from code fires no event, so the input event that typing would cause is sent by
  // hand.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the pack card', () => {
  // The cache reply reads this variable at the time of each request, so a test changes what the
  // next load returns by assigning a new array.
  let library: CacheItem[];
  let play: ReturnType<typeof vi.fn<() => Promise<void>>>;

  beforeEach(async () => {
    // The page has to stand before the init calls below, which connect their handlers to its
    // elements. Its globals go through vi.stubGlobal, so afterEach can take them back.
    openPage(server, INDEX_HTML, vi.stubGlobal);
    initNavigation();
    initResultCard();
    initPackLibrary();
    initShare();
    // This object belongs to a module and outlives each page, so what one test leaves in it would
    // reach the next. The voices field is not reset here, and a test that sets it has to clear it.
    Object.assign(state, {
      currentUser: { id: 2, is_owner: false },
      currentResult: null,
      cachedItems: [],
      selectedStyle: 'military',
    });
    document.body.dataset.activeTab = 'studio';
    library = [...LIBRARY];
    server.replies['/api/v1/cache'] = () => success({ items: library });
    play = vi.fn(() => Promise.resolve());
    // Playback becomes a spy that resolves at once, so a test can see that the player was started
    // without decoding any audio.
    vi.spyOn(window.HTMLMediaElement.prototype, 'play').mockImplementation(play);
    // Scheduled cache checks must not fire into later tests.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A select reports just the values it has options for. The standard pack test expects this key
    // in its request, so the option has to exist.
    const option = document.createElement('option');
    option.value = 'voice_cmd_berkut';
    el('voiceSelect').append(option);
  });

  // Puts back the real timers, the spied methods and the page's globals. The token is cleared by
  // hand because it is module state that none of these calls touch.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    setAuthToken('');
  });

  it('lists the clips with phrase, file and duration, and counts them on the badge', async () => {
    // Before any load the list already shows the notice for an empty cache, so the rows below can
    // be put down to the load.
    expect(listText()).toBe('Кэш пока пуст. Озвучьте первую фразу!');
    await loadCacheLibrary();
    expect(server.asked()).toEqual(['GET /api/v1/cache']);
    // The request log compared above holds method and path without the query, so the limit needs
    // its own check.
    expect(server.origin.requests[0]?.query.get('limit')).toBe('60');
    expect(el('navPackCount').textContent).toBe('3');
    expect(rows()).toEqual([
      { phrase: '«Моторы взведены»', meta: '📁 arm.wav | ⏱ 1.84с', actions: ['📤', '✏️', 'WAV'] },
      { phrase: '«Низкий заряд батареи»', meta: '📁 lowbat.wav | ⏱ 1.84с', actions: ['📤', '✏️', 'WAV'] },
      { phrase: '«Критический заряд батареи»', meta: '📁 crtbat.wav | ⏱ 1.84с', actions: ['📤', '✏️', 'WAV'] },
    ]);
  });

  // The third clip's voice is not in the list. Its row leaves the voice out instead of falling
  // back to the key, which is shown to the owner alone.
  it('names a listed voice by its own name, never by its key', async () => {
    state.voices = [{ voice_reference_id: 'voice_cmd_berkut', name: 'Беркут' }];
    await loadCacheLibrary();
    expect(rows().map((row) => row.meta)).toEqual([
      '📁 arm.wav | ⏱ 1.84с | 🎙 Беркут',
      '📁 lowbat.wav | ⏱ 1.84с | 🎙 Беркут',
      '📁 crtbat.wav | ⏱ 1.84с',
    ]);
    // beforeEach does not reset this field, and a leftover name would add a voice to the rows of
    // later tests.
    state.voices = [];
  });

  // The hash is cut to six characters: a1b2c3d4e5 shows as a1b2c3, while 9a is shorter and stays
  // whole. The delete button is the last action of a row.
  it('shows the owner the voice, the start of the hash (a short one whole) and the delete button', async () => {
    state.currentUser = { id: 1, is_owner: true };
    await loadCacheLibrary();
    expect(rows().map((row) => [row.meta, row.actions.at(-1)])).toEqual([
      ['📁 arm.wav | ⏱ 1.84с | 🎙 voice_cmd_berkut | ключ кэша a1b2c3', '✕'],
      ['📁 lowbat.wav | ⏱ 1.84с | 🎙 voice_cmd_berkut | ключ кэша ffee00', '✕'],
      ['📁 crtbat.wav | ⏱ 1.84с | 🎙 voice_sokol | ключ кэша 9a', '✕'],
    ]);
  });

  it('puts server text in as text, never as markup', async () => {
    library = [item('h', 'x.wav', '<img src=x onerror=alert(1)>')];
    await loadCacheLibrary();
    // Two checks are needed: no img element means the text was not parsed, and the phrase below
    // shows that it was not stripped either.
    expect(document.querySelector('#cacheList img')).toBeNull();
    expect(rows()[0]?.phrase).toBe('«<img src=x onerror=alert(1)>»');
  });

  it('filters on every keystroke, and a reload keeps the filter', async () => {
    await loadCacheLibrary();
    typeFilter('bat');
    // Rows are compared right after the event without waiting, so filtering has to work on the
    // items already loaded.
    expect(rows().map((row) => row.meta.split(' | ')[0])).toEqual(['📁 lowbat.wav', '📁 crtbat.wav']);
    typeFilter('rth');
    expect(listText()).toBe('По фильтру ничего не найдено.');
    library = [...LIBRARY, item('r1', 'rth.wav', 'Возврат домой')];
    await loadCacheLibrary();
    expect(rows().map((row) => row.phrase)).toEqual(['«Возврат домой»']);
    // The badge counts the whole library, so it reads 4 while the filter leaves one row.
    expect(el('navPackCount').textContent).toBe('4');
    typeFilter('');
    expect(rows()).toHaveLength(4);
  });

  it('an empty library reads as such with the badge at 0', async () => {
    library = [];
    // A leftover count makes the check meaningful: the 0 has to be written by this load and cannot
    // be the page's starting text.
    el('navPackCount').textContent = '7';
    await loadCacheLibrary();
    expect([listText(), el('navPackCount').textContent]).toEqual([
      'Кэш пока пуст. Озвучьте первую фразу!',
      '0',
    ]);
  });

  it('a failed load fails its caller and leaves the list and badge as they were', async () => {
    await loadCacheLibrary();
    // The reply changes after a good load, so there is a list and a badge that the failure could
    // damage.
    server.replies['/api/v1/cache'] = () => failure(503, 'Сервер занят');
    await expect(loadCacheLibrary()).rejects.toThrow('Сервер занят');
    expect([rows().length, el('navPackCount').textContent]).toEqual([3, '3']);
  });

  it('offers each WAV for download under its transmitter name, with no token in the address', async () => {
    setAuthToken('tok/en');
    await loadCacheLibrary();
    const link = rowOf('arm.wav').querySelector<HTMLAnchorElement>('.cache-download');
    // The attribute is read instead of the property because the property would give the resolved
    // absolute address. Comparing it whole also proves that no token is added to it.
    expect(link?.getAttribute('href')).toBe('./api/v1/audio/a1b2c3d4e5.wav?download_as=arm.wav');
    expect(link?.getAttribute('download')).toBe('arm.wav');
    expect(link?.title).toBe('Скачать EdgeTX WAV');
  });

  it('play on the Pack tab puts the clip on the card as from the cache and starts the player', async () => {
    // Nothing here calls the loader: opening the tab starts the load, and the rows arrive some
    // time later, hence the wait.
    switchTab('pack');
    await vi.waitFor(() => expect(rows()).toHaveLength(3));
    rowOf('lowbat.wav').querySelector<HTMLButtonElement>('.cache-play')?.click();
    // The clip is reshaped on the way to the card: generated_text becomes text, and cached marks
    // it as one that was not voiced just now.
    expect(state.currentResult).toMatchObject({
      prompt_hash: 'ffee0011',
      text: 'Низкий заряд батареи',
      edgetx_filename: 'lowbat.wav',
      fish_reference_id: 'fish_voice_cmd_berkut',
      bitrate_kbps: 128,
      cached: true,
      generation_time_ms: 1,
    });
    // Playback starts after asynchronous work, so the audio source is read once the spy has been
    // called.
    await vi.waitFor(() => expect(play).toHaveBeenCalled());
    const source = el<HTMLAudioElement>('mainAudio').getAttribute('src') ?? '';
    // The clip's bytes, fetched once for the bars too, or the address itself where they did not come.
    expect(source, source).toMatch(/^blob:|^\.\/api\/v1\/audio\/ffee0011\.wav$/);
    expect(el('resultPhraseInput')).toHaveProperty('value', 'Низкий заряд батареи');
  });

  it('edit loads phrase and name into the editor, locks it and goes to the Studio tab', async () => {
    switchTab('pack');
    await vi.waitFor(() => expect(rows()).toHaveLength(3));
    // Share and edit have the same class, so the edit button is picked by its label. Taking the
    // first match would press share.
    Array.from(rowOf('arm.wav').querySelectorAll<HTMLButtonElement>('.cache-action'))
      .find((button) => button.textContent === '✏️')
      ?.click();
    expect(el<HTMLTextAreaElement>('customTextInput').value).toBe('Моторы взведены');
    expect(el<HTMLInputElement>('edgetxFilename').value).toBe('arm.wav');
    expect(el<HTMLInputElement>('lockCustomTextCheck').checked).toBe(true);
    // "Моторы взведены" is two words. The count shows that the statistics follow text put in by
    // code as well as typed text.
    expect(el('readyTextStats').textContent).toContain('2 сл.');
    expect(document.body.dataset.activeTab).toBe('studio');
    expect(toasts()).toEqual([
      {
        text: '✏️ Текст фразы загружен в редактор — исправьте его и нажмите «Озвучить фразу»!',
        error: false,
      },
    ]);
    // Timeouts are faked, so the delayed focus does not happen by itself; moving the clock on by
    // 120 ms lets it run.
    vi.advanceTimersByTime(120);
    const ready = el<HTMLTextAreaElement>('customTextInput');
    // With the caret at the end of the phrase, the pilot can go on typing straight away.
    expect([document.activeElement, ready.selectionStart]).toEqual([ready, ready.value.length]);
  });

  it('the owner deletes a clip, then the list reloads; a refused delete leaves the list', async () => {
    state.currentUser = { id: 1, is_owner: true };
    server.replies['/api/v1/cache/ffee0011/delete'] = () => {
      // The comparison is by identity, which works because the library copy holds the same objects
      // as LIBRARY. The server then lists two clips, as it would after a real delete.
      library = library.filter((kept) => kept !== LOWBAT);
      return success({ deleted: true });
    };
    await loadCacheLibrary();
    // Drops the first load from the log, so the list compared below holds the delete and the
    // reload it causes, in that order.
    server.origin.requests.length = 0;
    rowOf('lowbat.wav').querySelector<HTMLButtonElement>('.cache-delete')?.click();
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    expect(server.asked()).toEqual(['POST /api/v1/cache/ffee0011/delete', 'GET /api/v1/cache']);
    expect(toasts()).toEqual([]);

    server.origin.requests.length = 0;
    server.replies['/api/v1/cache/9a/delete'] = () => failure(403, 'Удалять может только владелец');
    // Looked up after the reload has redrawn the list; a button taken before it would belong to a
    // row that is no longer on the page.
    const button = rowOf('crtbat.wav').querySelector<HTMLButtonElement>('.cache-delete');
    button?.click();
    // Read in the same turn as the click, before a reply can arrive: the button has to be locked
    // at once so a second click cannot send a second delete.
    expect([button?.disabled, button?.textContent]).toEqual([true, '⏳']);
    await vi.waitFor(() => expect(toasts()).toHaveLength(1));
    expect(toasts()).toEqual([{ text: 'Удалять может только владелец', error: true }]);
    // A refused delete causes no reload. The row therefore stays the same element, and the check
    // below can see its button come back.
    expect(server.asked()).toEqual(['POST /api/v1/cache/9a/delete']);
    expect([rows().length, button?.disabled, button?.textContent]).toEqual([2, false, '✕']);
  });

  describe('the standard pack', () => {
    it('asks for the basic set in the current style and voice, reloads and counts', async () => {
      // The reply carries no items, so the three clips on the badge at the end have to come from
      // the reload and the 6 in the toast from generated_count.
      server.replies['/api/v1/pack/generate-standard'] = () => success({ items: [], generated_count: 6 });
      el<HTMLInputElement>('radioFxCheck').checked = false;
      const button = el<HTMLButtonElement>('batchPackBtn');
      expect(button.textContent).toBe('📦 Собрать 6 базовых фраз');
      // Not awaited yet, so the busy label can be read while the request is under way.
      const run = handleBatchPack();
      expect([button.disabled, button.textContent]).toEqual([true, '⏳ Генерация 6 фраз...']);
      await run;
      // Each field has its own source: the style from the shared state, the voice from the select
      // and the radio effect from the checkbox cleared above.
      expect(server.bodies('/api/v1/pack/generate-standard')).toEqual([
        { style_id: 'military', voice_reference_id: 'voice_cmd_berkut', radio_fx: false },
      ]);
      expect(server.asked().at(-1)).toBe('GET /api/v1/cache');
      expect(toasts()).toEqual([{ text: 'Готово! Собрано базовых команд для пульта: 6.', error: false }]);
      // The label after a run is not the one the page started with, so this text must not be
      // merged with the one checked before the run.
      expect([button.disabled, button.textContent]).toEqual([false, '📦 Собрать базовый пак (6 фраз)']);
      expect(el('navPackCount').textContent).toBe('3');
    });

    it('shows the server refusal and restores the button', async () => {
      server.replies['/api/v1/pack/generate-standard'] = () =>
        failure(429, 'Слишком много запросов на озвучку');
      await handleBatchPack();
      expect(toasts()).toEqual([{ text: 'Слишком много запросов на озвучку', error: true }]);
      // A refusal ends the run before the reload, so the list on screen is not asked for again.
      expect(server.asked()).not.toContain('GET /api/v1/cache');
      expect(el<HTMLButtonElement>('batchPackBtn').disabled).toBe(false);
    });
  });

  describe('the ZIP for the SD card', () => {
    // Turns downloads into a list of names and addresses. The click is replaced for anchors alone,
    // so the buttons that the tests press keep working.
    function captureDownloads(): { name: string; href: string }[] {
      const saved: { name: string; href: string }[] = [];
      // A plain function is needed here: this has to be the anchor being clicked, and an arrow
      // function would not receive it.
      vi.spyOn(window.HTMLAnchorElement.prototype, 'click').mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        saved.push({ name: this.download, href: this.href });
      });
      // A fixed address lets the saved link be compared exactly. Revoking is stubbed as well,
      // since no real object stands behind that address.
      vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:zip');
      vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
      return saved;
    }

    // The three replies cover the archive, an error with a message of its own, and an error page
    // that is not JSON, where the status is all there is to show.
    it.each<[string, () => ReturnType<PageServer['replies'][string]>, string, boolean]>([
      [
        'saves the archive',
        () => ({ text: 'PK\u0003\u0004', contentType: 'application/zip' }),
        'Архив SOUNDS/ru/ для SD-карты скачан!',
        false,
      ],
      [
        'shows the server message of an empty pack',
        () => failure(404, 'Пак пуст: озвучьте хотя бы одну фразу'),
        'Пак пуст: озвучьте хотя бы одну фразу',
        true,
      ],
      [
        'shows the status when the body is not JSON',
        () => ({ status: 502, text: '<html>Bad gateway</html>' }),
        'HTTP 502',
        true,
      ],
    ])('%s', async (_name, reply, toast, isError) => {
      const saved = captureDownloads();
      server.replies['/api/v1/pack/export-zip'] = reply;
      setAuthToken('tok/en');
      const button = el<HTMLButtonElement>('exportZipBtn');
      button.click();
      // Checked in the same turn as the click, so the lock is in place before the download gets
      // going.
      expect([button.disabled, button.textContent]).toEqual([true, '⏳ Скачивание .ZIP...']);
      await vi.waitFor(() => expect(toasts()).toHaveLength(1));
      expect(toasts()).toEqual([{ text: toast, error: isError }]);
      // The token goes in a header, never in the address.
      expect(
        server.origin.requests.map((request) => [
          request.query.get('token'),
          request.headers['x-korvel-token'],
        ]),
      ).toEqual([[null, 'tok/en']]);
      // On failure nothing may be saved; otherwise the pilot would find an error body on disk
      // under the archive's name.
      expect(saved).toEqual(isError ? [] : [{ name: 'edgetx_soundpack_ru.zip', href: 'blob:zip' }]);
      expect([button.disabled, button.textContent]).toEqual([false, '🗂 Скачать .ZIP']);
    });
  });

  describe('sharing a WAV', () => {
    // Stands in for the platform's share sheet. The first argument says whether files are
    // accepted, the second how the sheet ends, and the returned array collects what was handed
    // over.
    function stubShare(canShare: boolean, share: (data: ShareData) => Promise<void>): ShareData[] {
      const shared: ShareData[] = [];
      vi.stubGlobal('navigator', {
        ...navigator,
        canShare: () => canShare,
        share: (data: ShareData) => {
          // Recorded before the sheet's outcome is known, so a cancelled or still open share is
          // counted too.
          shared.push(data);
          return share(data);
        },
      });
      return shared;
    }

    beforeEach(() => {
      server.replies['/api/v1/audio/a1b2c3d4e5.wav'] = () => ({ text: 'RIFF', contentType: 'audio/wav' });
    });

    function shareArm(): void {
      // Share is the first of the two buttons with this class, so the first match is enough.
      rowOf('arm.wav').querySelector<HTMLButtonElement>('.cache-action')?.click();
    }

    it('hands the file to the share sheet where it takes files', async () => {
      const shared = stubShare(true, () => Promise.resolve());
      await loadCacheLibrary();
      shareArm();
      await vi.waitFor(() => expect(toasts()).toHaveLength(1));
      expect(toasts()).toEqual([{ text: '📤 Файл arm.wav отправлен!', error: false }]);
      // The name comes from the clip's file name and the type from the WAV reply, so a receiving
      // app sees an audio file under the name used on the card.
      const file = shared[0]?.files?.[0];
      expect([file?.name, file?.type, shared[0]?.title, shared[0]?.text]).toEqual([
        'arm.wav',
        'audio/wav',
        'arm.wav',
        'Korvel озвучка: «Моторы взведены» (arm.wav)',
      ]);
    });

    it('downloads the file where the platform cannot share it', async () => {
      // share rejects here, so calling it in spite of canShare would bring up an error toast
      // instead of the download notice.
      stubShare(false, () => Promise.reject(new Error('unused')));
      const saved: string[] = [];
      vi.spyOn(window.HTMLAnchorElement.prototype, 'click').mockImplementation(function (
        this: HTMLAnchorElement,
      ) {
        saved.push(this.download);
      });
      await loadCacheLibrary();
      shareArm();
      await vi.waitFor(() => expect(toasts()).toHaveLength(1));
      expect(saved).toEqual(['arm.wav']);
      expect(toasts()[0]?.text).toBe(
        '💾 Файл arm.wav скачан (на смартфоне здесь открывается меню «Поделиться» в Telegram/Файлы)!',
      );
    });

    it('says nothing when the pilot closes the sheet, and reports other failures', async () => {
      // A closed sheet is told apart by the error's name, AbortError, which is what the Web Share
      // API rejects with. The message has no part in it.
      const abort = Object.assign(new Error('cancelled'), { name: 'AbortError' });
      const shared = stubShare(true, () => Promise.reject(abort));
      await loadCacheLibrary();
      shareArm();
      // A cancelled share leaves nothing on the page to wait for, so the recorded call is the sign
      // that the sheet was reached.
      await vi.waitFor(() => expect(shared).toHaveLength(1));
      // A notice of the cancelled share would stand before this one.
      server.replies['/api/v1/audio/a1b2c3d4e5.wav'] = () => failure(404, 'Клип не найден');
      shareArm();
      await vi.waitFor(() => expect(toasts()).toHaveLength(1));
      expect(toasts()).toEqual([{ text: 'Ошибка отправки: Клип не найден', error: true }]);
    });

    // Buttons are given as functions because the table is built before any page is open. Calling
    // them anew each time also finds a row's button in the list as it is then.
    it.each<[string, () => HTMLButtonElement, string, string]>([
      [
        'the result card',
        () => el<HTMLButtonElement>('shareWavBtn'),
        '⏳ Подготовка WAV...',
        '📤 Поделиться WAV (16 бит · 32 кГц · Моно)',
      ],
      [
        'a library row',
        () => rowOf('arm.wav').querySelector<HTMLButtonElement>('.cache-action') as HTMLButtonElement,
        '⏳',
        '📤',
      ],
      [
        'the pack ZIP',
        () => el<HTMLButtonElement>('shareZipBtn'),
        '⏳ Подготовка .ZIP...',
        '📤 Поделиться .ZIP',
      ],
    ])('%s shares once at a time and says so until the share ends', async (_name, button, busy, idle) => {
      let finish: () => void = () => undefined;
      // The promise stays pending until finish is called, which keeps the sheet open while the
      // busy state is checked and the button pressed again.
      const shared = stubShare(true, () => new Promise<void>((resolve) => (finish = resolve)));
      server.replies['/api/v1/pack/export-zip'] = () => ({ text: 'PK', contentType: 'application/zip' });
      await loadCacheLibrary();
      // Puts a clip on the result card, which has nothing to share until then. The other two rows
      // do not need it, but the steps stay the same for all three.
      rowOf('arm.wav').querySelector<HTMLButtonElement>('.cache-play')?.click();
      button().click();
      expect([button().disabled, button().textContent]).toEqual([true, busy]);
      await vi.waitFor(() => expect(shared).toHaveLength(1));
      // A disabled button passes on no click, so this press must not open a second sheet; the
      // count of one further down confirms it.
      button().click();
      finish();
      await vi.waitFor(() => expect(button().disabled).toBe(false));
      expect(button().textContent).toBe(idle);
      expect(shared).toHaveLength(1);
      // Filtered because a finished share may well announce itself; what must not appear is an
      // error.
      expect(toasts().filter((toast) => toast.error)).toEqual([]);
    });

    it('the result card shares its current clip', async () => {
      const shared = stubShare(true, () => Promise.resolve());
      await loadCacheLibrary();
      // Playing a row makes it the current clip, and the shared file's name shows that the card
      // passes on that clip.
      rowOf('arm.wav').querySelector<HTMLButtonElement>('.cache-play')?.click();
      el<HTMLButtonElement>('shareWavBtn').click();
      await vi.waitFor(() => expect(shared).toHaveLength(1));
      expect(shared[0]?.files?.[0]?.name).toBe('arm.wav');
    });
  });
});
