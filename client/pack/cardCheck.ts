// The "🩺 Проверка SD-карты" card: every sound file under SOUNDS/ of a picked card or a dropped ZIP,
// checked in a worker so the page stays responsive, shown with the firmware's verdict and its figures,
// and mended on the spot: back onto the card (the original kept in KORVEL/backup/ first) or into a ZIP.
import { unzipSync, zipSync } from 'fflate';
import {
  NAME_LIMITS,
  type NameLimit,
  needsMending,
  REFUSAL_TEXT,
  type SoundCheck,
  shortenedName,
  summariseChecks,
  WARNING_TEXT,
} from '../../common/audio/cardCheck';
import type { CheckWorkerReply, CheckWorkerRequest } from '../../common/audio/checkMessages';
import { byId, on, onFileChosen, setHidden } from '../core/dom';
import { showToast } from '../core/toast';
import {
  BACKUP_DIR,
  backupStamp,
  childFolder,
  existingFile,
  folderAt,
  KORVEL_DIR,
  readBytes,
  SOUNDS_DIR,
  writeBytes,
} from './cardWriter';
import { saveBlob } from './export';
import { countText, FILES_PREPOSITIONAL } from '../../common/plural';

/**
 * The Worker constructor resolves this relative URL against the page, not against this module, so
 * the worker script has to be served beside the page.
 */
export const CHECK_WORKER_SCRIPT = './check-worker.js';
export const MENDED_ZIP_NAME = 'SOUNDS_mended.zip';
const BUSY_TOAST = '⏳ Подождите: проверка или исправление карты ещё идёт.';

export interface CardSound {
  /** From the card's root: "SOUNDS/ru/arm.wav". */
  path: string;
  /**
   * The whole file stays in memory, because mending, the backup-free ZIP rebuild and a later
   * recheck work from it without reading the source again. A successful mend replaces it.
   */
  bytes: Uint8Array;
  /**
   * Absent until the worker has replied for this file; render leaves such sounds out of the table.
   */
  check?: SoundCheck;
}

/**
 * Decides where mended files go: a folder is written in place through its handle, a ZIP leads to a
 * new download. soundsPicked records that root is the SOUNDS folder itself, so the leading
 * "SOUNDS" of the stored paths must be dropped before walking down from root.
 */
type Source = { kind: 'folder'; root: FileSystemDirectoryHandle; soundsPicked: boolean } | { kind: 'zip' };
type SortKey = 'verdict' | 'loudness' | 'onset';

/**
 * The state behind the card. The sounds array is replaced by a new check, while its elements are
 * updated in place by checking and mending. The busy flag is shared by startCheck and
 * mendSelected, so neither starts while the other is running.
 */
const run: { source: Source | null; sounds: CardSound[]; sort: SortKey; busy: boolean } = {
  source: null,
  sounds: [],
  sort: 'verdict',
  busy: false,
};
/**
 * Shared by check and mend requests, so two requests from this page do not carry the same id.
 */
let nextRequest = 1;

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function nameLimit(): NameLimit {
  // Just the value "6" selects the older limit; another value, or a page without this select,
  // falls to since211.
  return byId<HTMLSelectElement>('sdCheckFirmware')?.value === '6'
    ? NAME_LIMITS.before211
    : NAME_LIMITS.since211;
}

const isWav = (name: string) => /\.wav$/i.test(name);

/** Every .wav under SOUNDS/ of a ZIP, whatever the letter case of the folder. */
export function soundsInZip(zip: Uint8Array): CardSound[] {
  // The filter runs before decompression, so entries that are not WAV cost no unpacking. Leading
  // slashes are then stripped and the first path segment compared in upper case:
  // "/Sounds/ru/arm.wav" is kept as "Sounds/ru/arm.wav", with the archive's own letter case.
  return Object.entries(unzipSync(zip, { filter: (file) => isWav(file.name) }))
    .map(([path, bytes]) => ({ path: path.replace(/^\/+/, ''), bytes }))
    .filter((sound) => sound.path.split('/')[0]?.toUpperCase() === SOUNDS_DIR)
    .sort((a, b) => (a.path < b.path ? -1 : 1));
}

/**
 * Walks the tree depth first and appends to the shared out array. The prefix ends with a slash and
 * grows with the folders: "SOUNDS/" becomes "SOUNDS/ru/" inside ru. The order is whatever the file
 * system gives, so the caller sorts afterwards.
 */
async function collect(folder: FileSystemDirectoryHandle, prefix: string, out: CardSound[]): Promise<void> {
  for await (const entry of folder.values()) {
    if (entry.kind === 'directory') {
      await collect(entry as FileSystemDirectoryHandle, `${prefix}${entry.name}/`, out);
    } else if (isWav(entry.name)) {
      out.push({ path: `${prefix}${entry.name}`, bytes: await readBytes(entry as FileSystemFileHandle) });
    }
  }
}

/** Every .wav under the card's SOUNDS folder (the picked folder itself when it is SOUNDS). */
export async function soundsOnCard(picked: FileSystemDirectoryHandle): Promise<CardSound[]> {
  const sounds: CardSound[] = [];
  if (picked.name.toUpperCase() === SOUNDS_DIR) {
    await collect(picked, `${SOUNDS_DIR}/`, sounds);
  } else {
    let folder: FileSystemDirectoryHandle | null = null;
    // The entries are listed and compared in upper case because a lookup by exact name could miss
    // a folder called "Sounds". Stored paths still begin with the constant SOUNDS_DIR, whatever
    // the spelling on the card.
    for await (const entry of picked.values()) {
      if (entry.kind === 'directory' && entry.name.toUpperCase() === SOUNDS_DIR) {
        folder = entry as FileSystemDirectoryHandle;
      }
    }
    if (!folder) throw new Error('На выбранной карте нет папки SOUNDS: выберите корень SD-карты пульта.');
    await collect(folder, `${SOUNDS_DIR}/`, sounds);
  }
  return sounds.sort((a, b) => (a.path < b.path ? -1 : 1));
}

/** Runs one request in a fresh worker, which is closed when it is done. */
function askWorker(request: CheckWorkerRequest, onReply: (reply: CheckWorkerReply) => void): Promise<void> {
  // Settles in two ways: a "done" reply resolves it and an error event rejects it, and both
  // terminate the worker. Other replies with the right id go to onReply while the promise stays
  // pending, so callers collect results there and read them after the await.
  return new Promise((resolve, reject) => {
    const worker = new Worker(CHECK_WORKER_SCRIPT);
    worker.addEventListener('message', (event: MessageEvent<CheckWorkerReply>) => {
      if (event.data.id !== request.id) return;
      if (event.data.type === 'done') {
        worker.terminate();
        resolve();
      } else onReply(event.data);
    });
    worker.addEventListener('error', (event) => {
      worker.terminate();
      reject(new Error(event.message || 'Проверка не запустилась'));
    });
    // Sent without a transfer list, so the worker receives copies and the page's byte arrays stay
    // usable. Transferring the buffers would leave CardSound.bytes empty for the later mend, save
    // or recheck.
    worker.postMessage(request);
  });
}

function showProgress(done: number, total: number): void {
  const bar = byId<HTMLProgressElement>('sdCheckProgress');
  if (!bar) return;
  // The maximum is kept at 1 or more, as a progress element does not accept 0. An empty list gives
  // done 0 of total 0, which counts as finished and hides the bar.
  bar.max = Math.max(1, total);
  bar.value = done;
  bar.classList.toggle('hidden', done >= total);
}

/**
 * Fills in the check of the given objects rather than returning results. The name limit is read
 * once, when the request is built, so a later change of the firmware select needs a new call.
 */
async function checkSounds(sounds: CardSound[]): Promise<void> {
  let done = 0;
  showProgress(0, sounds.length);
  await askWorker(
    {
      type: 'check',
      id: nextRequest++,
      files: sounds.map(({ path, bytes }) => ({ path, bytes })),
      nameLimit: nameLimit(),
    },
    (reply) => {
      if (reply.type !== 'checked') return;
      // The index refers to the files array of the request, which was mapped from sounds in the
      // same order; the array must not be reordered while the worker runs.
      const sound = sounds[reply.index];
      if (sound) sound.check = reply.check;
      showProgress(++done, sounds.length);
    },
  );
}

/**
 * 2 for a refusal, 1 for warnings alone, 0 for a clear or unchecked sound. The number drives the
 * sort order, the row's style and whether mending is offered.
 */
function verdictRank(check: SoundCheck | undefined): number {
  if (!check) return 0;
  if (check.refusals.length > 0) return 2;
  return check.warnings.length > 0 ? 1 : 0;
}

/**
 * Returns a sorted copy and leaves the input order alone. Verdicts run worst first, loudness
 * quietest first and onset longest first, with ties settled by path.
 */
export function sortSounds(sounds: readonly CardSound[], key: SortKey): CardSound[] {
  // Replaces missing, NaN and infinite figures, since subtracting them could give NaN and an
  // unstable order. With -999 such files lead the loudness list; with -1 they close the onset
  // list.
  const finite = (value: number | undefined, fallback: number) =>
    Number.isFinite(value) ? value! : fallback;
  const by: Record<SortKey, (a: CardSound, b: CardSound) => number> = {
    verdict: (a, b) => verdictRank(b.check) - verdictRank(a.check),
    loudness: (a, b) => finite(a.check?.loudnessLufs, -999) - finite(b.check?.loudnessLufs, -999),
    onset: (a, b) => finite(b.check?.onsetMs, -1) - finite(a.check?.onsetMs, -1),
  };
  return [...sounds].sort((a, b) => by[key](a, b) || (a.path < b.path ? -1 : 1));
}

function figure(value: number, unit: string, digits = 1): string {
  // Swaps the hyphen for a true minus sign, so -14.26 with unit LUFS reads "−14.3 LUFS". A figure
  // that is not finite becomes a dash.
  return Number.isFinite(value) ? `${value.toFixed(digits).replace('-', '−')} ${unit}` : '—';
}

export function verdictText(check: SoundCheck): string {
  // Refusals win over warnings: a file with both shows just its refusals, because the radio will
  // not play it at all.
  if (check.refusals.length > 0)
    return `⛔ Пульт пропустит: ${check.refusals.map((r) => REFUSAL_TEXT[r]).join('; ')}`;
  if (check.warnings.length > 0)
    return `⚠️ Играет, но ${check.warnings.map((w) => WARNING_TEXT[w]).join('; ')}`;
  return '✅ Играет';
}

function cell(text: string, className = ''): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = text;
  if (className) td.className = className;
  return td;
}

function row(sound: CardSound): HTMLTableRowElement {
  // The caller must pass a checked sound; render filters for that before it builds rows.
  const check = sound.check!;
  const tr = document.createElement('tr');
  // The key by which chosenName finds this row's rename field again, so it has to equal the
  // sound's current path.
  tr.dataset.path = sound.path;
  const rank = verdictRank(check);
  // The class list is indexed by rank, so its order must follow verdictRank: 0 ok, 1 warn, 2 bad.
  tr.append(cell(verdictText(check), ['sd-verdict-ok', 'sd-verdict-warn', 'sd-verdict-bad'][rank]));
  const file = cell(sound.path);
  if (check.refusals.includes('name')) {
    const input = document.createElement('input');
    input.className = 'sd-rename';
    input.value = shortenedName(check.name, nameLimit());
    // The limit covers the name without its extension; the extra 4 characters leave room for
    // ".wav".
    input.maxLength = nameLimit() + 4;
    input.setAttribute('aria-label', `Новое имя для ${check.name}`);
    input.title = 'Предлагаемое короткое имя: файл переименуется только при исправлении';
    file.append(document.createElement('br'), input);
  }
  tr.append(
    file,
    cell(figure(check.loudnessLufs, 'LUFS')),
    cell(figure(check.truePeakDbtp, 'dBTP')),
    cell(figure(check.onsetMs, 'мс', 0)),
    cell(figure(check.trailingMs, 'мс', 0)),
  );
  const actions = document.createElement('td');
  if (rank > 0) {
    const mend = document.createElement('button');
    mend.type = 'button';
    mend.className = 'btn btn-small btn-ghost sd-mend';
    mend.textContent = '🛠 Исправить';
    mend.addEventListener('click', () => void mendSelected([sound], mend));
    actions.append(mend);
  }
  tr.append(actions);
  return tr;
}

export function summaryText(sounds: readonly CardSound[]): string {
  const summary = summariseChecks(sounds.flatMap((sound) => (sound.check ? [sound.check] : [])));
  const slowest = summary.slowest.map((s) => `${s.name} (${Math.round(s.onsetMs)} мс)`).join(', ');
  return (
    `Файлов: ${summary.files} · пульт пропустит: ${summary.refused} · с замечаниями: ${summary.warned} · ` +
    `разброс громкости: ${summary.loudnessSpreadLu.toFixed(1)} LU` +
    (slowest ? ` · дольше всех начинаются: ${slowest}` : '')
  );
}

function render(): void {
  const rows = byId('sdCheckRows');
  if (!rows) return;
  const checked = run.sounds.filter((sound) => sound.check);
  // Rebuilds all rows, which also discards the rename fields, so names typed there have to be read
  // before this runs.
  rows.replaceChildren(...sortSounds(checked, run.sort).map(row));
  setHidden('sdCheckTable', checked.length === 0);
  const summary = byId('sdCheckSummary');
  if (summary) {
    summary.textContent = checked.length ? summaryText(checked) : 'В папке SOUNDS нет ни одного WAV.';
    summary.classList.remove('hidden');
  }
  setHidden('sdCheckActions', !checked.some((sound) => verdictRank(sound.check) > 0));
}

/**
 * The common frame for card and ZIP checks: read obtains the sounds, then they are checked and
 * drawn. The source and sounds are stored after read succeeds, so a cancelled picker or an
 * unreadable archive leaves the previous results in place.
 */
async function startCheck(
  read: () => Promise<{ source: Source; sounds: CardSound[] }>,
  button: HTMLElement | null,
): Promise<void> {
  if (run.busy) {
    showToast(BUSY_TOAST);
    return;
  }
  run.busy = true;
  button?.setAttribute('aria-busy', 'true');
  try {
    const { source, sounds } = await read();
    run.source = source;
    run.sounds = sounds;
    await checkSounds(sounds);
    render();
  } catch (error) {
    // The folder picker rejects with AbortError when the pilot closes it, which is a choice and
    // not a failure, so no toast appears. The finally block still runs.
    if (error instanceof Error && error.name === 'AbortError') return;
    showToast(`Ошибка проверки: ${errorText(error)}`, true);
  } finally {
    run.busy = false;
    button?.removeAttribute('aria-busy');
    // Done equal to total hides the bar, also when the check stopped halfway.
    showProgress(1, 1);
  }
}

type DirectoryPicker = (options: { mode: 'readwrite' }) => Promise<FileSystemDirectoryHandle>;

function pickCard(): void {
  const picker = (window as unknown as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  if (typeof picker !== 'function') {
    showToast(
      'В этом браузере нет выбора папки: проверьте ZIP с папкой SOUNDS (кнопка «🗜 Проверить .ZIP»).',
      true,
    );
    return;
  }
  void startCheck(async () => {
    // The picker needs a recent user gesture. startCheck calls read before its first await, so the
    // click still counts; slow work placed ahead of this could make the browser refuse. Write
    // access is requested now because mending saves through the same handle.
    const root = await picker.call(window, { mode: 'readwrite' });
    const sounds = await soundsOnCard(root);
    return { source: { kind: 'folder', root, soundsPicked: root.name.toUpperCase() === SOUNDS_DIR }, sounds };
  }, byId('sdCheckPickBtn'));
}

export function checkZipFile(file: Blob): Promise<void> {
  return startCheck(async () => {
    let sounds: CardSound[];
    try {
      sounds = soundsInZip(new Uint8Array(await file.arrayBuffer()));
    } catch {
      // Replaces whatever the unpacker reported with one plain message, which startCheck shows as
      // the toast.
      throw new Error('Файл не читается как ZIP.');
    }
    return { source: { kind: 'zip' }, sounds };
  }, byId('sdCheckZipInput'));
}

/** What the page's own audio decoding makes of a file the worker's reader cannot decode. */
async function browserDecode(
  bytes: Uint8Array,
): Promise<{ channels: Float32Array[]; sampleRateHz: number } | undefined> {
  try {
    // A one-sample context that is never rendered; it serves for its decoder. decodeAudioData
    // resamples to the context's rate, so the samples come back at 44100 Hz whatever rate the file
    // had.
    const context = new OfflineAudioContext(1, 1, 44100);
    // Decoding detaches the buffer it is given, so it gets a copy and the sound's own bytes remain
    // available.
    const buffer = await context.decodeAudioData(bytes.slice().buffer);
    return {
      channels: Array.from({ length: buffer.numberOfChannels }, (_, c) => buffer.getChannelData(c)),
      sampleRateHz: buffer.sampleRate,
    };
  } catch {
    return undefined;
  }
}

/**
 * Works in two passes. The worker first tries the whole list from raw bytes; files still null are
 * then decoded by the browser and sent again as samples. The result lines up with the input, and
 * null marks a file that neither pass could mend.
 */
async function mendBytes(sounds: CardSound[]): Promise<(Uint8Array | null)[]> {
  const out: (Uint8Array | null)[] = sounds.map(() => null);
  await askWorker(
    { type: 'mend', id: nextRequest++, files: sounds.map(({ path, bytes }) => ({ path, bytes })) },
    (reply) => {
      if (reply.type === 'mended') out[reply.index] = reply.bytes;
    },
  );
  const undecoded = sounds.map((_, i) => i).filter((i) => out[i] === null);
  for (const index of undecoded) {
    const samples = await browserDecode(sounds[index]!.bytes);
    if (!samples) continue;
    // A request for a single file, so its reply belongs at the outer index; reply.index counts
    // within this one-file request and would point at the wrong slot.
    await askWorker({ type: 'mend', id: nextRequest++, files: [{ ...sounds[index]!, samples }] }, (reply) => {
      if (reply.type === 'mended') out[index] = reply.bytes;
    });
  }
  return out;
}

/** The name the pilot accepted in the row's field; names are never changed without it. */
function chosenName(sound: CardSound): string {
  const name = sound.check?.name ?? '';
  // A name that was not refused has no field in its row and is kept as it is.
  if (!sound.check?.refusals.includes('name')) return name;
  const field = document.querySelector<HTMLInputElement>(
    `tr[data-path="${CSS.escape(sound.path)}"] .sd-rename`,
  );
  const typed = field?.value.trim() ?? '';
  // Adds the extension if the pilot left it out: "arm1" becomes "arm1.wav". An emptied field falls
  // back to the old name.
  return typed ? (isWav(typed) ? typed : `${typed}.wav`) : name;
}

function withName(path: string, name: string): string {
  // Keeps the folder part with its slash: "SOUNDS/ru/arm.wav" with "a.wav" gives
  // "SOUNDS/ru/a.wav". Without a slash the slice is empty and the name stands alone.
  return `${path.slice(0, path.lastIndexOf('/') + 1)}${name}`;
}

async function saveToCard(
  root: FileSystemDirectoryHandle,
  soundsPicked: boolean,
  changes: Change[],
): Promise<string> {
  // Taken once, so the originals of one run share a backup folder.
  const stamp = backupStamp(new Date());
  // Turns a stored path into steps from root: "SOUNDS/ru/arm.wav" gives SOUNDS, ru, arm.wav from
  // the card's root, but ru, arm.wav when SOUNDS itself was picked.
  const place = (path: string) => (soundsPicked ? path.split('/').slice(1) : path.split('/'));
  for (const change of changes) {
    const parts = place(change.sound.path);
    const name = parts.pop()!;
    const folder = await folderAt(root, parts);
    const original = await existingFile(folder, name);
    // The copy must be finished before the new bytes are written. If the backup fails, the
    // exception leaves the loop with this original still untouched.
    if (original) {
      const backup = await folderAt(root, [
        KORVEL_DIR,
        BACKUP_DIR,
        stamp,
        ...change.sound.path.split('/').slice(0, -1),
      ]);
      await writeBytes(
        await backup.getFileHandle(original.name, { create: true }),
        await readBytes(original),
      );
    }
    const target = change.name === name ? original : await existingFile(folder, change.name);
    await writeBytes(target ?? (await folder.getFileHandle(change.name, { create: true })), change.bytes);
    // A renamed file's original is safe in the backup; leaving it would keep a file the radio skips.
    if (original && change.name.toLowerCase() !== name.toLowerCase()) await folder.removeEntry(original.name);
  }
  await childFolder(root, KORVEL_DIR);
  return `${KORVEL_DIR}/${BACKUP_DIR}/${stamp}/`;
}

interface Change {
  sound: CardSound;
  /**
   * The file name alone, without folders; equal to the old name when nothing is renamed.
   */
  name: string;
  bytes: Uint8Array;
}

async function mendSelected(sounds: CardSound[], button: HTMLButtonElement | null): Promise<void> {
  if (!run.source) return;
  if (run.busy) {
    showToast(BUSY_TOAST);
    return;
  }
  run.busy = true;
  const idle = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = '⏳ Исправляем...';
  }
  try {
    // Mended results match this filtered list by position, not run.sounds, so the index below is
    // valid for faulty alone.
    const faulty = sounds.filter((sound) => sound.check && needsMending(sound.check));
    const mended = await mendBytes(faulty);
    const changes: Change[] = [];
    faulty.forEach((sound, i) => {
      if (mended[i]) changes.push({ sound, name: chosenName(sound), bytes: mended[i]! });
    });
    // A file whose only fault is its name keeps its bytes and gets the name the pilot accepted.
    for (const sound of sounds) {
      if (sound.check && !needsMending(sound.check) && sound.check.refusals.includes('name')) {
        changes.push({ sound, name: chosenName(sound), bytes: sound.bytes });
      }
    }
    // Counts the null results: 5 faulty files with 4 mended give 1, which adds a sentence to the
    // toast and shows it as an error.
    const failed = faulty.length - mended.filter(Boolean).length;
    let where: string;
    if (run.source.kind === 'folder') {
      where = `оригиналы — в ${await saveToCard(run.source.root, run.source.soundsPicked, changes)}`;
    } else {
      const archive: Record<string, Uint8Array> = {};
      const changed = new Map(changes.map((change) => [change.sound.path, change]));
      // Walks all loaded sounds, so unchanged files go into the archive too and the download is a
      // full set of the sounds that were read.
      for (const sound of run.sounds) {
        const change = changed.get(sound.path);
        archive[change ? withName(sound.path, change.name) : sound.path] = change?.bytes ?? sound.bytes;
      }
      saveBlob(
        new Blob([zipSync(archive, { level: 0 }) as BlobPart], { type: 'application/zip' }),
        MENDED_ZIP_NAME,
      );
      where = `скачан ${MENDED_ZIP_NAME}`;
    }
    // Has to follow the save, because the backup folders and the archive lookup both use the old
    // paths. From here memory matches what was saved.
    for (const change of changes) {
      change.sound.path = withName(change.sound.path, change.name);
      change.sound.bytes = change.bytes;
    }
    // The old verdicts describe the old bytes and names, so the list is checked again before it is
    // drawn.
    await checkSounds(run.sounds);
    render();
    const unmended =
      failed > 0 ? ` Не удалось прочитать звук в ${countText(failed, FILES_PREPOSITIONAL)}.` : '';
    showToast(`🛠 Исправлено файлов: ${changes.length}, ${where}.${unmended}`, failed > 0);
  } catch (error) {
    showToast(`Ошибка исправления: ${errorText(error)}`, true);
  } finally {
    run.busy = false;
    if (button) {
      button.disabled = false;
      // Matters for the button that mends everything and for failures; after a success render has
      // already replaced the row buttons.
      button.textContent = idle;
    }
  }
}

export function initCardCheck(): void {
  on('sdCheckPickBtn', 'click', pickCard);
  onFileChosen('sdCheckZipInput', 'sdCheckDrop', (file) => void checkZipFile(file));
  // The list is read at click time, since each new check puts a different array into run.sounds.
  on(
    'sdCheckMendAllBtn',
    'click',
    () => void mendSelected(run.sounds, byId<HTMLButtonElement>('sdCheckMendAllBtn')),
  );
  for (const button of document.querySelectorAll<HTMLButtonElement>('#sdCheckTable .sd-sort')) {
    button.addEventListener('click', () => {
      run.sort = (button.dataset.sort as SortKey) ?? 'verdict';
      render();
    });
  }
  // The verdict on a name depends on the chosen firmware, so the sounds already in memory are
  // checked again without asking for the card or ZIP.
  on('sdCheckFirmware', 'change', () => {
    if (run.sounds.length > 0 && !run.busy) void checkSounds(run.sounds).then(render);
  });
}
