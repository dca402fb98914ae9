// The two clone forms of the Voices tab (a file, a direct link) and the owner's add-voice form.
import { apiFetch } from '../core/api';
import { byId, on } from '../core/dom';
import { neuralEngineLive, neuralEngineName } from '../core/health';
import { showToast } from '../core/toast';
import { smartPasteText } from '../studio';
import { loadVoices, reloadAndSelect } from './library';

/** Kept with the voice, so it names what really made it: the neural engine or the local voice fit. */
export function fileCloneDescription(): string {
  // The engine state is read at the moment of the call. The file form calls this while building
  // the request, so the stored text reflects the state at sending, while the toast after the reply
  // asks again and may word it differently.
  return neuralEngineLive()
    ? `Создано через Korvel (${neuralEngineName()})`
    : 'Создано через Korvel (подбор тембра)';
}
export function urlCloneDescription(): string {
  return neuralEngineLive()
    ? 'Склонировано по прямой ссылке из интернета'
    : 'Подобрано по записи по прямой ссылке из интернета';
}
/**
 * Strings, because they are written straight into input values; decimal() turns them back into
 * numbers on submit, so '1.05' is sent as 1.05.
 */
const NEW_VOICE_FIRST_SPEED = '1.05';
const NEW_VOICE_FIRST_PITCH = '1.00';

/**
 * Both fields are optional because the clone calls return an empty object when the answer carries
 * no voice. The forms turn a missing field into an empty string before using it.
 */
export interface NewVoice {
  voice_reference_id?: string;
  name?: string;
}

/**
 * Only for bodies built with JSON.stringify. A FormData body must go without it, since the browser
 * writes its own multipart header with the boundary.
 */
const JSON_HEADERS = { 'Content-Type': 'application/json' };
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Runs a request with the button busy; afterwards the button reads `doneCaption` in every case. */
async function busy(
  button: HTMLButtonElement | null,
  busyCaption: string,
  doneCaption: string,
  work: () => Promise<void>,
): Promise<void> {
  // The disabled button doubles as the lock: a second submit while a request is running is dropped
  // without a message. With no button on the page there is no lock, and the work still runs.
  if (button?.disabled) return;
  if (button) {
    button.disabled = true;
    button.textContent = busyCaption;
  }
  try {
    await work();
  } catch (error) {
    // The error ends here as a toast, so the promise does not reject because of failed work. That
    // is why the submit handlers can discard it with void.
    showToast(message(error), true);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = doneCaption;
    }
  }
}

/** Posts a recording to the clone endpoint; the answer's new voice. */
export async function cloneFromFile(
  title: string,
  description: string,
  file: Blob,
  fileName?: string,
): Promise<NewVoice> {
  const form = new FormData();
  form.append('title', title);
  form.append('description', description);
  // A File keeps its own name when appended. A bare Blob would be sent under the default name
  // "blob", so callers holding one can pass a name.
  if (fileName) form.append('sample', file, fileName);
  else form.append('sample', file);
  const answer = await apiFetch<{ voice?: NewVoice }>('api/v1/voices/clone', { method: 'POST', body: form });
  // An answer without a voice becomes an empty object, not an error, so the form goes on to its
  // reload with an empty id and shows an empty name.
  return answer.data?.voice ?? {};
}

export async function cloneFromUrl(title: string, audioUrl: string, description: string): Promise<NewVoice> {
  const answer = await apiFetch<{ voice?: NewVoice }>('api/v1/voices/clone-from-url', {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ title, audio_url: audioUrl, description }),
  });
  return answer.data?.voice ?? {};
}

function value(id: string): string {
  return byId<HTMLInputElement>(id)?.value ?? '';
}

/** A number field read as a decimal; empty is null. */
function decimal(id: string): number | null {
  // Accepts a decimal comma: "1,05" becomes "1.05" and then 1.05. Only the first comma is
  // replaced, so "1,0,5" becomes "1.0,5", which is not a number and gives null, the same as an
  // empty field.
  const raw = value(id).trim().replace(',', '.');
  if (raw === '') return null;
  const parsed = Number(raw);
  return Number.isFinite(parsed) ? parsed : null;
}

function initFileClone(): void {
  const form = byId<HTMLFormElement>('cloneVoiceForm');
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    const file = byId<HTMLInputElement>('cloneVoiceFile')?.files?.[0];
    // Without a chosen file the submit ends quietly, before the button turns busy.
    if (!file) return;
    void busy(
      byId('cloneSubmitBtn'),
      neuralEngineLive() ? `⏳ Подготовка эталона для ${neuralEngineName()}...` : '⏳ Подбор тембра...',
      '🧬 Создать голос из файла',
      async () => {
        const voice = await cloneFromFile(value('cloneVoiceTitle'), fileCloneDescription(), file);
        // Reset comes only after the server has answered, so a failed upload leaves the title and
        // file in place for another try. The title was already read for the request above.
        form.reset();
        await reloadAndSelect(String(voice.voice_reference_id ?? ''));
        const name = String(voice.name ?? '');
        showToast(
          neuralEngineLive()
            ? `🧬 Голос «${name}» склонирован для ${neuralEngineName()} и выбран!`
            : `🧬 Голос «${name}» готов (подбор тембра) и выбран!`,
        );
      },
    );
  });
}

function initUrlClone(): void {
  const form = byId<HTMLFormElement>('cloneFromUrlForm');
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    // Title and link are read before the request starts, so edits made while it runs do not change
    // what is sent. Both are trimmed here, unlike the title in the file form.
    const title = value('webCloneTitleInput').trim();
    const url = value('webCloneUrlInput').trim();
    void busy(
      byId('webCloneSubmitBtn'),
      neuralEngineLive() ? '⏳ Скачивание из сети и клонирование...' : '⏳ Скачивание и подбор тембра...',
      neuralEngineLive() ? '🌐 Скачать из сети и склонировать голос' : '🌐 Скачать из сети и подобрать тембр',
      async () => {
        const voice = await cloneFromUrl(title, url, urlCloneDescription());
        form.reset();
        await reloadAndSelect(String(voice.voice_reference_id ?? ''));
        const name = String(voice.name ?? '');
        showToast(
          neuralEngineLive()
            ? `🌐 Голос «${name}» склонирован по ссылке и активен!`
            : `🌐 Голос «${name}» подобран по записи по ссылке и активен!`,
        );
      },
    );
  });
  on('pasteWebCloneUrlBtn', 'click', () => {
    void smartPasteText((text) => {
      // The field is looked up when the text arrives, not when the button is wired; a missing
      // field drops the text.
      const input = byId<HTMLInputElement>('webCloneUrlInput');
      if (input) input.value = text.trim();
    }, 'Вставьте прямую ссылку на аудио');
  });
}

function resetAddVoiceForm(form: HTMLFormElement): void {
  // The reset must come first: it returns every field to its value in the markup and would
  // otherwise wipe the two starting values written below.
  form.reset();
  const speed = byId<HTMLInputElement>('newVoiceSpeed');
  const pitch = byId<HTMLInputElement>('newVoicePitch');
  if (speed) speed.value = NEW_VOICE_FIRST_SPEED;
  if (pitch) pitch.value = NEW_VOICE_FIRST_PITCH;
}

function initAddVoice(): void {
  const form = byId<HTMLFormElement>('addVoiceForm');
  form?.addEventListener('submit', (event) => {
    event.preventDefault();
    // Speed and pitch go as numbers, or as an explicit null when the field is empty or unreadable,
    // since JSON.stringify keeps null. The texts go exactly as typed, untrimmed.
    const body = {
      name: value('newVoiceName'),
      fish_reference_id: value('newVoiceFishId'),
      default_speed: decimal('newVoiceSpeed'),
      default_pitch: decimal('newVoicePitch'),
      description: value('newVoiceDesc'),
    };
    // No busy guard here: a second submit sends a second request.
    void (async () => {
      try {
        await apiFetch('api/v1/voices', {
          method: 'POST',
          headers: JSON_HEADERS,
          body: JSON.stringify(body),
        });
        // Reached only when the request succeeded, so a refused voice keeps what was typed. The
        // success toast waits for the list to reload as well.
        resetAddVoiceForm(form);
        await loadVoices();
        showToast('Голос добавлен в библиотеку!');
      } catch (error) {
        showToast(message(error), true);
      }
    })();
  });
  on('pasteNewVoiceFishIdBtn', 'click', () => {
    void smartPasteText((text) => {
      const input = byId<HTMLInputElement>('newVoiceFishId');
      if (input) input.value = text.trim();
    }, 'Вставьте ссылку на аудио-образец или ID эталона');
  });
}

/**
 * Call it once, when the forms are already in the document: a form that is not found is skipped,
 * and a second call would add the listeners again, making one submit of the add-voice form send
 * two requests.
 */
export function initCloneForms(): void {
  initFileClone();
  initUrlClone();
  initAddVoice();
}
