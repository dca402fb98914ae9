// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state';
import type { CacheItem } from '../core/types';
import { el, openPage, type PageServer, startPageServer, success, toasts } from '../testing/pageServer';
import { driveList, handleWriteOtg, proposedDrive } from './sdCard';
import { shareAudioBlobUrl } from './share';

// happy-dom replaces the global URL, so the path is built without it.
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

/**
 * Covers the three places a file can sit: SYSTEM, the language folder itself and a model's folder.
 * The tests below expect the files in this order, as the archive's order is kept.
 */
const ZIP = zipSync({
  'SOUNDS/ru/SYSTEM/hello.wav': new Uint8Array([1]),
  'SOUNDS/ru/arm.wav': new Uint8Array([2, 2]),
  'SOUNDS/ru/Quad/name.wav': new Uint8Array([3]),
});

let server: PageServer;
const globals: Record<string, unknown> = {};
/**
 * Sets a global the way a native shell would, and records its name so that afterEach can take it
 * away again.
 */
const shell = (name: string, value: unknown) => {
  globals[name] = value;
  (globalThis as Record<string, unknown>)[name] = value;
};

beforeAll(async () => {
  server = await startPageServer();
});
afterAll(() => server.origin.close());

beforeEach(() => {
  // A new page for each test, so that toasts and button states do not carry over. It stubs globals
  // through vitest, which lets unstubAllGlobals undo them.
  openPage(server, INDEX_HTML, vi.stubGlobal);
  server.replies['/api/v1/pack/export-zip'] = () => ({ binary: ZIP, contentType: 'application/zip' });
  server.replies['/api/v1/pack/export-index'] = () => success({ items: [] });
  // The library lists one clip while the archive holds three files. The tests expect three writes,
  // so the files must come from the archive and not from this list.
  state.cachedItems = [{ prompt_hash: 'a', edgetx_filename: 'arm.wav' } as CacheItem];
});
afterEach(() => {
  // The names are deleted outright. A Windows flag left behind would still be set when the phone
  // tests run.
  for (const name of Object.keys(globals)) delete (globalThis as Record<string, unknown>)[name];
  vi.unstubAllGlobals();
});

describe('the Windows shell route', () => {
  // With no drives found, D and E are listed and E is proposed. In the second case the EdgeTX card
  // G wins over F, though F is removable and comes first. An empty label reads «Диск» or «USB/SD»,
  // depending on whether the drive is removable.
  it.each([
    [[], 'D:\\, E:\\', 'E:\\'],
    [
      [
        { root: 'C:\\', label: '', removable: false, is_edgetx: false },
        { root: 'F:\\', label: '', removable: true, is_edgetx: false },
        { root: 'G:\\', label: 'TX16S', removable: true, is_edgetx: true },
      ],
      'C:\\ [Диск], F:\\ [USB/SD], G:\\ [TX16S · EdgeTX]',
      'G:\\',
    ],
    [[{ root: 'F:\\', label: 'CARD', removable: true, is_edgetx: false }], 'F:\\ [CARD]', 'F:\\'],
  ])('lists %j as %s and proposes %s', (drives, list, proposed) => {
    expect(driveList(drives)).toBe(list);
    expect(proposedDrive(drives)).toBe(proposed);
  });

  it('hands the whole language folder to the batch write and opens the folder it names', async () => {
    const batches: { root: string; lang: string; files: string[] }[] = [];
    const opened: string[] = [];
    shell('KORVEL_IS_WINDOWS_NATIVE', true);
    shell('korvelWinWriteSound', () => undefined);
    shell('korvelWinOpenSoundsFolder', async (folder: string) => opened.push(folder));
    shell('KorvelNative', {
      scanWindowsDrives: async () => [],
      writeBatchToWindowsDrive: async (root: string, lang: string, files: { filename: string }[]) => {
        batches.push({ root, lang, files: files.map((file) => file.filename) });
        // This folder is what the test later expects to see opened and named in the toast, so the
        // page has to use the shell's answer.
        return { written: files.length, folder: 'E:\\SOUNDS\\ru' };
      },
    });
    // The typed answer has spaces around it, and the batch below expects a bare E:\, so the input
    // must be trimmed.
    const prompt = vi.fn(() => ' E:\\ ');
    vi.stubGlobal('prompt', prompt);
    await handleWriteOtg(async () => undefined);
    expect(prompt).toHaveBeenCalledWith(
      'Выберите букву диска SD-карты пульта EdgeTX / OpenTX для прямой записи WAV (16 бит · 32 кГц · Моно):\nДоступные диски: D:\\, E:\\',
      'E:\\',
    );
    // One call takes all the files. Their names are relative to the language folder, as the root
    // and language travel separately.
    expect(batches).toEqual([
      { root: 'E:\\', lang: 'ru', files: ['SYSTEM/hello.wav', 'arm.wav', 'Quad/name.wav'] },
    ]);
    expect(opened).toEqual(['E:\\SOUNDS\\ru']);
    expect(toasts()).toEqual([
      { text: '✅ Записано 3 WAV (16 бит · 32 кГц · Моно) в E:\\SOUNDS\\ru', error: false },
    ]);
    expect(el('writeOtgBtn').textContent).toBe('🔌 На флешку пульта (OTG)');
    expect(el<HTMLButtonElement>('writeOtgBtn').disabled).toBe(false);
  });

  it('ends quietly when the pilot cancels the drive prompt, and shows a failure without a message', async () => {
    shell('KORVEL_IS_WINDOWS_NATIVE', true);
    shell('korvelWinWriteSound', () => undefined);
    const write = vi.fn(async () => {
      // The empty message forces the fallback text expected at the end of this test.
      throw new Error('');
    });
    shell('KorvelNative', { scanWindowsDrives: async () => [], writeBatchToWindowsDrive: write });
    // A cancelled prompt returns null, which must end the run before any write and without a
    // toast.
    vi.stubGlobal('prompt', () => null);
    await handleWriteOtg(async () => undefined);
    expect(write).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    vi.stubGlobal('prompt', () => 'E:\\');
    await handleWriteOtg(async () => undefined);
    expect(toasts()).toEqual([{ text: 'Ошибка записи на диск Windows', error: true }]);
  });
});

describe('the phone shell route', () => {
  it('saves every file under SOUNDS/{lang}/ in the documents folder, one after another', async () => {
    const saved: string[] = [];
    shell('KORVEL_IS_NATIVE_SHELL', true);
    shell('korvelNativeSaveFileToDocuments', async (_blob: Blob, path: string) => saved.push(path));
    await handleWriteOtg(async () => undefined);
    // Here the paths keep their SOUNDS/ru/ prefix, unlike the names in the Windows batch, because
    // the shell function gets nothing but the path.
    expect(saved).toEqual(['SOUNDS/ru/SYSTEM/hello.wav', 'SOUNDS/ru/arm.wav', 'SOUNDS/ru/Quad/name.wav']);
    expect(toasts()).toEqual([
      { text: '✅ Сохранено 3 WAV (16 бит · 32 кГц · Моно) в Файлы: Korvel/SOUNDS/ru/', error: false },
    ]);
    expect(el('writeOtgBtn').textContent).toBe('🔌 На флешку пульта (OTG)');
  });

  it('keeps what was saved before a failure and shows the failure', async () => {
    const saved: string[] = [];
    shell('KORVEL_IS_NATIVE_SHELL', true);
    shell('korvelNativeSaveFileToDocuments', async (_blob: Blob, path: string) => {
      // The first file is saved, and from then on the length stays 1, so the second call and any
      // after it would throw.
      if (saved.length === 1) throw new Error('Нет места в памяти');
      saved.push(path);
    });
    await handleWriteOtg(async () => undefined);
    expect(saved).toEqual(['SOUNDS/ru/SYSTEM/hello.wav']);
    expect(toasts()).toEqual([{ text: 'Нет места в памяти', error: true }]);
  });
});

describe('sharing through the phone shell', () => {
  it('hands the bytes, name and title to the shell’s share sheet', async () => {
    // Three bytes, so the size of 3 expected below shows that the served body reached the share
    // sheet whole.
    server.replies['/api/v1/audio/a.wav'] = () => ({
      binary: new Uint8Array([5, 6, 7]),
      contentType: 'audio/wav',
    });
    const shared: [number, string, string][] = [];
    shell('KORVEL_IS_NATIVE_SHELL', true);
    shell('korvelNativeShareBlob', async (blob: Blob, name: string, title: string) => {
      shared.push([blob.size, name, title]);
    });
    await shareAudioBlobUrl('./api/v1/audio/a.wav', 'arm.wav', 'Моторы взведены');
    expect(shared).toEqual([[3, 'arm.wav', 'Моторы взведены']]);
    expect(toasts()).toEqual([{ text: '📤 Файл arm.wav готов к отправке!', error: false }]);
  });
});
