// Getting Piper voices from the voices repository (rhasspy/piper-voices, or a mirror at the same
// paths): its voices.json for the list, sizes and MD5 sums, then both files of a voice, resumed from a
// partial download, checked, and renamed into place only when whole. The configuration is put in
// place first, so a listing never sees a model without it.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { isVoiceName, VOICE_NAME_PATTERN } from './catalog';
import { PiperVoiceError } from './voiceConfig';

/** The Russian voices the repository publishes, for a listing without network. */
export const PUBLISHED_RUSSIAN_VOICES = [
  'ru_RU-denis-medium',
  'ru_RU-dmitri-medium',
  'ru_RU-irina-medium',
  'ru_RU-ruslan-medium',
] as const;

export const PART_SUFFIX = '.part';
const TIMEOUT_MS = 30_000;

export interface RemoteFile {
  /** Path under the repository's root. */
  path: string;
  sizeBytes: number | null;
  md5: string | null;
}

export interface RemoteVoice {
  name: string;
  model: RemoteFile;
  config: RemoteFile;
}

export interface DownloadProgress {
  name: string;
  file: 'config' | 'model';
  receivedBytes: number;
  totalBytes: number | null;
}

/** No answer from the repository at all: no network, or the address is wrong. */
export class PiperOffline extends Error {
  override readonly name = 'PiperOffline';
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(
      `Нет связи с хранилищем голосов Piper (${new URL(url).host}): сети нет или адрес недоступен. Ничего не изменено.`,
      { cause },
    );
  }
}

/** The repository answered, but not with the voice. */
export class PiperDownloadFailed extends Error {
  override readonly name = 'PiperDownloadFailed';
}

/** "ru/ru_RU/irina/medium/ru_RU-irina-medium": where the repository keeps a voice. */
export function voicePath(name: string): string {
  const match = VOICE_NAME_PATTERN.exec(name);
  if (!match)
    throw new PiperVoiceError(`«${name}» не похоже на имя голоса Piper: нужно вида ru_RU-irina-medium.`);
  const [, family, region, speaker, quality] = match;
  return `${family}/${family}_${region}/${speaker}/${quality}/${name}`;
}

const join2 = (base: string, path: string): string => `${base.replace(/\/+$/, '')}/${path}`;

async function request(url: string, headers: Record<string, string> = {}): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, { headers, redirect: 'follow', signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch (error) {
    throw new PiperOffline(url, error);
  }
  return response;
}

interface IndexEntry {
  files?: Record<string, { size_bytes?: number; md5_digest?: string }>;
}

/** The Russian voices voices.json lists, with their files' sizes and sums. */
export async function fetchVoiceIndex(baseUrl: string): Promise<RemoteVoice[]> {
  const url = join2(baseUrl, 'voices.json');
  const response = await request(url);
  if (!response.ok)
    throw new PiperDownloadFailed(`Список голосов Piper не получен: ${url} ответил ${response.status}.`);
  let index: Record<string, IndexEntry>;
  try {
    index = (await response.json()) as Record<string, IndexEntry>;
  } catch {
    throw new PiperDownloadFailed(`Список голосов Piper (${url}) не читается как JSON.`);
  }
  const voices: RemoteVoice[] = [];
  for (const [name, entry] of Object.entries(index)) {
    if (!name.startsWith('ru_RU-') || !isVoiceName(name)) continue;
    const path = voicePath(name);
    const file = (suffix: string): RemoteFile => {
      const known = entry.files?.[`${path}${suffix}`];
      return {
        path: `${path}${suffix}`,
        sizeBytes: typeof known?.size_bytes === 'number' ? known.size_bytes : null,
        md5: typeof known?.md5_digest === 'string' ? known.md5_digest.toLowerCase() : null,
      };
    };
    voices.push({ name, model: file('.onnx'), config: file('.onnx.json') });
  }
  return voices.sort((a, b) => a.name.localeCompare(b.name));
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}

async function md5Of(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** One file into `target + .part`, resumed where an earlier try stopped; checked, not yet renamed. */
async function fetchFile(
  baseUrl: string,
  file: RemoteFile,
  part: string,
  onBytes: (received: number, total: number | null) => void,
): Promise<void> {
  const url = join2(baseUrl, file.path);
  let have = await sizeOf(part);
  if (file.sizeBytes !== null && have > file.sizeBytes) {
    await rm(part, { force: true });
    have = 0;
  }
  if (file.sizeBytes === null || have < file.sizeBytes) {
    const response = await request(url, have > 0 ? { range: `bytes=${have}-` } : {});
    if (response.status === 416 && have > 0) {
      // The part is already whole as far as the server is concerned; the checks below decide.
    } else if (!response.ok || !response.body) {
      throw new PiperDownloadFailed(
        `Файл ${file.path.split('/').pop()} не скачался: ${url} ответил ${response.status}.`,
      );
    } else {
      const resumed = response.status === 206;
      if (!resumed) have = 0;
      const length = Number(response.headers.get('content-length'));
      const total = file.sizeBytes ?? (Number.isFinite(length) && length > 0 ? have + length : null);
      let received = have;
      onBytes(received, total);
      // Each chunk is on disk before the next is read, so a cut transfer keeps all it received and the
      // next try resumes from there (a write stream drops what it still buffers when it is torn down).
      const out = await open(part, resumed ? 'a' : 'w');
      try {
        for await (const chunk of Readable.fromWeb(response.body as never) as AsyncIterable<Buffer>) {
          await out.write(chunk);
          received += chunk.length;
          onBytes(received, total);
        }
      } catch (error) {
        throw new PiperOffline(url, error);
      } finally {
        await out.close();
      }
      if (file.sizeBytes === null && total !== null && received !== total)
        throw new PiperDownloadFailed(
          `Файл ${file.path.split('/').pop()} скачался не целиком: ${received} из ${total} байт.`,
        );
    }
  }
  const size = await sizeOf(part);
  if (file.sizeBytes !== null && size !== file.sizeBytes) {
    throw new PiperDownloadFailed(
      `Файл ${file.path.split('/').pop()} скачался не целиком: ${size} из ${file.sizeBytes} байт.`,
    );
  }
  if (file.md5 !== null && (await md5Of(part)) !== file.md5) {
    await rm(part, { force: true });
    throw new PiperDownloadFailed(
      `Файл ${file.path.split('/').pop()} испорчен: контрольная сумма MD5 не совпала с опубликованной. Скачайте ещё раз.`,
    );
  }
}

export interface DownloadOptions {
  baseUrl: string;
  dir: string;
  name: string;
  /** The voice from voices.json, when the list was reachable: gives sizes and sums to check. */
  remote?: RemoteVoice | null;
  onProgress?(progress: DownloadProgress): void;
}

/** Downloads both files of a voice into the folder; on any failure the installed files are untouched. */
export async function downloadVoice(options: DownloadOptions): Promise<{ modelBytes: number }> {
  const path = voicePath(options.name);
  const remote = options.remote ?? {
    name: options.name,
    model: { path: `${path}.onnx`, sizeBytes: null, md5: null },
    config: { path: `${path}.onnx.json`, sizeBytes: null, md5: null },
  };
  await mkdir(options.dir, { recursive: true });
  const target = join(options.dir, `${options.name}.onnx`);
  for (const [kind, file, final] of [
    ['config', remote.config, `${target}.json`],
    ['model', remote.model, target],
  ] as const) {
    await fetchFile(options.baseUrl, file, final + PART_SUFFIX, (receivedBytes, totalBytes) =>
      options.onProgress?.({ name: options.name, file: kind, receivedBytes, totalBytes }),
    );
  }
  await rename(`${target}.json${PART_SUFFIX}`, `${target}.json`);
  await rename(target + PART_SUFFIX, target);
  return { modelBytes: await sizeOf(target) };
}

/** Removes both files of an installed voice (and any partial download); false when there was none. */
export async function removeVoice(dir: string, name: string): Promise<boolean> {
  voicePath(name);
  const target = join(dir, `${name}.onnx`);
  const existed = (await sizeOf(target)) > 0 || (await sizeOf(`${target}.json`)) > 0;
  // The model first: without it the voice is no longer listed, whatever happens next.
  for (const file of [target, `${target}.json`, target + PART_SUFFIX, `${target}.json${PART_SUFFIX}`]) {
    await rm(file, { force: true });
  }
  return existed;
}
