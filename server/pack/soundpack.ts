// The SD-card archive: SOUNDS/{lang}/{name}.wav for every name in the pilot's pack; for a clip the firmware
// plays at an event of its own (hello at power-on, bye at power-off, thrwrn as the throttle warning…), a
// copy in SOUNDS/{lang}/SYSTEM/ under the event's name, since the radio looks nowhere else then (without
// one it keeps its own sound); and the files placed by path (the radio's system sounds, model folders).
// Built as the reply is sent, one file at a time and one read chunk at a time, so an export never holds
// the archive.
import { Readable } from 'node:stream';
import { Zip, ZipDeflate } from 'fflate';
import { eventClipOf } from '../../common/firmwareNames';
import type { AudioStore } from '../clips/audioStore';
import type { PackEntry } from '../db/libraryItemsRepo';
import { fail } from '../http/errors';
import { safeEdgetxFilename } from '../writer/filename';

export const DEFAULT_LANG_FOLDER = 'ru';
const LANG_FOLDER = /^[a-z0-9]{2,8}$/;

/** A clip file to put in the archive under an EdgeTX name. */
export interface SoundFile {
  name: string;
  /** The file's name in the audio store. */
  source: string;
  addedAt: Date;
}

export interface ArchiveFile {
  path: string;
  source: string;
  mtime: Date;
}

export function readLangFolder(raw: string | undefined, fallback = DEFAULT_LANG_FOLDER): string {
  if (raw === undefined || raw.trim() === '') return fallback;
  const lang = raw.trim();
  if (!LANG_FOLDER.test(lang)) fail('bad_lang_folder');
  return lang;
}

/** The archive's download name; the page saves it as "edgetx_soundpack_ru.zip" whatever the folder. */
export function archiveName(lang: string): string {
  return `edgetx_soundpack_${lang}.zip`;
}

/** One file per name, the clip the pilot added (or asked for again) last; in name order. */
export function newestPerName(entries: readonly PackEntry[]): SoundFile[] {
  const byName = new Map<string, SoundFile>();
  const newestFirst = [...entries].sort((a, b) =>
    a.item.added_at === b.item.added_at ? b.item.id - a.item.id : a.item.added_at < b.item.added_at ? 1 : -1,
  );
  for (const { item, clip } of newestFirst) {
    // Names were checked when saved; one that no longer passes cannot be written to the card.
    if (safeEdgetxFilename(item.edgetx_filename) !== item.edgetx_filename) continue;
    if (byName.has(item.edgetx_filename)) continue;
    byName.set(item.edgetx_filename, {
      name: item.edgetx_filename,
      source: `${clip.prompt_hash}.wav`,
      addedAt: new Date(item.added_at),
    });
  }
  return [...byName.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export function archiveTree(lang: string, files: readonly SoundFile[]): ArchiveFile[] {
  const folder = `SOUNDS/${lang}`;
  const events: ArchiveFile[] = [];
  for (const file of files) {
    const clip = eventClipOf(file.name);
    if (clip)
      events.push({ path: `${folder}/SYSTEM/${clip.event}.wav`, source: file.source, mtime: file.addedAt });
  }
  return [
    ...events,
    ...files.map((file) => ({ path: `${folder}/${file.name}`, source: file.source, mtime: file.addedAt })),
  ];
}

/**
 * The files the pilot's own clips hold under SOUNDS/{lang}/ ("lowbat.wav", "SYSTEM/bye.wav"), by lower-case
 * path, with the clip's store name: a whole-radio job must not put its own take there unasked.
 */
export function ownPaths(files: readonly SoundFile[]): Map<string, { path: string; source: string }> {
  const prefix = 'SOUNDS/-/'.length;
  return new Map(
    archiveTree('-', files).map((file) => {
      const path = file.path.slice(prefix);
      return [path.toLowerCase(), { path, source: file.source }];
    }),
  );
}

/** A file placed by its path under SOUNDS/{lang}/: a system sound or a model's sound. */
export interface PlacedFile {
  path: string;
  source: string;
  addedAt: Date;
}

/**
 * The tree with the placed files added; where two land on one path (the card ignores case), the one
 * added later wins, so a command voiced after the whole radio keeps its own take and the other way round.
 */
export function withPlacedFiles(
  lang: string,
  tree: readonly ArchiveFile[],
  placed: readonly PlacedFile[],
): ArchiveFile[] {
  const byPath = new Map<string, ArchiveFile>();
  const entries = [
    ...tree,
    ...placed.map((file) => ({
      path: `SOUNDS/${lang}/${file.path}`,
      source: file.source,
      mtime: file.addedAt,
    })),
  ];
  for (const entry of entries) {
    const key = entry.path.toLowerCase();
    const held = byPath.get(key);
    if (!held || entry.mtime > held.mtime) byPath.set(key, entry);
  }
  return [...byPath.values()];
}

export interface ArchiveIndexEntry {
  path: string;
  text: string;
  voice_reference_id: string;
  style_id: string;
  added_at: string;
}

export interface SoundDescription {
  text: string;
  voice_reference_id: string;
  style_id: string;
}

/**
 * What each archive file says, for the card's index: from the pack row of its clip, or for a file placed
 * by path (a system or model sound) from `placed` by store name.
 */
export function archiveIndex(
  tree: readonly ArchiveFile[],
  entries: readonly PackEntry[],
  placed: ReadonlyMap<string, SoundDescription> = new Map(),
): ArchiveIndexEntry[] {
  const bySource = new Map<string, PackEntry>();
  const newestFirst = [...entries].sort((a, b) => (a.item.added_at < b.item.added_at ? 1 : -1));
  for (const entry of newestFirst) {
    const source = `${entry.clip.prompt_hash}.wav`;
    if (!bySource.has(source)) bySource.set(source, entry);
  }
  return tree.map((file) => {
    const entry = bySource.get(file.source);
    const other = placed.get(file.source);
    return {
      path: file.path,
      text: entry?.clip.text ?? other?.text ?? '',
      voice_reference_id: entry?.clip.voice_reference_id ?? other?.voice_reference_id ?? '',
      style_id: entry?.item.style_id ?? other?.style_id ?? '',
      added_at: file.mtime.toISOString(),
    };
  });
}

function* drain(queue: Uint8Array[]): Generator<Uint8Array> {
  while (queue.length > 0) yield queue.shift()!;
}

/**
 * The archive as a byte stream. WAV barely compresses, so entries are deflated at level 0 (stored blocks):
 * a streamed entry's sizes follow its data, and Java's ZipInputStream, behind many Android unzippers,
 * accepts that only for deflated entries. The generator runs only as fast as the reply is read.
 */
export function zipStream(files: readonly ArchiveFile[], store: AudioStore): Readable {
  async function* archive(): AsyncGenerator<Uint8Array> {
    const out: Uint8Array[] = [];
    const failed: { error: Error | null } = { error: null };
    const zip = new Zip((error, chunk) => {
      if (error) failed.error = error;
      else out.push(chunk);
    });
    for (const file of files) {
      const entry = new ZipDeflate(file.path, { level: 0 });
      entry.mtime = file.mtime;
      zip.add(entry);
      for await (const chunk of store.read(file.source)) {
        entry.push(chunk as Buffer);
        if (failed.error) throw failed.error;
        yield* drain(out);
      }
      entry.push(new Uint8Array(0), true);
      if (failed.error) throw failed.error;
      yield* drain(out);
    }
    zip.end();
    if (failed.error) throw failed.error;
    yield* drain(out);
  }
  return Readable.from(archive(), { objectMode: false });
}
