// What the field tests share: a harness with a pilot who has voiced three commands, and the page-side
// steps on the origin-private file system that stands in for the radio's SD card.
import type { Page } from 'playwright-core';
import type { TestServerOptions } from '../../server/testServer';
import { type Harness, registerPilot, startHarness } from './harness';

export const FIELD_ENV = {
  KORVEL_PBKDF2_ITERATIONS: '1000',
  KORVEL_OWNER_EMAIL: 'owner@korvel.test',
  KORVEL_LOG_LEVEL: 'warn',
};
export const THREE_COMMANDS = 'arm: Моторы взведены\nrth: Домой\nlowbat: Батарея садится';

export interface PackItem {
  audio_url: string;
  wav_url: string;
  edgetx_filename: string;
}

/** The real server and Chromium, and a pilot whose pack holds the three commands, spoken word for word. */
export async function fieldHarness(
  executablePath: string,
  pilot: { callsign: string; email: string; password: string },
  setup?: TestServerOptions['setup'],
): Promise<{ harness: Harness; token: string; items: PackItem[] }> {
  const harness = await startHarness(executablePath, setup ? { env: FIELD_ENV, setup } : { env: FIELD_ENV });
  const token = await registerPilot(harness.server.base, pilot);
  const made = await fetch(`${harness.server.base}/api/v1/pack/generate-custom`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ raw_text: THREE_COMMANDS, style_id: 'exact' }),
  });
  if (made.status !== 200) throw new Error(`voicing failed: HTTP ${made.status}`);
  const items = ((await made.json()) as { data: { items: PackItem[] } }).data.items;
  return { harness, token, items };
}

/** Every file under an origin-private folder, path → bytes. */
export async function cardFiles(page: Page, card: string): Promise<Record<string, Uint8Array>> {
  const listed = await page.evaluate(async (name) => {
    const out: Record<string, number[]> = {};
    async function walk(folder: FileSystemDirectoryHandle, prefix: string): Promise<void> {
      for await (const entry of (
        folder as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        const path = `${prefix}${entry.name}`;
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${path}/`);
        else {
          const file = await (entry as FileSystemFileHandle).getFile();
          out[path] = Array.from(new Uint8Array(await file.arrayBuffer()));
        }
      }
    }
    await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle(name), '');
    return out;
  }, card);
  return Object.fromEntries(Object.entries(listed).map(([path, bytes]) => [path, new Uint8Array(bytes)]));
}

/** Puts files into origin-private folders (paths such as "older/SOUNDS/ru/arm.wav"). */
export async function seedCard(page: Page, files: Record<string, Uint8Array | string>): Promise<void> {
  const plain = Object.fromEntries(
    Object.entries(files).map(([path, content]) => [
      path,
      typeof content === 'string' ? content : Array.from(content),
    ]),
  );
  await page.evaluate(async (entries) => {
    for (const [path, content] of Object.entries(entries)) {
      const parts = path.split('/');
      const name = parts.pop()!;
      let folder = await navigator.storage.getDirectory();
      for (const part of parts) folder = await folder.getDirectoryHandle(part, { create: true });
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(typeof content === 'string' ? content : new Uint8Array(content));
      await writable.close();
    }
  }, plain);
}

/** Makes the folder picker answer with an origin-private folder (a path such as "card3/sounds"). */
export async function pickFolder(page: Page, path: string): Promise<void> {
  await page.evaluate((folders) => {
    (window as unknown as { showDirectoryPicker: unknown }).showDirectoryPicker = async () => {
      let folder = await navigator.storage.getDirectory();
      for (const name of folders) folder = await folder.getDirectoryHandle(name, { create: true });
      return folder;
    };
  }, path.split('/'));
}

/** Drops a ZIP onto the SD-card check's drop zone, as a pilot drags it from the file manager. */
export async function dropZip(page: Page, zip: Uint8Array): Promise<void> {
  await page.evaluate((bytes) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array(bytes)], 'pack.zip', { type: 'application/zip' }));
    const drop = new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true });
    document.getElementById('sdCheckDrop')!.dispatchEvent(drop);
  }, Array.from(zip));
}
