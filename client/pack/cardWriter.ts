// The careful SD-card writer: lays the pack's tree onto a picked folder without destroying what the
// pilot already has there. Identical files are left alone, a different file under the same name is
// copied to KORVEL/backup/{date-time}/ before it is replaced, nothing is ever deleted, and
// KORVEL/index.csv at the card's root tells what each short file name says.
import { csvText, type IndexRow, mergeIndexRows, parseCsv } from './cardIndex';

/** A file of the pack with its path from the card's root, such as "SOUNDS/ru/arm.wav". */
export interface CardFile {
  path: string;
  bytes: Uint8Array;
}

export interface SoundInfo {
  phrase: string;
  voice: string;
  style: string;
}

export interface CardWriteOptions {
  /** The language folder under SOUNDS/ that command files and SYSTEM belong to. */
  lang: string;
  /** When the run started: names the backup folder and dates the index rows. */
  now: Date;
  /** What a file says, by its pack path; unknown files get empty fields. */
  describe?(path: string): SoundInfo | undefined;
}

export interface CardWriteReport {
  written: number;
  unchanged: number;
  backedUp: number;
  /** Files outside SOUNDS/ that could not be placed because the SOUNDS folder itself was picked. */
  outside: number;
}

export const SOUNDS_DIR = 'SOUNDS';
export const SYSTEM_DIR = 'SYSTEM';
export const KORVEL_DIR = 'KORVEL';
export const BACKUP_DIR = 'backup';
export const INDEX_FILE = 'index.csv';
export const HELLO_FILE = 'hello.wav';
/** What a clip without a name is called on the card. */
export const EMPTY_NAME = 'track.wav';

const WAV_SUFFIX = /\.wav$/i;

/** The new name of a file whose name was already used in this run: five characters and one digit. */
export function collisionName(name: string, placedSoFar: number): string {
  const stem = name.replace(WAV_SUFFIX, '').slice(0, 5);
  return `${stem}${(placedSoFar % 9) + 1}.wav`;
}

/** FAT has no ":" in names; the stamp sorts by time. */
export function backupStamp(now: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}_` +
    `${two(now.getHours())}-${two(now.getMinutes())}-${two(now.getSeconds())}`
  );
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export interface PlannedFile {
  /** Folders from the card's root, such as ["SOUNDS", "ru", "SYSTEM"]. */
  folder: string[];
  name: string;
  bytes: Uint8Array;
  /** The pack path it came from, for its description. */
  source: string;
}

const key = (folder: readonly string[], name: string): string => [...folder, name].join('/').toLowerCase();

/**
 * Where each file goes. hello.wav (any case) in the language folder goes into its SYSTEM folder; a name
 * already used in the same folder in this run gets the short new name (the card's file system does not
 * tell letter cases apart, so neither does this); the same bytes under the same name twice are one file.
 */
export function planCardFiles(files: readonly CardFile[], lang: string): PlannedFile[] {
  const placed = new Map<string, Uint8Array>();
  const plan: PlannedFile[] = [];
  const langFolder = [SOUNDS_DIR, lang];
  for (const file of files) {
    const parts = file.path.split('/').filter((part) => part !== '');
    const last = parts.pop();
    if (last === undefined) continue;
    const name = WAV_SUFFIX.test(last) && last.length === '.wav'.length ? EMPTY_NAME : last;
    const folder = parts[0]?.toUpperCase() === SOUNDS_DIR ? [SOUNDS_DIR, ...parts.slice(1)] : parts;
    const inLangRoot = key(folder, '') === key(langFolder, '');
    let target = inLangRoot && name.toLowerCase() === HELLO_FILE ? [...langFolder, SYSTEM_DIR] : folder;
    let finalName = name;
    const earlier = placed.get(key(target, finalName));
    if (earlier) {
      if (sameBytes(earlier, file.bytes)) continue;
      // A renamed greeting is no longer the greeting: it goes where the commands are.
      target = folder;
      for (let step = 0; step < 9; step++) {
        finalName = collisionName(name, plan.length + step);
        if (!placed.has(key(target, finalName))) break;
      }
    }
    placed.set(key(target, finalName), file.bytes);
    plan.push({ folder: target, name: finalName, bytes: file.bytes, source: file.path });
  }
  return plan;
}

/** A child folder found whatever its letter case (FAT keeps the case it was made with), or made. */
export async function childFolder(
  parent: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemDirectoryHandle> {
  const wanted = name.toLowerCase();
  for await (const entry of parent.values()) {
    if (entry.kind === 'directory' && entry.name.toLowerCase() === wanted)
      return entry as FileSystemDirectoryHandle;
  }
  return parent.getDirectoryHandle(name, { create: true });
}

export async function folderAt(
  root: FileSystemDirectoryHandle,
  path: readonly string[],
): Promise<FileSystemDirectoryHandle> {
  let folder = root;
  for (const name of path) folder = await childFolder(folder, name);
  return folder;
}

export async function existingFile(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemFileHandle | null> {
  const wanted = name.toLowerCase();
  for await (const entry of folder.values()) {
    if (entry.kind === 'file' && entry.name.toLowerCase() === wanted) return entry as FileSystemFileHandle;
  }
  return null;
}

export async function readBytes(handle: FileSystemFileHandle): Promise<Uint8Array> {
  return new Uint8Array(await (await handle.getFile()).arrayBuffer());
}

export async function writeBytes(handle: FileSystemFileHandle, bytes: Uint8Array | string): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(typeof bytes === 'string' ? bytes : new Blob([bytes as BlobPart]));
  } finally {
    await writable.close();
  }
}

export function isSoundsFolder(handle: FileSystemDirectoryHandle): boolean {
  return handle.name.toUpperCase() === SOUNDS_DIR;
}

/**
 * Writes the pack onto the picked folder: the card's root, or its SOUNDS folder itself. With SOUNDS
 * picked the card's root is out of reach, so KORVEL/ is kept inside it and files of the pack that lie
 * outside SOUNDS/ are counted, not written.
 */
export async function writePackToCard(
  picked: FileSystemDirectoryHandle,
  files: readonly CardFile[],
  options: CardWriteOptions,
): Promise<CardWriteReport> {
  const soundsPicked = isSoundsFolder(picked);
  const report: CardWriteReport = { written: 0, unchanged: 0, backedUp: 0, outside: 0 };
  const handleFor = (folder: readonly string[]) =>
    soundsPicked ? folderAt(picked, folder.slice(1)) : folderAt(picked, folder);
  // The radio looks for SYSTEM in the language folder even when no file of the pack goes there.
  await handleFor([SOUNDS_DIR, options.lang, SYSTEM_DIR]);
  const stamp = backupStamp(options.now);
  const date = options.now.toISOString();
  const rows: { row: IndexRow; rewritten: boolean }[] = [];
  for (const file of planCardFiles(files, options.lang)) {
    if (soundsPicked && file.folder[0] !== SOUNDS_DIR) {
      report.outside++;
      continue;
    }
    const folder = await handleFor(file.folder);
    const present = await existingFile(folder, file.name);
    let rewritten = true;
    if (present && sameBytes(await readBytes(present), file.bytes)) {
      report.unchanged++;
      rewritten = false;
    } else {
      if (present) {
        const backup = await folderAt(picked, [KORVEL_DIR, BACKUP_DIR, stamp, ...file.folder]);
        const copy = await backup.getFileHandle(present.name, { create: true });
        await writeBytes(copy, await readBytes(present));
        report.backedUp++;
      }
      // Replacing through the present handle keeps the name the card already has.
      await writeBytes(present ?? (await folder.getFileHandle(file.name, { create: true })), file.bytes);
      report.written++;
    }
    const info = options.describe?.(file.source);
    rows.push({
      rewritten,
      row: {
        file: present?.name ?? file.name,
        folder: file.folder.join('/'),
        phrase: info?.phrase ?? '',
        voice: info?.voice ?? '',
        style: info?.style ?? '',
        date,
      },
    });
  }
  await updateIndex(picked, rows);
  return report;
}

async function updateIndex(root: FileSystemDirectoryHandle, rows: { row: IndexRow; rewritten: boolean }[]) {
  const korvel = await childFolder(root, KORVEL_DIR);
  const present = await existingFile(korvel, INDEX_FILE);
  const before = present ? parseCsv(new TextDecoder().decode(await readBytes(present))) : [];
  const merged = mergeIndexRows(before, rows);
  await writeBytes(present ?? (await korvel.getFileHandle(INDEX_FILE, { create: true })), csvText(merged));
}
