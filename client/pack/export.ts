// Files out of the pack as plain downloads: the ZIP for the SD card and the bytes sharing hands on.
import { resolveApiUrl } from '../core/api';
import { byId, whileBusy } from '../core/dom';
import { showToast } from '../core/toast';

export const ZIP_FILE_NAME = 'edgetx_soundpack_ru.zip';
export const ZIP_PATH = 'api/v1/pack/export-zip';

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

import { fetchFileBlob, saveBlob } from '../core/files';

export { failureMessage, fetchFileBlob, saveBlob } from '../core/files';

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
