// Files out of the pack as plain downloads: the ZIP for the SD card and the bytes sharing hands on.
import { byId, whileBusy } from '../core/dom';
import { saveBlob } from '../core/files';
import { showToast } from '../core/toast';
import { fetchPackZip, ZIP_FILE_NAME, ZIP_PATH } from './packFiles';

export { ZIP_FILE_NAME, ZIP_PATH };

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export { failureMessage, fetchFileBlob, saveBlob } from '../core/files';

/** The pack as SOUNDS/ru/…, the way it is copied onto the radio's SD card; offline, the kept copy. */
export function handleExportZip(): Promise<void> {
  return whileBusy(byId<HTMLButtonElement>('exportZipBtn'), '⏳ Скачивание .ZIP...', async () => {
    try {
      saveBlob(await fetchPackZip(), ZIP_FILE_NAME);
      showToast(
        navigator.onLine === false
          ? 'Архив SOUNDS/ru/ из офлайн-памяти скачан!'
          : 'Архив SOUNDS/ru/ для SD-карты скачан!',
      );
    } catch (error) {
      showToast(errorText(error), true);
    }
  });
}
