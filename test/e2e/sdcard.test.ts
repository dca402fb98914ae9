// The SD-card writer in Chromium against the real server, with the origin-private file system standing
// in for the folder the pilot picks: the whole pack lands in SOUNDS/ru/, identical files are left alone,
// files it replaces are backed up first, nothing is deleted, and KORVEL/index.csv says what each file is.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { build } from 'esbuild';
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INDEX_COLUMNS, parseCsv } from '../../client/pack/cardIndex';
import { cardFiles, fieldHarness, pickFolder, seedCard } from './field';
import { chromiumForTests, type Harness, openSignedIn, registerPilot } from './harness';

const executablePath = chromiumForTests();
const ROOT = new URL('../..', import.meta.url).pathname;

const PILOT = { callsign: 'Беркут', email: 'berkut@example.org', password: 'Skyline-2026' };
/**
 * Registered by the empty-pack test and never given a clip.
 */
const EMPTY_PILOT = { callsign: 'Новичок', email: 'novice@example.org', password: 'Skyline-2026' };

/**
 * Digests let whole trees be compared as plain path-to-string maps, with a short diff when a file
 * differs.
 */
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Every file under an origin-private folder: path → SHA-256, and the texts of .csv files. */
async function cardTree(
  page: Page,
  card: string,
): Promise<{ files: Record<string, string>; texts: Record<string, string> }> {
  const all = await cardFiles(page, card);
  const files = Object.fromEntries(Object.entries(all).map(([path, bytes]) => [path, sha(bytes)]));
  // TextDecoder drops a leading byte-order mark by default, so these texts do not show whether the
  // file began with one; the digests in files cover the raw bytes.
  const texts = Object.fromEntries(
    Object.entries(all)
      .filter(([path]) => path.endsWith('.csv'))
      .map(([path, bytes]) => [path, new TextDecoder().decode(bytes)]),
  );
  return { files, texts };
}

/**
 * Runs one complete write. The expected text carries the counts, so passing it checks the outcome
 * as well as the end. Several toasts may match, hence first().
 */
async function writeCard(page: Page, expected: string): Promise<void> {
  await page.click('#writeOtgBtn');
  await page.locator('.toast', { hasText: expected }).first().waitFor();
  // The button stays disabled while a write runs; waiting for it lets the caller read the card or
  // start another write without overlapping this one.
  await page.waitForSelector('#writeOtgBtn:not([disabled])');
  expect(await page.textContent('#writeOtgBtn')).toBe('🔌 Записать на флешку пульта (OTG)');
}

/**
 * The file's header is checked here as literal text. The first row returned is built from
 * INDEX_COLUMNS, and the rest are the parsed records laid out in that column order.
 */
function csvRows(text: string): string[][] {
  expect(text.replace(/^\uFEFF/, '').split('\r\n')[0]).toBe('file,folder,phrase,voice,style,date');
  return [[...INDEX_COLUMNS], ...parseCsv(text).map((row) => INDEX_COLUMNS.map((column) => row[column]))];
}

describe.skipIf(!executablePath)('the SD-card writer in the browser', () => {
  let harness: Harness;
  let token: string;
  let page: Page;
  let zip: Record<string, Uint8Array>;

  // The tests share one signed-in page and one pack, so page state carries over from test to test.
  // Each writing test uses its own card folder to keep the trees apart.
  beforeAll(async () => {
    // The parentheses are required: a statement starting with a brace would be parsed as a block.
    ({ harness, token } = await fieldHarness(executablePath, PILOT));
    const { base } = harness.server;
    const archive = await fetch(`${base}/api/v1/pack/export-zip?token=${encodeURIComponent(token)}`);
    // The server's own ZIP is the reference that the card's contents are measured against.
    zip = unzipSync(new Uint8Array(await archive.arrayBuffer()));
    page = await harness.newPage();
    await openSignedIn(page, base, token);
    await page.click('.tab-btn[data-tab="pack"]');
    // The rows show that the pack has loaded; a write started earlier could find nothing to put on
    // the card.
    await page.waitForSelector('#cacheList .cache-row');
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  it('writes the whole ZIP tree onto a fresh card with its index, then leaves identical files alone', async () => {
    await pickFolder(page, 'fresh');
    await writeCard(
      page,
      '✅ На флешку пульта в SOUNDS/ru/ записано файлов: 3! Без изменений: 0. В резервную копию KORVEL/backup: 0.',
    );
    const { files, texts } = await cardTree(page, 'fresh');
    const expected = Object.fromEntries(Object.entries(zip).map(([path, bytes]) => [path, sha(bytes)]));
    // toEqual on the whole map means that a stray file on the card, such as a leftover temporary
    // one, fails the test.
    expect(files).toEqual({ ...expected, 'KORVEL/index.csv': expect.any(String) });
    const [header, ...rows] = csvRows(texts['KORVEL/index.csv']!);
    expect(header).toEqual(['file', 'folder', 'phrase', 'voice', 'style', 'date']);
    // The pack has no hello clip, so the card keeps the radio's own greeting.
    expect(rows.map((row) => row.slice(0, 5))).toEqual([
      ['arm.wav', 'SOUNDS/ru', 'Моторы взведены', expect.any(String), 'exact'],
      ['lowbat.wav', 'SOUNDS/ru', 'Батарея садится', expect.any(String), 'exact'],
      ['rth.wav', 'SOUNDS/ru', 'Домой', expect.any(String), 'exact'],
    ]);

    await writeCard(page, 'записано файлов: 0! Без изменений: 3. В резервную копию KORVEL/backup: 0.');
    const again = await cardTree(page, 'fresh');
    // The index is part of this map, so the second write must leave it byte for byte the same as
    // well.
    expect(again.files).toEqual(files);
  });

  it('backs up an older copy before replacing it, and deletes nothing of the pilot’s', async () => {
    const oldIndex =
      '\uFEFFfile,folder,phrase,voice,style,date\r\nown.wav,SOUNDS/ru,Моя запись,,,2025-01-01\r\narm.wav,SOUNDS/ru,Старая фраза,,,2025-01-01\r\n';
    // Each seeded file covers one case. arm.wav differs from the pack, so it is backed up and
    // replaced; rth.wav is identical and left alone; own.wav is not in the pack; lowbat.wav is
    // absent and gets added. That gives 2 written, 1 unchanged and 1 backed up.
    await seedCard(page, {
      'older/SOUNDS/ru/arm.wav': new Uint8Array([1, 2, 3]),
      'older/SOUNDS/ru/own.wav': new Uint8Array([9, 9]),
      'older/SOUNDS/ru/rth.wav': zip['SOUNDS/ru/rth.wav']!,
      'older/KORVEL/index.csv': oldIndex,
    });
    await pickFolder(page, 'older');
    await writeCard(page, 'записано файлов: 2! Без изменений: 1. В резервную копию KORVEL/backup: 1.');
    // Anchored at both ends, so the whole message is checked. The backup folder is named by date
    // and time, with dashes in place of colons.
    expect(await page.textContent('#cardWriteText')).toMatch(
      /^✅ Запись на SD-карту закончена\. В SOUNDS\/ru\/ записано файлов: 2, без изменений: 1\. Заменённые файлы \(1\) сохранены в KORVEL\/backup\/\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\/$/,
    );
    const { files, texts } = await cardTree(page, 'older');
    expect(files['SOUNDS/ru/arm.wav']).toBe(sha(zip['SOUNDS/ru/arm.wav']!));
    expect(files['SOUNDS/ru/own.wav']).toBe(sha(new Uint8Array([9, 9])));
    const backups = Object.keys(files).filter((path) => path.startsWith('KORVEL/backup/'));
    expect(backups).toHaveLength(1);
    // Under the dated folder the copy keeps its full path from the card, so it is clear where it
    // came from.
    expect(backups[0]).toMatch(/^KORVEL\/backup\/\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\/SOUNDS\/ru\/arm\.wav$/);
    expect(files[backups[0]!]).toBe(sha(new Uint8Array([1, 2, 3])));
    const rows = csvRows(texts['KORVEL/index.csv']!).slice(1);
    // The rewritten name's row is updated where it stood; the pilot's own row stays.
    expect(rows.map((row) => `${row[0]}:${row[2]}`)).toEqual([
      'own.wav:Моя запись',
      'arm.wav:Моторы взведены',
      'lowbat.wav:Батарея садится',
      'rth.wav:Домой',
    ]);
  });

  it('writes into a folder named "sounds" picked directly instead of making SOUNDS inside it', async () => {
    // The picked folder is taken as SOUNDS itself despite its lower case. A directory handle gives
    // no access to its parent, so the KORVEL folder lands inside it too.
    await pickFolder(page, 'card3/sounds');
    await writeCard(page, 'записано файлов: 3!');
    const { files } = await cardTree(page, 'card3');
    expect(Object.keys(files).sort()).toEqual([
      'sounds/KORVEL/index.csv',
      'sounds/ru/arm.wav',
      'sounds/ru/lowbat.wav',
      'sounds/ru/rth.wav',
    ]);
  });

  it('renames clips named alike and puts HELLO.WAV into SYSTEM, in the page’s own writer', async () => {
    // The writer is called directly because this pack has no clashing names. It is bundled in
    // memory into a single script that puts its exports on one global, which page code can then
    // reach.
    const bundle = await build({
      entryPoints: [join(ROOT, 'client/pack/cardWriter.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'KorvelCardWriter',
      target: 'es2020',
    });
    await page.evaluate(bundle.outputFiles[0]!.text);
    const report = await page.evaluate(async () => {
      const writer = (
        window as unknown as { KorvelCardWriter: typeof import('../../client/pack/cardWriter') }
      ).KorvelCardWriter;
      const root = await navigator.storage.getDirectory();
      const card = await root.getDirectoryHandle('alike', { create: true });
      // Each clip holds a different byte, so no two of them have identical contents.
      const file = (path: string, byte: number) => ({ path, bytes: new Uint8Array([byte]) });
      return writer.writePackToCard(
        card,
        [
          file('SOUNDS/ru/arm.wav', 1),
          file('SOUNDS/ru/arm.wav', 2),
          file('SOUNDS/ru/HELLO.WAV', 3),
          file('SOUNDS/ru/hello.wav', 4),
          file('SOUNDS/ru/.wav', 5),
        ],
        { lang: 'ru', now: new Date() },
      );
    });
    // written counts the clips and leaves out the index, which is why the card below holds six
    // files.
    expect(report).toEqual({
      written: 5,
      unchanged: 0,
      backedUp: 0,
      outside: 0,
      backupFolder: '',
      resumed: false,
    });
    const { files } = await cardTree(page, 'alike');
    // The first arm.wav keeps its name and the second becomes arm2.wav. HELLO.WAV moves into
    // SYSTEM, while the lower-case hello.wav stays in the language folder as hello4.wav. In both
    // renamed cases the number equals the clip's place in the list. A name with nothing before the
    // extension becomes track.wav.
    expect(Object.keys(files).sort()).toEqual([
      'KORVEL/index.csv',
      'SOUNDS/ru/SYSTEM/HELLO.WAV',
      'SOUNDS/ru/arm.wav',
      'SOUNDS/ru/arm2.wav',
      'SOUNDS/ru/hello4.wav',
      'SOUNDS/ru/track.wav',
    ]);
  });

  it('with an empty pack says so on both buttons and opens no picker', async () => {
    const { base } = harness.server;
    const empty = await harness.newPage();
    await openSignedIn(empty, base, await registerPilot(base, EMPTY_PILOT));
    await empty.click('.tab-btn[data-tab="pack"]');
    // The picker is replaced by one that throws, so that opening it would leave a message to look
    // for. This happens on a separate page, leaving the shared one as it was.
    await empty.evaluate(() => {
      (window as unknown as { showDirectoryPicker: unknown }).showDirectoryPicker = () => {
        throw new Error('picker opened');
      };
    });
    await empty.click('#writeOtgBtn');
    await empty
      .locator('.toast.error', { hasText: 'Кэш пуст — озвучьте команды перед записью на флешку!' })
      .waitFor();
    await empty.click('#saveOfflineBtn');
    await empty.locator('.toast.error', { hasText: 'Сначала озвучьте хотя бы одну фразу' }).waitFor();
    // count() does not wait, so it comes after both error toasts have appeared.
    expect(await empty.locator('.toast', { hasText: 'picker opened' }).count()).toBe(0);
  });

  it('without a folder picker shares the ZIP, which a desktop browser downloads', async () => {
    // The function may sit on the window object or on its prototype, and the page would still find
    // it if either were left. The shared page stays without a picker afterwards, so this test
    // comes last.
    await page.evaluate(() => {
      delete (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker;
      delete (Window.prototype as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker;
    });
    // Registered before the click so that the download event cannot slip by unseen.
    const download = page.waitForEvent('download');
    await page.click('#writeOtgBtn');
    await page
      .locator('.toast', { hasText: 'сейчас придёт ZIP пака' })
      .first()
      .waitFor();
    expect((await download).suggestedFilename()).toBe('edgetx_soundpack_ru.zip');
  });
});
