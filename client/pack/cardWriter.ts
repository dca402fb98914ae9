// The careful SD-card writer: lays the pack's tree onto a picked folder without destroying what the
// pilot already has there. Identical files are left alone, a different file under the same name is
// copied to KORVEL/backup/{date-time}/ before it is replaced, nothing is ever deleted, and
// KORVEL/index.csv at the card's root tells what each short file name says. A card can be pulled at
// any moment, so every file is left whole or absent and the index is kept true after each file.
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
  /** Called before each file, for the progress shown while the card is written. */
  onFile?(progress: CardWriteProgress): void;
}

export interface CardWriteReport {
  written: number;
  unchanged: number;
  backedUp: number;
  /** Files outside SOUNDS/ that could not be placed because the SOUNDS folder itself was picked. */
  outside: number;
  /** This write's backup folder from the picked folder ("KORVEL/backup/{stamp}/"); empty when none was needed. */
  backupFolder: string;
  /** The card held a write that did not finish, and this one finished it. */
  resumed: boolean;
}

export const SOUNDS_DIR = 'SOUNDS';
export const SYSTEM_DIR = 'SYSTEM';
export const KORVEL_DIR = 'KORVEL';
export const BACKUP_DIR = 'backup';
export const INDEX_FILE = 'index.csv';
/** In KORVEL/ while a write is under way; found by the next write, it means the last one was cut off. */
export const MARKER_FILE = 'unfinished.json';
/** A new file is written under its name with this added, and renamed when complete. */
export const PART_SUFFIX = '.part';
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
  return (await foundFolder(parent, name)) ?? parent.getDirectoryHandle(name, { create: true });
}

/** A child folder if the card has one, whatever its letter case; nothing is made. */
async function foundFolder(
  parent: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemDirectoryHandle | null> {
  const wanted = name.toLowerCase();
  for await (const entry of parent.values()) {
    if (entry.kind === 'directory' && entry.name.toLowerCase() === wanted)
      return entry as FileSystemDirectoryHandle;
  }
  return null;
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

/**
 * Replaces a file's content. The browser keeps the old bytes until the stream closes, so a failed
 * write is abandoned rather than closed: closing would keep the half that got through.
 */
export async function writeBytes(handle: FileSystemFileHandle, bytes: Uint8Array | string): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(typeof bytes === 'string' ? bytes : new Blob([bytes as BlobPart]));
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export function isSoundsFolder(handle: FileSystemDirectoryHandle): boolean {
  return handle.name.toUpperCase() === SOUNDS_DIR;
}

/**
 * A file with nothing worth keeping: empty, or a RIFF file shorter than its header says (a copy cut
 * off part-way). Such a file is replaced without a backup.
 */
export function isCutShort(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return true;
  if (bytes.length < 8 || String.fromCharCode(...bytes.subarray(0, 4)) !== 'RIFF') return false;
  const declared = new DataView(bytes.buffer, bytes.byteOffset, 8).getUint32(4, true);
  return declared + 8 > bytes.length;
}

type Movable = FileSystemFileHandle & { move?(name: string): Promise<void> };

/**
 * How a folder refuses a rename it cannot do (a phone's document folders, an older browser), as opposed
 * to a card that is gone. If the refusal was really lost access, the plain write after it fails too.
 */
const MOVE_REFUSALS = new Set([
  'NotSupportedError',
  'InvalidModificationError',
  'NotAllowedError',
  'SecurityError',
  'TypeError',
]);

/**
 * The picked folder, with the folders and file names it was found to hold remembered for the run: a
 * card's folder of hundreds of files is listed once, not once per file.
 */
class CardFolders {
  private readonly folders = new Map<string, Promise<FileSystemDirectoryHandle>>();
  private readonly listings = new Map<
    FileSystemDirectoryHandle,
    Promise<Map<string, FileSystemFileHandle>>
  >();
  /** Cleared when the folder refuses to rename; new files are then written in place and removed on error. */
  private renames = true;

  constructor(readonly root: FileSystemDirectoryHandle) {}

  folder(path: readonly string[]): Promise<FileSystemDirectoryHandle> {
    const key = path.join('/').toLowerCase();
    let found = this.folders.get(key);
    if (!found) {
      found =
        path.length === 0
          ? Promise.resolve(this.root)
          : this.folder(path.slice(0, -1)).then((parent) => childFolder(parent, path[path.length - 1]!));
      found.catch(() => this.folders.delete(key));
      this.folders.set(key, found);
    }
    return found;
  }

  private listing(folder: FileSystemDirectoryHandle): Promise<Map<string, FileSystemFileHandle>> {
    let files = this.listings.get(folder);
    if (!files) {
      files = (async () => {
        const out = new Map<string, FileSystemFileHandle>();
        for await (const entry of folder.values()) {
          const name = entry.name.toLowerCase();
          if (entry.kind === 'file' && !out.has(name)) out.set(name, entry as FileSystemFileHandle);
        }
        return out;
      })();
      files.catch(() => this.listings.delete(folder));
      this.listings.set(folder, files);
    }
    return files;
  }

  async file(folder: FileSystemDirectoryHandle, name: string): Promise<FileSystemFileHandle | null> {
    return (await this.listing(folder)).get(name.toLowerCase()) ?? null;
  }

  /**
   * A file new to the card, under the name only once it is complete: written as "{name}.part" and
   * renamed, so a cut-off leaves no empty or half file under the name the radio plays.
   */
  async create(
    folder: FileSystemDirectoryHandle,
    name: string,
    bytes: Uint8Array | string,
  ): Promise<FileSystemFileHandle> {
    let made: FileSystemFileHandle | null = null;
    if (this.renames) made = await this.createByRename(folder, name, bytes);
    if (!made) {
      made = await folder.getFileHandle(name, { create: true });
      try {
        await writeBytes(made, bytes);
      } catch (error) {
        await folder.removeEntry(name).catch(() => undefined);
        throw error;
      }
    }
    (await this.listing(folder)).set(name.toLowerCase(), made);
    return made;
  }

  private async createByRename(
    folder: FileSystemDirectoryHandle,
    name: string,
    bytes: Uint8Array | string,
  ): Promise<FileSystemFileHandle | null> {
    const partName = `${name}${PART_SUFFIX}`;
    const part: Movable = await folder.getFileHandle(partName, { create: true });
    const dropPart = () => folder.removeEntry(partName).catch(() => undefined);
    try {
      await writeBytes(part, bytes);
    } catch (error) {
      await dropPart();
      throw error;
    }
    try {
      if (typeof part.move !== 'function') throw new TypeError('FileSystemFileHandle.move');
      await part.move(name);
      return part;
    } catch (error) {
      await dropPart();
      if (!(error instanceof Error) || !MOVE_REFUSALS.has(error.name)) throw error;
      this.renames = false;
      return null;
    }
  }

  async remove(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
    await folder.removeEntry(name);
    (await this.listing(folder)).delete(name.toLowerCase());
  }

  /** Every file under a folder that may be missing, by its path below it, lower-cased. */
  async filesUnder(path: readonly string[]): Promise<Map<string, FileSystemFileHandle[]>> {
    const out = new Map<string, FileSystemFileHandle[]>();
    let folder: FileSystemDirectoryHandle | null = this.root;
    for (const name of path) folder = folder && (await foundFolder(folder, name));
    const walk = async (at: FileSystemDirectoryHandle, prefix: string, depth: number): Promise<void> => {
      for await (const entry of at.values()) {
        if (entry.kind === 'directory') {
          await walk(entry as FileSystemDirectoryHandle, `${prefix}${entry.name}/`, depth + 1);
        } else if (depth > 0) {
          const key = `${prefix}${entry.name}`.toLowerCase().replace(/^[^/]+\//, '');
          out.set(key, [...(out.get(key) ?? []), entry as FileSystemFileHandle]);
        }
      }
    };
    if (folder) await walk(folder, '', 0);
    return out;
  }
}

/** Written into KORVEL/ before the first change and removed after the last: a write that did not finish. */
interface WriteMarker {
  stamp: string;
  started: string;
  lang: string;
  total: number;
}

const STAMP = /^\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d$/;

/** The marker's backup folder, or null when the marker is unreadable; undefined when there is none. */
async function markedStamp(
  card: CardFolders,
  korvel: FileSystemDirectoryHandle,
): Promise<string | null | undefined> {
  const marker = await card.file(korvel, MARKER_FILE);
  if (!marker) return undefined;
  try {
    const value = JSON.parse(new TextDecoder().decode(await readBytes(marker))) as Partial<WriteMarker>;
    // The stamp names a folder, so only a stamp this writer could have made is taken.
    return typeof value.stamp === 'string' && STAMP.test(value.stamp) ? value.stamp : null;
  } catch {
    return null;
  }
}

/** KORVEL/index.csv kept true as the run goes: rewritten after every file that changed. */
class IndexFile {
  private onCard: string;

  private constructor(
    private readonly card: CardFolders,
    private readonly korvel: FileSystemDirectoryHandle,
    private handle: FileSystemFileHandle | null,
    private rows: IndexRow[],
    text: string,
  ) {
    this.onCard = text;
  }

  static async open(card: CardFolders, korvel: FileSystemDirectoryHandle): Promise<IndexFile> {
    const handle = await card.file(korvel, INDEX_FILE);
    const text = handle ? new TextDecoder().decode(await readBytes(handle)) : '';
    return new IndexFile(card, korvel, handle, text ? parseCsv(text) : [], text);
  }

  async add(row: IndexRow, rewritten: boolean): Promise<void> {
    this.rows = mergeIndexRows(this.rows, [{ row, rewritten }]);
    if (rewritten) await this.save();
  }

  async save(): Promise<void> {
    const text = csvText(this.rows);
    if (text === this.onCard) return;
    if (this.handle) await writeBytes(this.handle, text);
    else this.handle = await this.card.create(this.korvel, INDEX_FILE, text);
    this.onCard = text;
  }
}

/** Where the run is: handed out before each file, and carried by a failure. */
export interface CardWriteProgress {
  /** Files finished before the current one. */
  done: number;
  total: number;
  /** The current file from the picked folder ("SOUNDS/ru/arm.wav"); empty before the first. */
  path: string;
  /** The card held the marker of a write that did not finish, and this run finishes it. */
  resumed: boolean;
}

/** A write that stopped part-way: what was done, where, and the platform's own error. */
export class CardWriteError extends Error {
  constructor(
    readonly reason: unknown,
    readonly at: CardWriteProgress,
    readonly report: CardWriteReport,
  ) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'CardWriteError';
  }
}

/**
 * Writes the pack onto the picked folder: the card's root, or its SOUNDS folder itself. With SOUNDS
 * picked the card's root is out of reach, so KORVEL/ is kept inside it and files of the pack that lie
 * outside SOUNDS/ are counted, not written.
 *
 * Every file lands whole or not at all, and a cut-off write is finished by the next one: the marker it
 * left names its backup folder, which the next run goes on filling, and an original already kept in
 * any backup folder is not copied again. Failures arrive as a CardWriteError.
 */
export async function writePackToCard(
  picked: FileSystemDirectoryHandle,
  files: readonly CardFile[],
  options: CardWriteOptions,
): Promise<CardWriteReport> {
  const soundsPicked = isSoundsFolder(picked);
  const fromPicked = (folder: readonly string[]) => (soundsPicked ? folder.slice(1) : [...folder]);
  const report: CardWriteReport = {
    written: 0,
    unchanged: 0,
    backedUp: 0,
    outside: 0,
    backupFolder: '',
    resumed: false,
  };
  const placed = planCardFiles(files, options.lang).filter((file) => {
    const inReach = !soundsPicked || file.folder[0] === SOUNDS_DIR;
    if (!inReach) report.outside++;
    return inReach;
  });
  const at: CardWriteProgress = { done: 0, total: placed.length, path: '', resumed: false };
  const card = new CardFolders(picked);
  const date = options.now.toISOString();
  try {
    // The radio looks for SYSTEM in the language folder even when no file of the pack goes there.
    await card.folder(fromPicked([SOUNDS_DIR, options.lang, SYSTEM_DIR]));
    const korvel = await card.folder([KORVEL_DIR]);
    const marked = await markedStamp(card, korvel);
    report.resumed = at.resumed = marked !== undefined;
    const stamp = marked ?? backupStamp(options.now);
    const backupPath = [KORVEL_DIR, BACKUP_DIR, stamp];
    const shownBackup = `${soundsPicked ? `${picked.name}/` : ''}${backupPath.join('/')}/`;
    if (marked && (await card.filesUnder(backupPath)).size > 0) report.backupFolder = shownBackup;
    const index = await IndexFile.open(card, korvel);
    let kept: Map<string, FileSystemFileHandle[]> | null = null;
    let markerWritten = marked !== undefined;

    for (const file of placed) {
      at.path = [...fromPicked(file.folder), file.name].join('/');
      options.onFile?.({ ...at });
      const folder = await card.folder(fromPicked(file.folder));
      const present = await card.file(folder, file.name);
      const old = present ? await readBytes(present) : null;
      const rewritten = !(old && sameBytes(old, file.bytes));
      if (!rewritten) report.unchanged++;
      else {
        if (!markerWritten) {
          const marker: WriteMarker = { stamp, started: date, lang: options.lang, total: placed.length };
          await card.create(korvel, MARKER_FILE, JSON.stringify(marker));
          markerWritten = true;
        }
        if (present && old && !isCutShort(old)) {
          const key = [...file.folder, present.name].join('/').toLowerCase();
          kept ??= await card.filesUnder([KORVEL_DIR, BACKUP_DIR]);
          if (!(await keptAlready(kept.get(key) ?? [], old))) {
            const backup = await card.folder([...backupPath, ...file.folder]);
            const earlier = await card.file(backup, present.name);
            // A backup cut off by the run before is written again.
            const copy = earlier ?? (await card.create(backup, present.name, old));
            if (earlier) await writeBytes(earlier, old);
            kept.set(key, [...(kept.get(key) ?? []), copy]);
            report.backedUp++;
            report.backupFolder = shownBackup;
          }
        }
        // Replacing through the present handle keeps the name the card already has.
        if (present) await writeBytes(present, file.bytes);
        else await card.create(folder, file.name, file.bytes);
        report.written++;
      }
      const info = options.describe?.(file.source);
      await index.add(
        {
          file: present?.name ?? file.name,
          folder: file.folder.join('/'),
          phrase: info?.phrase ?? '',
          voice: info?.voice ?? '',
          style: info?.style ?? '',
          date,
        },
        rewritten,
      );
      at.done++;
    }
    at.path = '';
    await index.save();
    if (markerWritten) await card.remove(korvel, MARKER_FILE);
    return report;
  } catch (error) {
    throw new CardWriteError(error, { ...at }, { ...report });
  }
}

/** Whether one of the backups holds exactly these bytes: one copy of an original is enough. */
async function keptAlready(copies: readonly FileSystemFileHandle[], bytes: Uint8Array): Promise<boolean> {
  for (const copy of copies) {
    const file = await copy.getFile();
    if (file.size === bytes.length && sameBytes(new Uint8Array(await file.arrayBuffer()), bytes)) return true;
  }
  return false;
}
