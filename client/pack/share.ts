// Sharing one file (a clip's WAV or the pack ZIP): the platform's share sheet where it takes files,
// otherwise a download, which on a phone opens the same "share" menu from the downloads.
import { byId, on, whileBusy } from '../core/dom';
import { isNativeShell, shellFunction } from '../core/shell';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { hapticTap } from '../core/util';
import { clipPaths } from '../studio';
import { fetchFileBlob, saveBlob, ZIP_FILE_NAME } from './export';
import { fetchPackZip } from './packFiles';

export function fileTypeFor(fileName: string): string {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.zip')) return 'application/zip';
  if (lower.endsWith('.mp3')) return 'audio/mpeg';
  return 'audio/wav';
}

export function shareText(fileName: string, titleText: string): string {
  return titleText ? `Korvel озвучка: «${titleText}» (${fileName})` : `Пак озвучки EdgeTX (${fileName})`;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

function canShareFile(file: File): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return false;
  try {
    return typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
  } catch {
    return false;
  }
}

/** Fetches the file and hands it on; reports every outcome itself. */
export function shareAudioBlobUrl(address: string, fileName: string, titleText = ''): Promise<void> {
  return shareBlob(() => fetchFileBlob(address), fileName, titleText);
}

async function shareBlob(read: () => Promise<Blob>, fileName: string, titleText: string): Promise<void> {
  hapticTap(15);
  try {
    const blob = await read();
    const nativeShare = isNativeShell() ? shellFunction('korvelNativeShareBlob') : null;
    if (nativeShare) {
      await nativeShare(blob, fileName, titleText);
      showToast(`📤 Файл ${fileName} готов к отправке!`);
      return;
    }
    const file = new File([blob], fileName, { type: fileTypeFor(fileName) });
    if (canShareFile(file)) {
      try {
        await navigator.share({ files: [file], title: fileName, text: shareText(fileName, titleText) });
        showToast(`📤 Файл ${fileName} отправлен!`);
        return;
      } catch (error) {
        // A slow download can outlast the tap's permission to open the sheet; the file is saved instead.
        if (!(error instanceof Error && error.name === 'NotAllowedError')) throw error;
      }
    }
    saveBlob(file, fileName);
    showToast(
      `💾 Файл ${fileName} скачан (на смартфоне здесь открывается меню «Поделиться» в Telegram/Файлы)!`,
    );
  } catch (error) {
    // The pilot closed the share sheet: nothing went wrong.
    if (isAbort(error)) return;
    showToast(`Ошибка отправки: ${errorText(error)}`, true);
  }
}

function shareCurrentClip(): void {
  const clip = state.currentResult;
  if (!clip?.wav_url) return;
  const name = typeof clip.edgetx_filename === 'string' ? clip.edgetx_filename : '';
  const title = typeof clip.text === 'string' ? clip.text : '';
  void whileBusy(byId<HTMLButtonElement>('shareWavBtn'), '⏳ Подготовка WAV...', () =>
    shareAudioBlobUrl(clipPaths(clip).stream, name, title),
  );
}

/** The pack ZIP through the same share route as a clip. */
export function sharePackZip(): Promise<void> {
  return whileBusy(byId<HTMLButtonElement>('shareZipBtn'), '⏳ Подготовка .ZIP...', () =>
    shareBlob(() => fetchPackZip(), ZIP_FILE_NAME, ''),
  );
}

export function initShare(): void {
  on('shareWavBtn', 'click', shareCurrentClip);
}
