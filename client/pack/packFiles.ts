// The whole pack as the ZIP export holds it (commands, SYSTEM and any other folder the server puts in),
// read in the page, so every way onto the card writes the same tree as the ZIP download. Offline, the
// copies the offline save kept are used.
import { unzipSync } from 'fflate';
import { AUDIO_CACHE } from '../../common/offlineCaches';
import { authHeaders, NO_CONNECTION_MESSAGE, resolveApiUrl, withAuthUrl } from '../core/api';
import { byId } from '../core/dom';
import { keptAddress } from '../core/offline';
import type { CardFile, SoundInfo } from './cardWriter';
import { failureMessage } from '../core/files';

export const DEFAULT_LANG = 'ru';
export const ZIP_PATH = 'api/v1/pack/export-zip';
export const ZIP_FILE_NAME = 'edgetx_soundpack_ru.zip';
export const INDEX_PATH = 'api/v1/pack/export-index';

/** The SD folder of the owner's settings, "ru" when empty or absent. */
export function languageFolder(): string {
  return byId<HTMLInputElement>('edgetxLangInput')?.value.trim() || DEFAULT_LANG;
}

/** The archive's and the index's addresses, as the offline save stores them (no token in them). */
export function packZipAddress(lang: string): string {
  return withAuthUrl(resolveApiUrl(`${ZIP_PATH}?edgetx_lang_folder=${encodeURIComponent(lang)}`));
}

export function packIndexAddress(lang: string): string {
  return withAuthUrl(resolveApiUrl(`${INDEX_PATH}?edgetx_lang_folder=${encodeURIComponent(lang)}`));
}

function crossOrigin(address: string): boolean {
  return /^https?:\/\//i.test(address) && new URL(address).origin !== window.location.origin;
}

export const NOT_KEPT_MESSAGE = 'Нет сети, а пак ещё не сохранён в офлайн-память («📥 В офлайн-память»).';

/**
 * A GET that, when the network is gone, answers from the offline copy of the same file; the token or a
 * link's signature in the query may have changed since it was kept.
 */
async function fetchKept(address: string): Promise<Response> {
  try {
    const response = await fetch(address, {
      headers: authHeaders(),
      cache: 'no-store',
      credentials: crossOrigin(address) ? 'omit' : 'include',
    });
    if (!response.ok) throw new Error(await failureMessage(response));
    return response;
  } catch (error) {
    if (!(error instanceof TypeError) || typeof caches === 'undefined') throw error;
    // The archive is kept under the account's mark, so another account on this device cannot open it.
    const kept = await (await caches.open(AUDIO_CACHE)).match(keptAddress(address));
    // The device online but the server out of reach is no missing offline save.
    if (!kept) throw new Error(navigator.onLine === false ? NOT_KEPT_MESSAGE : NO_CONNECTION_MESSAGE);
    return kept;
  }
}

/** The archive's files in its order; folders are implied by the paths. */
export function archiveFiles(zip: Uint8Array): CardFile[] {
  return Object.entries(unzipSync(zip))
    .filter(([path]) => !path.endsWith('/'))
    .map(([path, bytes]) => ({ path, bytes }));
}

export interface PackFiles {
  files: CardFile[];
  describe(path: string): SoundInfo | undefined;
}

interface IndexAnswer {
  data?: { items?: { path?: unknown; text?: unknown; voice_reference_id?: unknown; style_id?: unknown }[] };
}

async function readDescriptions(lang: string): Promise<Map<string, SoundInfo>> {
  const descriptions = new Map<string, SoundInfo>();
  try {
    const answer = (await (await fetchKept(packIndexAddress(lang))).json()) as IndexAnswer;
    for (const item of answer.data?.items ?? []) {
      if (typeof item.path !== 'string') continue;
      descriptions.set(item.path, {
        phrase: typeof item.text === 'string' ? item.text : '',
        voice: typeof item.voice_reference_id === 'string' ? item.voice_reference_id : '',
        style: typeof item.style_id === 'string' ? item.style_id : '',
      });
    }
  } catch {
    // The index only describes the files; without it they are still written.
  }
  return descriptions;
}

/** The pack's archive from the server, or offline the one the offline save kept. */
export async function fetchPackZip(lang: string = languageFolder()): Promise<Blob> {
  return (await fetchKept(packZipAddress(lang))).blob();
}

export async function fetchPackFiles(lang: string): Promise<PackFiles> {
  const zip = new Uint8Array(await (await fetchPackZip(lang)).arrayBuffer());
  let files: CardFile[];
  try {
    files = archiveFiles(zip);
  } catch {
    throw new Error('Архив пака пришёл повреждённым. Повторите запись.');
  }
  const descriptions = await readDescriptions(lang);
  return { files, describe: (path) => descriptions.get(path) };
}
