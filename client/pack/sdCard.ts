// Writing the pack onto the radio's SD card, by the first route the host offers: the Windows shell's
// drive writer, the phone shell's documents folder, the share of the ZIP where the browser has no
// folder picker, and the careful folder-picker writer.
import { byId, on } from '../core/dom';
import {
  hasWindowsSdWriter,
  isNativeShell,
  korvelNativeMethod,
  shellFunction,
  type WindowsBatchFile,
  type WindowsDrive,
} from '../core/shell';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { hapticTap } from '../core/util';
import {
  doneReport,
  failureCause,
  failureReport,
  progressCaption,
  progressText,
  unfinishedNote,
} from './cardWriteReport';
import {
  askBeforeLeaving,
  closePanel,
  keepScreenAwake,
  rememberUnfinished,
  showPanel,
  showProgress,
  unfinishedWrite,
} from './cardWritePanel';
import { CardWriteError, type CardWriteReport, SOUNDS_DIR, writePackToCard } from './cardWriter';
import { type PackFiles, fetchPackFiles, languageFolder } from './packFiles';

export const EMPTY_CARD_TOAST = 'Кэш пуст — озвучьте команды перед записью на флешку!';
export const NO_PICKER_TOAST =
  '📦 Этот браузер не даёт странице писать в папки флешки, поэтому сейчас придёт ZIP пака: распакуйте его в корень SD-карты пульта (появится папка SOUNDS).';
const IDLE_CAPTION = '🔌 Записать на флешку пульта (OTG)';
const SHELL_IDLE_CAPTION = '🔌 На флешку пульта (OTG)';
const NO_DRIVES = 'D:\\, E:\\';
const DEFAULT_DRIVE = 'E:\\';

type DirectoryPicker = (options: { mode: 'readwrite' }) => Promise<FileSystemDirectoryHandle>;

/**
 * An empty result lets callers supply their own text with ||.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * Null tells the callers to take another route. The bind is needed because browsers reject this
 * method when it is called detached from window.
 */
export function directoryPicker(): DirectoryPicker | null {
  const picker = (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  return typeof picker === 'function' ? (picker.bind(window) as DirectoryPicker) : null;
}

/** The path of a pack file under the language folder ("arm.wav", "SYSTEM/hello.wav"), or null. */
export function pathInLanguageFolder(path: string, lang: string): string | null {
  const prefix = `${SOUNDS_DIR}/${lang}/`;
  // The prefix is compared without regard to case, but the rest keeps its own spelling: with lang
  // "ru", a path ending in "/RU/Arm.wav" under the sounds folder gives "Arm.wav". A path in
  // another language's folder gives null.
  return path.toUpperCase().startsWith(prefix.toUpperCase()) ? path.slice(prefix.length) : null;
}

export function proposedDrive(drives: readonly WindowsDrive[]): string {
  // An EdgeTX card wins over any removable drive, and that over the first one listed: from a fixed
  // C:, a removable F: and an EdgeTX G:, G: is proposed.
  const drive = drives.find((d) => d.is_edgetx) ?? drives.find((d) => d.removable) ?? drives[0];
  // The || covers both an empty drive list and a drive with an empty root.
  return drive?.root || DEFAULT_DRIVE;
}

/**
 * A removable EdgeTX drive F: without a label reads as "F:\ [USB/SD · EdgeTX]"; a label, when
 * present, replaces the USB/SD part.
 */
export function driveList(drives: readonly WindowsDrive[]): string {
  if (drives.length === 0) return NO_DRIVES;
  return drives
    .map(
      (d) => `${d.root} [${d.label || (d.removable ? 'USB/SD' : 'Диск')}${d.is_edgetx ? ' · EdgeTX' : ''}]`,
    )
    .join(', ');
}

function wavBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as BlobPart], { type: 'audio/wav' });
}

function setCaption(button: HTMLButtonElement | null, caption: string, disabled: boolean): void {
  if (!button) return;
  button.textContent = caption;
  button.disabled = disabled;
}

async function windowsRoute(button: HTMLButtonElement | null, lang: string): Promise<void> {
  setCaption(button, '⏳ Поиск USB-пульта / SD-карты...', true);
  try {
    const scan = korvelNativeMethod('scanWindowsDrives');
    const drives = scan ? await scan() : [];
    // An answer that is not an array counts as no drives, so the prompt still opens and a letter
    // can be typed by hand.
    const list = Array.isArray(drives) ? drives : [];
    const answer = window.prompt(
      'Выберите букву диска SD-карты пульта EdgeTX / OpenTX для прямой записи WAV (16 бит · 32 кГц · Моно):\n' +
        `Доступные диски: ${driveList(list)}`,
      proposedDrive(list),
    );
    const drive = answer?.trim() ?? '';
    // A cancelled prompt and a blank answer both end here, before anything is fetched; the finally
    // block still gives the button back.
    if (!drive) return;
    setCaption(button, `⏳ Запись WAV на ${drive}...`, true);
    const pack = await fetchPackFiles(lang);
    const batch: WindowsBatchFile[] = [];
    for (const file of pack.files) {
      // Files outside this language's folder give null and are left out of the batch.
      const filename = pathInLanguageFolder(file.path, lang);
      if (filename) batch.push({ filename, blob: wavBlob(file.bytes) });
    }
    const write = korvelNativeMethod('writeBatchToWindowsDrive');
    const result = write ? await write(drive, lang, batch) : { written: 0, folder: '' };
    showToast(`✅ Записано ${result.written} WAV (16 бит · 32 кГц · Моно) в ${result.folder || drive}`);
    const open = shellFunction('korvelWinOpenSoundsFolder');
    // Opening the folder is a courtesy after the write, so its rejection is dropped and the
    // success toast stands. Promise.resolve also accepts a shell function that returns no promise.
    if (result.folder && open) Promise.resolve(open(result.folder)).catch(() => undefined);
  } catch (error) {
    showToast(errorText(error) || 'Ошибка записи на диск Windows', true);
  } finally {
    setCaption(button, SHELL_IDLE_CAPTION, false);
  }
}

async function phoneRoute(button: HTMLButtonElement | null, lang: string): Promise<void> {
  setCaption(button, '⏳ Сохраняем WAV в память устройства...', true);
  try {
    const save = shellFunction('korvelNativeSaveFileToDocuments');
    const pack = await fetchPackFiles(lang);
    let count = 0;
    for (const file of pack.files) {
      const inFolder = pathInLanguageFolder(file.path, lang);
      if (!save || !inFolder) continue;
      // Files are saved one at a time and counted only once saved. The first failure ends the
      // loop, and the files saved before it stay where they are.
      await save(wavBlob(file.bytes), `${SOUNDS_DIR}/${lang}/${inFolder}`);
      count++;
    }
    showToast(`✅ Сохранено ${count} WAV (16 бит · 32 кГц · Моно) в Файлы: Korvel/SOUNDS/${lang}/`);
  } catch (error) {
    showToast(errorText(error) || 'Ошибка сохранения в память устройства', true);
  } finally {
    setCaption(button, SHELL_IDLE_CAPTION, false);
  }
}

export function cardToast(lang: string, report: CardWriteReport): string {
  const parts = [`✅ На флешку пульта в SOUNDS/${lang}/ записано файлов: ${report.written}!`];
  parts.push(`Без изменений: ${report.unchanged}.`);
  parts.push(`В резервную копию KORVEL/backup: ${report.backedUp}.`);
  // Files refused for lying outside the sounds folder are mentioned only when there are some, with
  // the advice to pick the card's root.
  if (report.outside > 0) {
    parts.push(`Вне папки SOUNDS не записано: ${report.outside} (выберите корень карты).`);
  }
  return parts.join(' ');
}

async function pickerRoute(
  button: HTMLButtonElement | null,
  lang: string,
  pick: DirectoryPicker,
): Promise<void> {
  setCaption(button, '⏳ Выберите SD-карту пульта...', true);
  // Stays null until both page guards are on, so a dismissed picker leaves nothing to undo.
  let release: (() => void) | null = null;
  try {
    // The picker has to open before the pack is fetched: browsers allow it only shortly after a
    // user's tap, and a slow download could outlast that.
    const picked = await pick({ mode: 'readwrite' });
    setCaption(button, '⏳ Запись WAV на SD-карту...', true);
    const pack: PackFiles = await fetchPackFiles(lang);
    const awake = await keepScreenAwake();
    const leaving = askBeforeLeaving();
    release = () => {
      awake();
      leaving();
    };
    // The base of the resume note; onFile spreads it and puts in the current counts.
    const unfinished = { folder: picked.name, lang, done: 0, total: 0 };
    const report = await writePackToCard(picked, pack.files, {
      lang,
      now: new Date(),
      describe: pack.describe,
      onFile(progress) {
        setCaption(button, progressCaption(progress), true);
        showProgress(progress, progressText(progress));
        // Renewed at every progress call, so a write cut off midway leaves its folder, language
        // and last counts behind for resumeWrite.
        rememberUnfinished({ ...unfinished, done: progress.done, total: progress.total });
      },
    });
    // Reached only when the writer has resolved. After a failure the note stays, and the write can
    // be resumed.
    rememberUnfinished(null);
    hapticTap(30);
    showPanel(doneReport(lang, report), 'done');
    showToast(cardToast(lang, report));
  } catch (error) {
    // An AbortError, as from a dismissed picker, is the user's choice and gets no message; finally
    // still restores the button.
    if (isAbort(error)) return;
    // The writer's own errors carry enough for a full report in the panel; other errors get just
    // the toast.
    if (error instanceof CardWriteError) {
      showPanel(failureReport(error), 'failed');
      showToast(`Ошибка записи OTG: ${failureCause(error)}`, true);
    } else showToast(`Ошибка записи OTG: ${errorText(error) || String(error)}`, true);
  } finally {
    release?.();
    setCaption(button, IDLE_CAPTION, false);
  }
}

/** Finishes a write that was cut off: the same card is picked again and the writer goes on from its marker. */
async function resumeWrite(shareZip: () => Promise<void>): Promise<void> {
  const button = byId<HTMLButtonElement>('writeOtgBtn');
  if (button?.disabled) return;
  const pick = directoryPicker();
  // Without a picker there is nothing to resume into, so the ordinary route choice runs instead.
  if (!pick) return handleWriteOtg(shareZip);
  // The language comes from the note first: if another one has been chosen since, the rest of the
  // files still go into the folder where the write began.
  return pickerRoute(button, unfinishedWrite()?.lang ?? languageFolder(), pick);
}

export function initCardWriter(shareZip: () => Promise<void>): void {
  on('writeOtgBtn', 'click', () => void handleWriteOtg(shareZip));
  on('cardWriteResumeBtn', 'click', () => void resumeWrite(shareZip));
  on('cardWriteCloseBtn', 'click', () => {
    // Closing the note lets it go; the card keeps its own marker for the next write.
    if (byId('cardWritePanel')?.dataset.tone === 'unfinished') rememberUnfinished(null);
    closePanel();
  });
  const unfinished = unfinishedWrite();
  if (unfinished) showPanel(unfinishedNote(unfinished), 'unfinished');
}

/**
 * Routes are tried from the most specific host to the most general: Windows shell, phone shell,
 * folder picker, then the shared ZIP. An empty list stops before any of them.
 */
export async function handleWriteOtg(shareZip: () => Promise<void>): Promise<void> {
  if (state.cachedItems.length === 0) {
    showToast(EMPTY_CARD_TOAST, true);
    return;
  }
  const button = byId<HTMLButtonElement>('writeOtgBtn');
  // The same button is the lock for resumeWrite too, so the two cannot write at once.
  if (button?.disabled) return;
  const lang = languageFolder();
  if (hasWindowsSdWriter()) return windowsRoute(button, lang);
  if (isNativeShell() && shellFunction('korvelNativeSaveFileToDocuments')) return phoneRoute(button, lang);
  const pick = directoryPicker();
  if (!pick) {
    // The toast comes first, since it explains why a ZIP arrives in place of a folder dialog.
    showToast(NO_PICKER_TOAST);
    return shareZip();
  }
  return pickerRoute(button, lang, pick);
}
