// The owner's Piper voices on this server: what is installed (with the name pilots see), what is
// being downloaded, a download by name and an upload of the two files. The card is built here under
// the voice catalog sub-panel, so the page's markup stays the same where the runtime is absent.
import { apiFetch } from '../core/api';
import { byId, whileBusy } from '../core/dom';
import { showToast } from '../core/toast';
import { adminHooks } from './hooks';

/**
 * received_bytes and total_bytes are read as the progress of the one file named in file, not of
 * the pair. A null total means the size is not known.
 */
export interface PiperDownload {
  name: string;
  state: 'running' | 'done' | 'failed';
  file: 'config' | 'model';
  received_bytes: number;
  total_bytes: number | null;
  message: string | null;
}

interface PiperInstalled {
  name: string;
  title: string;
  default_title: string;
  quality: string;
  quality_label: string;
  sample_rate_hz: number;
  model_bytes: number;
}

interface PiperPanel {
  dir: string;
  runtime: { ok: boolean; name: string; reason: string | null };
  installed: PiperInstalled[];
  broken: { name: string; problem: string }[];
  downloads: PiperDownload[];
  published: string[];
}

const POLL_MS = 1000;
/**
 * Also the mark that the card exists: buildCard looks this id up before building, so repeated
 * calls do not add a second card.
 */
const CARD_ID = 'adminPiperCard';

export function megabytes(bytes: number): string {
  // Uses decimal megabytes and one fixed decimal with Russian separators: 63 200 000 bytes gives
  // "63,2".
  return (bytes / 1_000_000).toLocaleString('ru-RU', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
}

/** One line about a download, as the card shows it. */
export function downloadCaption(download: PiperDownload): string {
  if (download.state === 'failed') return `${download.name}: ${download.message ?? 'не скачался'}`;
  if (download.state === 'done') return `${download.name}: скачан`;
  const file = download.file === 'model' ? 'модель' : 'настройки';
  const total = download.total_bytes;
  // A total of null or 0 takes the short form, which also avoids dividing by zero. With 31 600 000
  // of 63 200 000 bytes the line ends "31,6 из 63,2 МБ (50%)". Math.floor keeps 99.9% at 99, so
  // 100% appears once the received bytes reach the total.
  const sizes = total
    ? `${megabytes(download.received_bytes)} из ${megabytes(total)} МБ (${Math.floor((100 * download.received_bytes) / total)}%)`
    : `${megabytes(download.received_bytes)} МБ`;
  return `${download.name}: ${file}, ${sizes}`;
}

/**
 * At most one poll is kept waiting here; loadPiperVoices cancels it before starting a new load.
 */
let pollTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * Names seen running at the last load, plus those just requested. Comparing them with the next
 * answer shows which downloads have ended since, so old finished entries in the first answer cause
 * no toasts.
 */
let shownDownloads = new Set<string>();

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  // Object.assign sets DOM properties, not attributes. Names that exist just as attributes, or
  // whose property is read-only such as an input's list, need setAttribute after creation.
  const el = Object.assign(document.createElement(tag), props);
  el.append(...children);
  return el;
}

/**
 * Returns the existing card, builds a new one, or gives null when the page has no catalog
 * sub-panel. Callers treat null as "nothing to do".
 */
function buildCard(): HTMLElement | null {
  const existing = byId(CARD_ID);
  if (existing) return existing;
  const host = byId('admin-sub-catalog');
  if (!host) return null;
  const card = element('section', { id: CARD_ID, className: 'card' });
  card.setAttribute('aria-labelledby', 'adminPiperTitle');
  const nameInput = element('input', {
    id: 'piperVoiceNameInput',
    className: 'text-input',
    placeholder: 'ru_RU-irina-medium',
    autocomplete: 'off',
    spellcheck: false,
  });
  // Ties the input to the datalist of published names, which loadPiperVoices fills. They are
  // suggestions: another name can still be typed.
  nameInput.setAttribute('list', 'piperVoiceNames');
  card.append(
    element('h2', { id: 'adminPiperTitle', className: 'card-title' }, [
      '🧠 Нейросетевые голоса Piper на этом сервере',
    ]),
    element('p', { id: 'piperRuntimeStatus', className: 'radio-status' }),
    element('div', { id: 'piperInstalledList', className: 'voices-catalog-list' }),
    element('div', { id: 'piperDownloadsList' }),
    element('form', { id: 'piperDownloadForm', className: 'clone-form' }, [
      element('label', { className: 'field' }, [
        element('span', { className: 'field-label' }, ['Скачать голос по имени (rhasspy/piper-voices)']),
        nameInput,
      ]),
      element('datalist', { id: 'piperVoiceNames' }),
      element('button', { type: 'submit', id: 'piperDownloadBtn', className: 'btn' }, ['⬇ Скачать голос']),
    ]),
    element('form', { id: 'piperUploadForm', className: 'clone-form' }, [
      element('label', { className: 'field' }, [
        element('span', { className: 'field-label' }, ['Или загрузить файлы голоса: NAME.onnx.json']),
        element('input', { type: 'file', id: 'piperConfigFile', accept: '.json', required: true }),
      ]),
      element('label', { className: 'field' }, [
        element('span', { className: 'field-label' }, ['и NAME.onnx']),
        element('input', { type: 'file', id: 'piperModelFile', accept: '.onnx', required: true }),
      ]),
      element('button', { type: 'submit', id: 'piperUploadBtn', className: 'btn btn-ghost' }, [
        '⬆ Загрузить голос',
      ]),
    ]),
  );
  // The card is not in the document yet, so the forms are found through the card itself. Appending
  // them to the wrapper moves them rather than copying, so they end up inside piper-forms and
  // below the lists.
  const forms = [card.querySelector('#piperDownloadForm'), card.querySelector('#piperUploadForm')];
  card.append(
    element(
      'div',
      { className: 'piper-forms' },
      forms.filter((form) => form !== null),
    ),
  );
  // From here on byId can find the inner elements; lookups by id have to come after this step.
  host.append(card);
  return card;
}

function renderInstalled(panel: PiperPanel): void {
  const list = byId('piperInstalledList');
  if (!list) return;
  // The list is built anew on each load. Its listeners go with the old elements, so nothing has to
  // be detached.
  list.replaceChildren();
  // The hint appears when there are neither working nor broken voices. It suggests the first
  // published name, or a fixed one when that list is empty.
  if (panel.installed.length === 0 && panel.broken.length === 0) {
    list.append(
      element('p', { className: 'radio-status' }, [
        `Голосов Piper пока нет. Скачайте один ниже (например ${panel.published[0] ?? 'ru_RU-irina-medium'}) или командой npm run voices -- add ИМЯ.`,
      ]),
    );
  }
  for (const voice of panel.installed) {
    const title = element('input', {
      className: 'text-input',
      value: voice.title,
      maxLength: 40,
    });
    // The input has no visible label, so its accessible name carries the voice it belongs to.
    title.setAttribute('aria-label', `Название голоса ${voice.name}`);
    const save = element('button', { type: 'button', className: 'btn btn-small' }, ['Сохранить название']);
    save.addEventListener('click', () =>
      whileBusy(save, '⏳', async () => {
        try {
          // The name is encoded because it becomes a path segment; a slash or space in it would
          // otherwise change the address.
          await apiFetch(`/api/v1/admin/piper-voices/${encodeURIComponent(voice.name)}/rename`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ title: title.value }),
          });
          // A blank title is announced as the default one: '  ' trims to '' and default_title is
          // shown. The title itself is sent as typed.
          showToast(`Голос ${voice.name} называется «${title.value.trim() || voice.default_title}»`);
          // Renaming changes what the voice select shows as well, so both this card and the voice
          // library are reloaded.
          await refreshAll();
        } catch (error) {
          showToast((error as Error).message, true);
        }
      }),
    );
    const remove = element(
      'button',
      {
        type: 'button',
        className: 'btn btn-small btn-ghost voice-delete-btn',
        title: 'Удалить голос с сервера',
      },
      ['✕'],
    );
    // The button shows just a cross, so the label tells screen readers which voice it removes.
    remove.setAttribute('aria-label', `Удалить голос ${voice.name}`);
    remove.addEventListener('click', () =>
      whileBusy(remove, '⏳', async () => {
        try {
          await apiFetch(`/api/v1/admin/piper-voices/${encodeURIComponent(voice.name)}/delete`, {
            method: 'POST',
          });
          showToast(`Голос ${voice.name} удалён`);
          await refreshAll();
        } catch (error) {
          showToast((error as Error).message, true);
        }
      }),
    );
    list.append(
      element('div', { className: 'voice-item' }, [
        element('strong', {}, [voice.name]),
        element('p', { className: 'radio-status' }, [
          `${megabytes(voice.model_bytes)} МБ · ${voice.sample_rate_hz} Гц · качество: ${voice.quality_label}`,
        ]),
        title,
        element('div', { className: 'voice-item-actions' }, [save, remove]),
      ]),
    );
  }
  // Broken voices come after the working ones with their problem text, and without rename or
  // delete buttons.
  for (const voice of panel.broken) {
    list.append(
      element('div', { className: 'voice-item' }, [
        element('strong', {}, [voice.name]),
        element('p', { className: 'radio-status' }, [voice.problem]),
      ]),
    );
  }
}

function renderDownloads(downloads: PiperDownload[]): void {
  const box = byId('piperDownloadsList');
  if (!box) return;
  box.replaceChildren(
    ...downloads.map((download) => {
      const row = element('div', { className: 'radio-row' }, [
        element('span', { className: 'radio-status' }, [downloadCaption(download)]),
      ]);
      // Finished and failed downloads keep their caption but get no bar.
      if (download.state === 'running') {
        const bar = element('progress', { className: 'radio-progress', max: download.total_bytes ?? 1 });
        // value is set just when the total is known; a progress element without a value shows as
        // indeterminate. Received 0 of a known total still sets value 0 and gives an empty bar.
        if (download.total_bytes) bar.value = download.received_bytes;
        row.prepend(bar);
      }
      return row;
    }),
  );
}

async function refreshAll(): Promise<void> {
  // The card comes first, then the voice library of the other screens. A failed card request is
  // handled inside loadPiperVoices, so the library is still reloaded.
  await loadPiperVoices();
  await adminHooks.reloadVoices();
}

/** Loads the card; while a download runs it polls, and tells when one ends. */
export async function loadPiperVoices(): Promise<void> {
  // Without the host sub-panel no request is sent and no polling starts.
  if (!buildCard()) return;
  // A load started by hand replaces the waiting poll. Without this, each extra call made during a
  // download could add another polling chain.
  if (pollTimer) clearTimeout(pollTimer);
  pollTimer = null;
  let panel: PiperPanel;
  try {
    const answer = (await apiFetch<PiperPanel>('/api/v1/admin/piper-voices')).data;
    if (!answer) return;
    panel = answer;
  } catch (error) {
    const status = byId('piperRuntimeStatus');
    if (status) status.textContent = (error as Error).message;
    // After a failure no new poll is set, so polling rests until the card is loaded again.
    // shownDownloads is left untouched, so a download that ended meanwhile can still be announced
    // by the next successful load.
    return;
  }
  const status = byId('piperRuntimeStatus');
  if (status) {
    // The status line and the lists are filled in either case: a runtime that did not load changes
    // the text, not the rest of the card.
    status.textContent = panel.runtime.ok
      ? `Папка голосов: ${panel.dir}. ONNX Runtime (${panel.runtime.name}) работает.`
      : `ONNX Runtime (${panel.runtime.name}) не загрузился на этом сервере: ${panel.runtime.reason ?? ''}. Голоса Piper не видны пилотам, голоса espeak-ng работают.`;
  }
  const names = byId('piperVoiceNames');
  names?.replaceChildren(...panel.published.map((name) => element('option', { value: name })));
  renderInstalled(panel);
  renderDownloads(panel.downloads);
  const running = new Set(panel.downloads.filter((d) => d.state === 'running').map((d) => d.name));
  // Traced: with 'a' in shownDownloads and an answer where 'a' is done, the toast appears and the
  // voices are reloaded; if nothing else runs, the set becomes empty and no timer starts. A name
  // missing from the answer is dropped without a toast.
  for (const name of shownDownloads) {
    const finished = panel.downloads.find((d) => d.name === name && d.state !== 'running');
    if (finished) {
      showToast(
        finished.state === 'done' ? `Голос ${name} скачан и доступен пилотам` : downloadCaption(finished),
        finished.state === 'failed',
      );
      // A failed download adds no voice, so the library is reloaded just for a finished one.
      if (finished.state === 'done') await adminHooks.reloadVoices();
    }
  }
  // Replaced after the loop, because the loop needs the earlier names. This also makes an ending
  // announced once: the finished name is no longer in the new set.
  shownDownloads = running;
  // The next poll is scheduled after this answer has been handled, so a slow server delays polling
  // instead of collecting overlapping requests.
  if (running.size > 0) pollTimer = setTimeout(() => void loadPiperVoices(), POLL_MS);
}

export function initAdminPiper(): void {
  // The card must exist before the forms are looked up by id below. Later loads reuse it, so
  // listeners attached here stay in place.
  const card = buildCard();
  if (!card) return;
  byId('piperDownloadForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    const input = byId<HTMLInputElement>('piperVoiceNameInput');
    const name = input?.value.trim() ?? '';
    if (!name) return;
    void whileBusy(byId<HTMLButtonElement>('piperDownloadBtn'), '⏳ Запуск загрузки...', async () => {
      try {
        await apiFetch('/api/v1/admin/piper-voices/download', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ name }),
        });
        // Added before the reload on purpose: a short download may end before it is ever seen
        // running, and without its name in the set that ending would not be announced.
        shownDownloads.add(name);
        await loadPiperVoices();
      } catch (error) {
        showToast((error as Error).message, true);
      }
    });
  });
  byId('piperUploadForm')?.addEventListener('submit', (event) => {
    event.preventDefault();
    const config = byId<HTMLInputElement>('piperConfigFile')?.files?.[0];
    const model = byId<HTMLInputElement>('piperModelFile')?.files?.[0];
    // Both files are needed, since a voice is a model with its configuration. The inputs are
    // marked required, and this check also narrows the types.
    if (!config || !model) return;
    void whileBusy(byId<HTMLButtonElement>('piperUploadBtn'), '⏳ Загрузка файлов...', async () => {
      const form = new FormData();
      form.append('config', config, config.name);
      form.append('model', model, model.name);
      try {
        // No Content-Type is given: for a FormData body the browser sets it together with the
        // multipart boundary, which a fixed header would lack.
        await apiFetch('/api/v1/admin/piper-voices/upload', { method: 'POST', body: form });
        (byId('piperUploadForm') as HTMLFormElement | null)?.reset();
        // The voice name is the model's file name without its ending: ru_RU-irina-medium.onnx is
        // announced as ru_RU-irina-medium.
        showToast(`Голос ${model.name.replace(/\.onnx$/, '')} загружен`);
        await refreshAll();
      } catch (error) {
        showToast((error as Error).message, true);
      }
    });
  });
}
