// Voices and sounds from the internet, in two places (the Voices tab and the studio's modal): the
// search, its results in two sections, demos through the shared preview player, clone and import.
import { apiFetch, resolveApiUrl, withAuthUrl } from '../core/api';
import { byId, focusLater, on } from '../core/dom';
import { neuralEngineLive, neuralEngineName } from '../core/health';
import { switchTab } from '../core/navigation';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import type { ClipRecord } from '../core/types';
import { loadCacheLibrary } from '../pack';
import { displayGenerationResult, scheduleCacheCheck } from '../studio';
import { cloneFromUrl } from './cloneForms';
import { reloadAndSelect } from './library';
import { PREVIEW_STOP_CAPTION, previewPlayer, stopActivePreview } from './preview';

export const DEMO_IDLE_CAPTION = '▶ Демо';
/**
 * Applies to the title sent with a clone request; rows and toasts show the title uncut.
 */
export const CLONE_TITLE_MAX_CHARS = 60;
const MODAL_FOCUS_DELAY_MS = 40;

/**
 * Every field is optional because it comes from the server. The code reads them through `text`,
 * which turns a missing or non-string value into an empty string.
 */
export interface SearchResult {
  title?: string;
  description?: string;
  audio_url?: string;
  /** The demo through the server, with its own capability. */
  preview_url?: string;
  source?: string;
}

export interface SearchAnswer {
  archive_voices?: SearchResult[];
  web_clips?: SearchResult[];
  /**
   * Only the exact value "failed" counts against a source; an absent entry or any other value is
   * treated as answered.
   */
  sources?: { wikimedia?: string; myinstants?: string };
}

export const NOTHING_FOUND_TEXT =
  'По этому запросу ничего не найдено. Попробуйте другой запрос или выберите популярный тег выше!';
export const SOURCES_DOWN_TEXT =
  '📡 Источники поиска (Wikimedia Commons и MyInstants) сейчас недоступны: сервер не получил от них ответа. Дело не в запросе — попробуйте позже.';

const SOURCE_NAMES = { wikimedia: 'Wikimedia Commons', myinstants: 'MyInstants' } as const;

/** The sources that did not answer, by their names. */
export function failedSources(answer: SearchAnswer): string[] {
  // With `wikimedia` set to "failed" and `myinstants` to anything else, the result is ["Wikimedia
  // Commons"]. An answer without `sources` gives an empty list.
  return (Object.keys(SOURCE_NAMES) as (keyof typeof SOURCE_NAMES)[])
    .filter((key) => answer.sources?.[key] === 'failed')
    .map((key) => SOURCE_NAMES[key]);
}

/** What stands above the results: nothing when every source answered. */
export function sourcesNotice(answer: SearchAnswer, found: number): string {
  // The text depends on how many sources failed and on whether anything was found. One failure
  // with 3 results says that the other source's results are shown; one failure with 0 results says
  // that the other had nothing.
  const failed = failedSources(answer);
  if (failed.length === 0) return found === 0 ? NOTHING_FOUND_TEXT : '';
  // The 2 is the number of entries in `SOURCE_NAMES`. A third source would need this test changed,
  // and also the messages below that speak of "the second source".
  if (failed.length === 2) return SOURCES_DOWN_TEXT;
  const [down] = failed;
  return found === 0
    ? `📡 ${down} сейчас недоступен, а во втором источнике по этому запросу ничего нет. Попробуйте позже.`
    : `📡 ${down} сейчас недоступен: показаны результаты второго источника.`;
}

export interface RenderOptions {
  closeModalOnSelect?: boolean;
}

/**
 * Stricter than the helper of the same name in the voice library: a number becomes an empty string
 * here, not its digits.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const JSON_HEADERS = { 'Content-Type': 'application/json' };
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The demo's address through the server: the result's own signed `preview_url`. */
export function proxyUrl(result: SearchResult): string {
  const signed = text(result.preview_url);
  // Without a signed address, the clip's own one is passed as a parameter. It must be encoded, or
  // an "&" inside it would cut the parameter short.
  const path = signed || `api/v1/web-voices/proxy-audio?url=${encodeURIComponent(text(result.audio_url))}`;
  return withAuthUrl(resolveApiUrl(path));
}

/** Stops the shared player; the playing button, a demo or a sample, returns to its own caption. */
export function stopWebPreview(): void {
  // Pauses, rewinds and then resets the button. Unlike a plain pause, the rewind makes a later
  // start begin from the top.
  const player = previewPlayer();
  if (player) {
    player.pause();
    try {
      player.currentTime = 0;
    } catch {
      // Nothing loaded yet.
    }
  }
  // Outside the player check, so the button gets its caption back even when the audio element is
  // not on the page.
  stopActivePreview();
}

/**
 * Pressing the demo that is playing stops it; any other press replaces whatever the shared player
 * had. Unlike `togglePreview`, a failed start resets the button and shows the reason in a toast.
 */
export function toggleWebAudioPreview(result: SearchResult, button: HTMLElement): void {
  const player = previewPlayer();
  if (!text(result.audio_url) || !player) return;
  // Stored on the button because `stopActivePreview` restores captions from there without knowing
  // which kind of button it holds.
  button.dataset.idleCaption = DEMO_IDLE_CAPTION;
  if (state.activePreviewBtn === button && !player.paused) {
    stopWebPreview();
    return;
  }
  // Has to come before the new button is registered: it clears `state.activePreviewBtn`, and
  // afterwards it would reset the button that is just starting.
  stopWebPreview();
  player.src = proxyUrl(result);
  state.activePreviewBtn = button;
  button.classList.add('is-playing');
  button.textContent = PREVIEW_STOP_CAPTION;
  Promise.resolve(player.play()).catch((error: unknown) => {
    stopWebPreview();
    showToast(`Не удалось воспроизвести превью: ${message(error)}`, true);
  });
}

function closeModal(): void {
  stopWebPreview();
  byId('webVoiceModal')?.classList.add('hidden');
}

/** After a clone or an import: the modal closes, or the Voices tab hands over to the studio. */
function leave(options: RenderOptions): void {
  // A demo would otherwise play on over the studio. `closeModal` stops it again, which changes
  // nothing the second time.
  stopWebPreview();
  if (options.closeModalOnSelect) closeModal();
  else switchTab('studio');
}

/**
 * Wraps the slow work of a row button: it blocks a second press, shows a progress caption and
 * turns an error into a toast. Since errors end here, callers can discard the promise with `void`.
 */
async function rowBusy(button: HTMLButtonElement, caption: string, work: () => Promise<void>): Promise<void> {
  if (button.disabled) return;
  // Read before the progress caption overwrites it, so the same text can be put back whatever the
  // outcome.
  const idle = button.textContent;
  button.disabled = true;
  button.textContent = caption;
  try {
    await work();
  } catch (error) {
    showToast(message(error), true);
  } finally {
    button.disabled = false;
    button.textContent = idle;
  }
}

/**
 * Asks for the clone, reloads the library with the new voice selected, and only then leaves the
 * list. An error in the request or the reload skips the remaining steps and reaches `rowBusy`, so
 * the results stay open for another try.
 */
async function cloneResult(result: SearchResult, archive: boolean, options: RenderOptions): Promise<void> {
  const title = text(result.title);
  // The wording follows the origin and the engine in force. A web clip without a source, while the
  // neural engine is not live, gives "Подобрано по записи из интернета (Web)".
  const description = archive
    ? neuralEngineLive()
      ? `Склонировано из аудиоархива Wikimedia для ${neuralEngineName()}`
      : 'Склонировано из аудиоархива Wikimedia (подбор тембра)'
    : neuralEngineLive()
      ? `Склонировано из интернета (${text(result.source) || 'Web'})`
      : `Подобрано по записи из интернета (${text(result.source) || 'Web'})`;
  // `slice` counts UTF-16 units, so an emoji in the title uses up two of the 60.
  const voice = await cloneFromUrl(
    title.slice(0, CLONE_TITLE_MAX_CHARS),
    text(result.audio_url),
    description,
  );
  // A missing key becomes an empty string instead of the text "undefined".
  await reloadAndSelect(String(voice.voice_reference_id ?? ''));
  scheduleCacheCheck();
  leave(options);
  showToast(
    archive
      ? neuralEngineLive()
        ? `🧬 Голос «${title}» подключён к ${neuralEngineName()} и выбран!`
        : `🧬 Голос «${title}» подобран по тембру и выбран!`
      : neuralEngineLive()
        ? `🧬 Голос «${title}» склонирован из интернета и выбран для озвучки!`
        : `🧬 Голос «${title}» подобран по записи из интернета и выбран для озвучки!`,
  );
}

/**
 * Has the server fetch the clip and turn it into a pack sound, using the radio effect switch as it
 * stands at that moment. The view is left only after the request succeeds, so an error keeps the
 * results on screen.
 */
async function importResult(result: SearchResult, options: RenderOptions): Promise<void> {
  const title = text(result.title);
  const answer = await apiFetch<ClipRecord>('api/v1/cache/import-url', {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({
      title,
      audio_url: text(result.audio_url),
      radio_fx: byId<HTMLInputElement>('radioFxCheck')?.checked === true,
    }),
  });
  leave(options);
  displayGenerationResult(answer, true);
  // Refreshes the library in the background. The import has already succeeded, so a failed refresh
  // must not be reported as a failed import.
  void loadCacheLibrary().catch(() => undefined);
  showToast(`💾 Звук «${title}» импортирован в 32kHz WAV (${text(answer.data?.edgetx_filename)})!`);
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  content = '',
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  // Titles and descriptions come from the internet; set through `textContent`, any markup in them
  // is displayed and not parsed.
  el.textContent = content;
  return el;
}

function button(
  caption: string,
  className: string,
  onClick: (button: HTMLButtonElement) => void,
  title?: string,
) {
  const el = element('button', `btn btn-small ${className}`, caption);
  // A button defaults to "submit", which would send a surrounding form.
  el.type = 'button';
  if (title) el.title = title;
  el.addEventListener('click', () => onClick(el));
  return el;
}

/**
 * Builds one row. `archive` decides the badge, the tooltip, the import button and whether the
 * address may stand in for a description; `options` travels on to the handlers to say where to go
 * after success.
 */
function resultRow(result: SearchResult, archive: boolean, options: RenderOptions): HTMLElement {
  const row = element('div', 'web-row');
  const head = element('div', 'web-row-title');
  head.append(
    element('span', 'web-row-name', text(result.title)),
    element('span', 'badge', archive ? 'Wikimedia' : 'Web MP3'),
  );
  // A clip without a description shows its address, while an archive recording gets an empty line.
  const description = text(result.description) || (archive ? '' : text(result.audio_url));
  const actions = element('div', 'web-row-actions');
  const demo = button(DEMO_IDLE_CAPTION, 'btn-ghost web-demo-btn', (b) => toggleWebAudioPreview(result, b));
  demo.dataset.idleCaption = DEMO_IDLE_CAPTION;
  actions.append(demo);
  // The tooltip is fixed when the row is drawn, but the progress caption is chosen on the click,
  // so it follows the engine in force at that time.
  actions.append(
    button(
      '🧬 В голоса',
      'web-clone-btn',
      (b) =>
        void rowBusy(b, neuralEngineLive() ? '⏳ Клон...' : '⏳ Подбор...', () =>
          cloneResult(result, archive, options),
        ),
      archive
        ? undefined
        : neuralEngineLive()
          ? 'Склонировать этот тембр в ИИ-голос для озвучки любых ваших текстов'
          : 'Подобрать по этой записи голос для озвучки любых ваших текстов',
    ),
  );
  // Only web clips can be imported directly as a WAV; archive recordings offer the demo and the
  // clone.
  if (!archive) {
    actions.append(
      button(
        '💾 В WAV',
        'btn-ghost web-import-btn',
        (b) => void rowBusy(b, '⏳ WAV...', () => importResult(result, options)),
        'Скачать и сконвертировать эту реплику сразу в WAV 32kHz для пульта',
      ),
    );
  }
  row.append(head, element('p', 'web-row-desc', description), actions);
  return row;
}

function sectionHead(title: string, hint: string, spaced: boolean): HTMLElement {
  const head = element('div', spaced ? 'web-section-head spaced' : 'web-section-head');
  head.append(element('span', '', title), element('span', 'web-section-hint', hint));
  return head;
}

/**
 * Replaces the container's content with a fresh drawing: an optional notice, then the archive
 * section, then the web section. An empty section gets no heading, and two empty ones leave just
 * the notice text.
 */
export function renderUnifiedInternetResults(
  container: HTMLElement,
  answer: SearchAnswer,
  options: RenderOptions = {},
): void {
  // Anything but an array, including null or a missing field, counts as no results and does not
  // break the loops below.
  const archive = Array.isArray(answer.archive_voices) ? answer.archive_voices : [];
  const web = Array.isArray(answer.web_clips) ? answer.web_clips : [];
  container.replaceChildren();
  const notice = sourcesNotice(answer, archive.length + web.length);
  if (archive.length === 0 && web.length === 0) {
    container.textContent = notice;
    return;
  }
  // Reached only with results to show, so the notice here is always about a source that failed.
  if (notice) container.append(element('div', 'web-error', notice));
  if (archive.length > 0) {
    container.append(
      sectionHead(
        `🎙 Архивные голоса и дикторы Wikimedia (${archive.length})`,
        neuralEngineLive() ? 'Клонирование' : 'Подбор тембра по записи',
        false,
      ),
    );
    for (const result of archive) container.append(resultRow(result, true, options));
  }
  if (web.length > 0) {
    container.append(
      sectionHead(
        `🌍 Голоса, реплики и мемы из открытой сети (${web.length})`,
        neuralEngineLive() ? 'Клон 🧬 или WAV 💾' : 'Голос 🧬 или WAV 💾',
        archive.length > 0,
      ),
    );
    for (const result of web) container.append(resultRow(result, false, options));
  }
}

function searchPath(query: string, lang: string): string {
  // Both values are encoded, so the query "a&b" with "ru" gives "query=a%26b&lang=ru" and not an
  // extra parameter.
  return `api/v1/web-voices/search?query=${encodeURIComponent(query)}&lang=${encodeURIComponent(lang)}`;
}

/**
 * A missing field gives an empty query and a missing select gives "all". The query is trimmed, so
 * spaces alone count as empty and bring up the popular results.
 */
function fieldValues(inputId: string, selectId: string): { query: string; lang: string } {
  return {
    query: byId<HTMLInputElement>(inputId)?.value.trim() ?? '',
    lang: byId<HTMLSelectElement>(selectId)?.value ?? 'all',
  };
}

/**
 * Searches from the Voices tab and shows the container once the answer is in. On failure only a
 * toast appears, and earlier results stay where they were.
 */
export async function runVoicesTabInternetSearch(): Promise<void> {
  const { query, lang } = fieldValues('fishPublicSearchInput', 'fishSearchLangSelect');
  const trigger = byId<HTMLButtonElement>('searchFishCatalogBtn');
  // Enter and the quick tags call this function directly, not through the button, so its disabled
  // state doubles as the lock against overlapping searches.
  if (trigger?.disabled) return;
  if (trigger) {
    trigger.disabled = true;
    trigger.textContent = '⏳ Поиск...';
  }
  try {
    const answer = await apiFetch<SearchAnswer>(searchPath(query, lang));
    const title = byId('fishRemoteTitle');
    if (title) {
      title.textContent = query
        ? `Найдено в интернете по запросу «${query}»:`
        : 'Популярные голоса и звуки в интернете:';
    }
    byId('fishRemoteContainer')?.classList.remove('hidden');
    const list = byId('fishRemoteList');
    // An answer without data is drawn as an empty one and shows the nothing-found text.
    if (list) renderUnifiedInternetResults(list, answer.data ?? {}, { closeModalOnSelect: false });
  } catch (error) {
    showToast(message(error), true);
  } finally {
    if (trigger) {
      trigger.disabled = false;
      trigger.textContent = '🔍 Найти в сети';
    }
  }
}

/**
 * The modal's counterpart of the tab search. It reports progress and errors inside the results
 * area, not in a toast.
 */
export async function runStudioModalInternetSearch(): Promise<void> {
  const { query, lang } = fieldValues('modalWebVoiceInput', 'modalWebLangSelect');
  const trigger = byId<HTMLButtonElement>('modalRunWebSearchBtn');
  const area = byId('modalWebResultsWrap');
  if (trigger?.disabled) return;
  if (trigger) {
    trigger.disabled = true;
    trigger.textContent = '⏳ Ищем...';
  }
  // Replaces the old results at once, so after a failure the area holds the error and not the
  // previous list.
  if (area) area.textContent = '🔎 Ищем голоса и аудиоклипы по всему интернету...';
  try {
    const answer = await apiFetch<SearchAnswer>(searchPath(query, lang));
    if (area) renderUnifiedInternetResults(area, answer.data ?? {}, { closeModalOnSelect: true });
  } catch (error) {
    if (area) area.replaceChildren(element('div', 'web-error', message(error)));
  } finally {
    if (trigger) {
      trigger.disabled = false;
      trigger.textContent = '🔍 Искать в интернете';
    }
  }
}

/** Search button, Enter in the field, or a quick tag that first puts its query into the field. */
function wireSearch(inputId: string, buttonId: string, tagsId: string, run: () => Promise<void>): void {
  on(buttonId, 'click', () => void run());
  on(inputId, 'keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Keeps Enter from also submitting a surrounding form.
    event.preventDefault();
    void run();
  });
  // One listener on the container serves all tags; `closest` also catches a click on something
  // nested inside a tag, and a click between tags is ignored.
  byId(tagsId)?.addEventListener('click', (event) => {
    const tag = (event.target as HTMLElement).closest<HTMLElement>('[data-q]');
    if (!tag) return;
    const input = byId<HTMLInputElement>(inputId);
    // Must precede the run, because the search reads its query from the field and takes no
    // argument.
    if (input) input.value = tag.dataset.q ?? '';
    void run();
  });
}

export function initWebSearch(): void {
  wireSearch(
    'fishPublicSearchInput',
    'searchFishCatalogBtn',
    'voicesTabQuickTags',
    runVoicesTabInternetSearch,
  );
  wireSearch('modalWebVoiceInput', 'modalRunWebSearchBtn', 'modalWebQuickTags', runStudioModalInternetSearch);
  // Hides the results without clearing them; the demo is stopped first, as its stop button
  // disappears along with them.
  on('closeFishRemoteBtn', 'click', () => {
    stopWebPreview();
    byId('fishRemoteContainer')?.classList.add('hidden');
  });
  on('openWebVoiceModalBtn', 'click', () => {
    // Shown before the focus is requested, since a hidden field cannot take focus.
    byId('webVoiceModal')?.classList.remove('hidden');
    const input = byId<HTMLInputElement>('modalWebVoiceInput');
    focusLater(input, MODAL_FOCUS_DELAY_MS);
    // With text already in the field the last results stay; an empty field shows what is popular.
    if (!input?.value.trim()) void runStudioModalInternetSearch();
  });
  // Both buttons only close the modal, stopping a playing demo; the field and the results are kept
  // for the next opening.
  on('closeWebVoiceModalBtn', 'click', closeModal);
  on('doneWebVoiceModalBtn', 'click', closeModal);
}
