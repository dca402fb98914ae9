// Files out of the pack as plain downloads: the ZIP for the SD card and the bytes sharing hands on.
import { resolveApiUrl, withAuthUrl } from '../core/api';
import { byId, whileBusy } from '../core/dom';
import { API_BASE } from '../core/discovery';
import { showToast } from '../core/toast';

export const ZIP_FILE_NAME = 'edgetx_soundpack_ru.zip';
export const ZIP_PATH = 'api/v1/pack/export-zip';

/** The object address outlives the click a moment: some engines read it after the click returns. */
const RELEASE_DELAY_MS = 1000;

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The server's message from a JSON error body, or "HTTP {status}" for anything else. */
export async function failureMessage(response: Response): Promise<string> {
  let message = '';
  try {
    const body = (await response.json()) as { error?: { message?: unknown } } | null;
    const text = body?.error?.message;
    if (typeof text === 'string') message = text;
  } catch {
    // Not JSON: the status says it.
  }
  return message || `HTTP ${response.status}`;
}

/**
 * A plain GET (no bridge, no retry) of a file address with the token in the query. On another origin
 * the token is the credential: cookies would only make the server's any-origin answer unreadable.
 */
export async function fetchFileBlob(address: string): Promise<Blob> {
  const crossOrigin = API_BASE !== '' && API_BASE !== '.';
  const response = await fetch(withAuthUrl(address), {
    cache: 'no-store',
    credentials: crossOrigin ? 'omit' : 'include',
  });
  if (!response.ok) throw new Error(await failureMessage(response));
  return response.blob();
}

/** Saves bytes under a name through a temporary object address and link. */
export function saveBlob(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), RELEASE_DELAY_MS);
}

/** The pack as SOUNDS/ru/…, the way it is copied onto the radio's SD card. */
export function handleExportZip(): Promise<void> {
  return whileBusy(byId<HTMLButtonElement>('exportZipBtn'), '⏳ Скачивание .ZIP...', async () => {
    try {
      const archive = await fetchFileBlob(resolveApiUrl(ZIP_PATH));
      saveBlob(archive, ZIP_FILE_NAME);
      showToast('Архив SOUNDS/ru/ для SD-карты скачан!');
    } catch (error) {
      showToast(errorText(error), true);
    }
  });
}
