// The owner's side of Piper voices on this node: downloads running in the background with their
// progress, uploads of the two files, renames and removal.
import { createWriteStream } from 'node:fs';
import { mkdir, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isVoiceName } from './catalog';
import {
  type DownloadProgress,
  downloadVoice,
  fetchVoiceIndex,
  PART_SUFFIX,
  PiperDownloadFailed,
  PiperOffline,
  type RemoteVoice,
  removeVoice,
} from './download';
import { PiperVoiceError, parseVoiceConfig } from './voiceConfig';

/**
 * The byte counts go with the file named in `file`; `total_bytes` is null while the size is
 * unknown, and `message` is filled only on failure.
 */
export interface DownloadState {
  name: string;
  state: 'running' | 'done' | 'failed';
  file: 'config' | 'model';
  received_bytes: number;
  total_bytes: number | null;
  message: string | null;
}

export interface PiperInstaller {
  /** Russian voices the repository lists, or PiperOffline / PiperDownloadFailed. */
  remote(): Promise<RemoteVoice[]>;
  /** Checks the name against the repository's list, then downloads in the background. */
  startDownload(name: string): Promise<DownloadState>;
  downloads(): DownloadState[];
  /** Stores an uploaded pair of files under the model's name; returns that name. */
  upload(model: UploadedFile, config: { filename: string; bytes: Buffer }): Promise<string>;
  remove(name: string): Promise<boolean>;
}

export interface UploadedFile {
  filename: string;
  stream: Readable;
  /** True once the stream was cut at the size limit. */
  truncated(): boolean;
}

/**
 * Thrown when the request itself cannot be met: a malformed or unlisted name, a mismatched pair, a
 * model over the size limit. A model whose first byte is wrong gets PiperVoiceError instead.
 */
export class PiperRequestError extends Error {
  override readonly name = 'PiperRequestError';
}

/** A model file starts with its IR version: protobuf field 1, a varint. */
const ONNX_FIRST_BYTE = 0x08;

/**
 * Both dependencies are functions called again by each operation, so a changed folder or address
 * applies to the next call.
 */
export function createPiperInstaller(deps: { dir(): string; baseUrl(): string }): PiperInstaller {
  // One entry per voice name, held in memory only. Starting a finished or failed name again
  // replaces its entry.
  const states = new Map<string, DownloadState>();

  function checkName(name: string): void {
    if (!isVoiceName(name))
      throw new PiperRequestError(`«${name}» не похоже на имя голоса Piper: нужно вида ru_RU-irina-medium.`);
  }

  return {
    remote: () => fetchVoiceIndex(deps.baseUrl()),

    async startDownload(name) {
      checkName(name);
      const running = states.get(name);
      if (running?.state === 'running') return running;
      // Stays null only when fetching the list fails with PiperDownloadFailed. A list that loads
      // but lacks the name throws PiperRequestError, which the catch below passes on.
      let remote: RemoteVoice | null = null;
      try {
        const index = await fetchVoiceIndex(deps.baseUrl());
        remote = index.find((voice) => voice.name === name) ?? null;
        if (!remote) throw new PiperRequestError(`Голоса «${name}» нет в списке хранилища голосов Piper.`);
      } catch (error) {
        // A mirror without voices.json still serves the files; sizes are then checked by length.
        if (!(error instanceof PiperDownloadFailed)) throw error;
      }
      const state: DownloadState = {
        name,
        state: 'running',
        file: 'config',
        received_bytes: 0,
        total_bytes: remote?.config.sizeBytes ?? null,
        message: null,
      };
      states.set(name, state);
      // Not awaited, so the caller gets the state while the files still arrive. The callbacks
      // below keep changing that same object, and the second handler turns a rejection into the
      // failed state, leaving no unhandled rejection.
      void downloadVoice({
        baseUrl: deps.baseUrl(),
        dir: deps.dir(),
        name,
        remote,
        onProgress(progress: DownloadProgress) {
          state.file = progress.file;
          state.received_bytes = progress.receivedBytes;
          state.total_bytes = progress.totalBytes;
        },
      }).then(
        () => {
          state.state = 'done';
        },
        (error: unknown) => {
          state.state = 'failed';
          state.message =
            error instanceof PiperOffline || error instanceof PiperDownloadFailed
              ? error.message
              : `Голос не скачался: ${error instanceof Error ? error.message : String(error)}`;
        },
      );
      return state;
    },

    // The array is new but its entries are the live states, which go on changing while a download
    // runs.
    downloads: () => [...states.values()],

    async upload(model, config) {
      const name = model.filename.replace(/\.onnx$/, '');
      // The ending is tested separately because `replace` leaves a name without .onnx unchanged.
      // The pair a.onnx and a.onnx.json passes; a.onnx with b.onnx.json does not.
      if (!model.filename.endsWith('.onnx') || config.filename !== `${name}.onnx.json`)
        throw new PiperRequestError(
          `Нужна пара файлов одного голоса: NAME.onnx и NAME.onnx.json (пришли «${model.filename}» и «${config.filename}»).`,
        );
      checkName(name);
      const dir = deps.dir();
      await mkdir(dir, { recursive: true });
      const target = join(dir, `${name}.onnx`);
      // Both files are written under the part suffix first, so a broken upload does not touch an
      // installed voice of the same name.
      const parts = [`${target}.json${PART_SUFFIX}`, target + PART_SUFFIX];
      try {
        parseVoiceConfig(config.bytes.toString('utf8'), name);
        await writeFile(parts[0]!, config.bytes);
        await pipeline(model.stream, createWriteStream(parts[1]!));
        // The flag is meaningful only after the stream has been read to its end, so it is checked
        // after the pipeline. A cut stream ends normally and would otherwise pass for a whole
        // model.
        if (model.truncated()) throw new PiperRequestError('Файл модели больше допустимого размера.');
        // An empty model file leaves this byte at 0, which fails the comparison just as a wrong
        // byte does.
        const head = Buffer.alloc(1);
        const file = await open(parts[1]!);
        await file.read(head, 0, 1, 0).finally(() => file.close());
        if (head[0] !== ONNX_FIRST_BYTE)
          throw new PiperVoiceError(`Файл «${model.filename}» не похож на модель ONNX.`);
        // The settings move first, so a new voice's model never appears under its final name
        // without them.
        await rename(parts[0]!, `${target}.json`);
        await rename(parts[1]!, target);
      } finally {
        // After success the parts have been renamed away, and `force` makes removing an absent
        // file harmless.
        for (const part of parts) await rm(part, { force: true });
      }
      return name;
    },

    async remove(name) {
      checkName(name);
      return removeVoice(deps.dir(), name);
    },
  };
}
