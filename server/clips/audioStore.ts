// Where clip files live: the folder in the data folder by default, an S3 bucket (s3Store.ts) for
// several API nodes, behind the same few methods. Names are checked here too, so no caller can reach
// outside the folder or the bucket's prefix.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, statSync } from 'node:fs';
import { access, constants, readdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export const AUDIO_DIR = 'audio';
/** Clip files are named by their key; voice samples carry a prefix so clearing the cache keeps them. */
export const CLIP_FILE_PATTERN = /^[0-9a-f]{20}\.(wav|mp3)$/;
const STORED_NAME = /^(?:voice-)?[0-9a-f]{20}\.(?:wav|mp3)$/;

/** A stored file and the type it is served with. */
export interface AudioFile {
  name: string;
  contentType: string;
}

export interface StoredFile {
  size: number;
  mtimeMs: number;
}

export interface AudioStore {
  /** Written under a temporary name and renamed, so a crash never leaves half a file under the real one. */
  put(name: string, bytes: Uint8Array): Promise<void>;
  get(name: string): Promise<Buffer | null>;
  stat(name: string): Promise<StoredFile | null>;
  /** Bytes start..end inclusive, or the whole file. */
  read(name: string, range?: { start: number; end: number }): Readable;
  remove(name: string): Promise<boolean>;
  /** Removes every file whose name matches; returns how many. */
  removeMatching(pattern: RegExp): Promise<number>;
  /** Resolves when files can be written; throws the reason otherwise. */
  ping(): Promise<void>;
  close(): void;
}

export function checkedAudioName(name: string): string {
  if (!STORED_NAME.test(name)) throw new Error(`not an audio file name: ${JSON.stringify(name)}`);
  return name;
}

function missing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

export function createFolderStore(dataDir: string): AudioStore {
  const dir = join(dataDir, AUDIO_DIR);
  mkdirSync(dir, { recursive: true });
  const path = (name: string) => join(dir, checkedAudioName(name));
  return {
    async put(name, bytes) {
      const target = path(name);
      const temporary = join(dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
      try {
        await writeFile(temporary, bytes);
        await rename(temporary, target);
      } catch (error) {
        await unlink(temporary).catch(() => {});
        throw error;
      }
    },
    async get(name) {
      try {
        return await readFile(path(name));
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
    },
    async stat(name) {
      // Every cache hit asks; on a local folder the synchronous call takes microseconds, while the
      // promise form waits for a turn in libuv's thread pool.
      const info = statSync(path(name), { throwIfNoEntry: false });
      return info?.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
    },
    read(name, range) {
      return createReadStream(path(name), range ? { start: range.start, end: range.end } : {});
    },
    async remove(name) {
      try {
        await unlink(path(name));
        return true;
      } catch (error) {
        if (missing(error)) return false;
        throw error;
      }
    },
    async removeMatching(pattern) {
      let removed = 0;
      for (const name of await readdir(dir)) {
        if (!pattern.test(name)) continue;
        try {
          await unlink(join(dir, name));
          removed++;
        } catch (error) {
          if (!missing(error)) throw error;
        }
      }
      return removed;
    },
    async ping() {
      await access(dir, constants.W_OK);
    },
    close() {},
  };
}
