// The SD-card writer when the card goes away mid-write, in Chromium against the real server. The
// origin-private file system stands in for the card; the folder the picker returns is wrapped so that
// one write is cut off the way a pilot meets it: the page closed while a file is half through, the card
// pulled, the card full. Afterwards every WAV on the card is whole or absent, and the next write
// finishes the job with one backup of each original.
import { unzipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readRiffLayout } from '../../common/audio/riff';
import { writeWav } from '../../common/audio/wav';
import { parseCsv } from '../../client/pack/cardIndex';
import { cardFiles, fieldHarness, pickFolder, seedCard } from './field';
import { chromiumForTests, type Harness, openSignedIn } from './harness';

const executablePath = chromiumForTests();
/**
 * One account serves every test; what differs between them is the folder used as the card.
 */
const PILOT = { callsign: 'Сокол', email: 'sokol@example.org', password: 'Skyline-2026' };

/**
 * Plain data only, because it is handed to `page.evaluate` and must survive serialization into the
 * browser.
 */
interface Cut {
  /** The origin-private folder that stands in for the card. */
  folder: string;
  /** A closed page (the write never returns), a pulled card (everything fails from then on), a full card. */
  mode: 'stall' | 'pull' | 'full';
  /** Which write of a file under SOUNDS/ is cut off, from 1. */
  at: number;
  /** The folder cannot rename files, as a phone's document folders cannot. */
  noMove?: boolean;
}

/**
 * Makes the picker answer with the folder wrapped: the chosen write gets half its bytes through and
 * then stalls or fails. Window globals tell the test where it stopped and which screen locks were taken.
 */
async function pickCutCard(page: Page, cut: Cut): Promise<void> {
  // The function runs inside the page and sees nothing of this module except `plan`. Its
  // replacements last as long as the document does, so it is called after the page has loaded and
  // before the write button is pressed.
  await page.evaluate((plan) => {
    const win = window as unknown as Record<string, unknown>;
    const locks: WakeLockSentinel[] = [];
    // The same array is exposed and appended to, so `lockState` sees locks taken later.
    win.cardLocks = locks;
    const wakeLock = navigator.wakeLock;
    // Bound because the native method needs its own object as receiver; the original is kept so
    // that real locks are still taken.
    const request = wakeLock.request.bind(wakeLock);
    wakeLock.request = async (type) => {
      const lock = await request(type);
      locks.push(lock);
      return lock;
    };
    // Shared by every wrapper of this card: once it is set, guarded calls on any handle fail,
    // including handles obtained earlier.
    let gone = false;
    // Counts across the whole card rather than per file, which is how `at` can pick one file out
    // of the pack.
    let writes = 0;
    // Called first in the wrapped operations. It throws the kind of error a browser gives for a
    // vanished file, with its English text, which the pilot must not get to see.
    const guard = () => {
      if (gone) {
        throw new DOMException(
          'A requested file or directory could not be found at the time an operation was processed.',
          'NotFoundError',
        );
      }
    };
    // Paths are relative to the card's root. Index, marker and backup files live under KORVEL/ and
    // therefore do not shift the count.
    const inSounds = (path: string) => /^SOUNDS\//i.test(path);
    type Wrapped = Record<string, unknown>;
    const wrapFile = (real: FileSystemFileHandle, path: string): Wrapped => {
      const file: Wrapped = {
        kind: 'file',
        // A getter, so the name follows the real handle if the file is renamed.
        get name() {
          return real.name;
        },
        async getFile() {
          guard();
          return real.getFile();
        },
        async createWritable() {
          guard();
          const writable = await real.createWritable();
          // The path test comes first, so the counter grows only for files under SOUNDS/. With
          // `at: 2`, the first such file opened passes and the second is cut.
          const cutHere = inSounds(path) && ++writes === plan.at;
          return {
            async write(data: Blob | string) {
              guard();
              if (!cutHere) return writable.write(data);
              // Text becomes a Blob so that the halving below works in bytes for both kinds of
              // data.
              const blob = typeof data === 'string' ? new Blob([data]) : data;
              // Rounds down, so 101 bytes would let 50 through. The half goes into the writable's
              // temporary storage: the file itself changes only on `close`.
              await writable.write(blob.slice(0, Math.floor(blob.size / 2)));
              // Set after the half has been written, so a test that waits for it knows the write
              // really is in the middle.
              win.cardCutAt = path;
              // A promise that never settles holds the writer here until the test closes the page.
              if (plan.mode === 'stall') return new Promise(() => undefined);
              if (plan.mode === 'pull') {
                // Marks the card as gone before throwing, so closing, renaming, listing or
                // removing anything afterwards fails as well.
                gone = true;
                guard();
              }
              // Only this one write fails and the card stays reachable, so the writer can still
              // tidy up and update its own files.
              throw new DOMException(
                'The operation failed because it would cause the application to exceed its storage quota.',
                'QuotaExceededError',
              );
            },
            async close() {
              guard();
              return writable.close();
            },
            // Not guarded: discarding the unfinished data works even when the card is gone.
            abort: () => writable.abort(),
          };
        },
      };
      // The property is left out entirely rather than made to throw, so code that looks for `move`
      // does not find it.
      if (!plan.noMove) {
        file.move = async (name: string) => {
          guard();
          await (real as unknown as { move(name: string): Promise<void> }).move(name);
        };
      }
      return file;
    };
    // Wraps folders recursively. Every handle obtained through it is wrapped too, so nothing on
    // the card bypasses the guard. The path grows from an empty root: `SOUNDS`, then `SOUNDS/ru`,
    // then `SOUNDS/ru/arm.wav`.
    const wrapDir = (real: FileSystemDirectoryHandle, path: string): Wrapped => {
      const child = (name: string) => (path ? `${path}/${name}` : name);
      return {
        kind: 'directory',
        name: real.name,
        async *values() {
          guard();
          for await (const entry of (
            real as unknown as { values(): AsyncIterable<FileSystemHandle> }
          ).values()) {
            // Entries found by listing get the same wrappers as those asked for by name.
            yield entry.kind === 'directory'
              ? wrapDir(entry as FileSystemDirectoryHandle, child(entry.name))
              : wrapFile(entry as FileSystemFileHandle, child(entry.name));
          }
        },
        async getDirectoryHandle(name: string, options?: FileSystemGetDirectoryOptions) {
          guard();
          return wrapDir(await real.getDirectoryHandle(name, options), child(name));
        },
        async getFileHandle(name: string, options?: FileSystemGetFileOptions) {
          guard();
          return wrapFile(await real.getFileHandle(name, options), child(name));
        },
        async removeEntry(name: string) {
          guard();
          return real.removeEntry(name);
        },
      };
    };
    // Creates the folder when it is missing, which gives an empty card. Picking again through this
    // function keeps `gone` and `writes` as they were, so a retry needs `pickFolder` first.
    win.showDirectoryPicker = async () => {
      const root = await navigator.storage.getDirectory();
      return wrapDir(await root.getDirectoryHandle(plan.folder, { create: true }), '');
    };
  }, cut);
}

/** The WAVs on the card that are not whole: no RIFF header, or sizes that disagree with the file. */
function brokenWavs(files: Record<string, Uint8Array>): string[] {
  // Temporary `.part` files do not end in `.wav` and are not judged here; the retry test looks for
  // them separately.
  return Object.entries(files)
    .filter(([path]) => /\.wav$/i.test(path))
    .filter(([, bytes]) => {
      const layout = readRiffLayout(bytes);
      return !layout.isWave || layout.sizeFaults.length > 0;
    })
    .map(([path]) => path);
}

/**
 * Sorted, so that comparisons do not depend on the order in which the card was walked.
 */
const listed = (files: Record<string, Uint8Array>, pattern: RegExp) =>
  Object.keys(files)
    .filter((path) => pattern.test(path))
    .sort();

/**
 * Rebuilds full paths from the index rows and keeps their order, so a comparison also checks how
 * the index is ordered.
 */
const indexFiles = (files: Record<string, Uint8Array>) =>
  parseCsv(new TextDecoder().decode(files['KORVEL/index.csv'])).map((row) => `${row.folder}/${row.file}`);

/**
 * One entry per lock taken: `[false]` means a single lock still held, `[true]` a single lock
 * already released.
 */
const lockState = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as { cardLocks: WakeLockSentinel[] }).cardLocks ?? []).map((lock) => lock.released),
  );

/** A short whole WAV of its own, unlike anything the server speaks. */
const ownWav = (seed: number) => writeWav(Int16Array.from({ length: 64 }, (_, i) => (i * seed) % 3000));

describe.skipIf(!executablePath)('the SD-card writer when the card goes away', () => {
  let harness: Harness;
  let token: string;
  let zip: Record<string, Uint8Array>;
  // A function because `zip` is filled only in `beforeAll`, after this line has run.
  const packWavs = () => Object.keys(zip).sort();

  beforeAll(async () => {
    ({ harness, token } = await fieldHarness(executablePath, PILOT));
    // The exported archive is the reference: a finished card must hold byte for byte the same
    // WAVs.
    const archive = await fetch(
      `${harness.server.base}/api/v1/pack/export-zip?token=${encodeURIComponent(token)}`,
    );
    zip = unzipSync(new Uint8Array(await archive.arrayBuffer()));
    // The cut-offs below are placed by this order.
    expect(Object.keys(zip)).toEqual(['SOUNDS/ru/arm.wav', 'SOUNDS/ru/lowbat.wav', 'SOUNDS/ru/rth.wav']);
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  async function packPage(page?: Page): Promise<Page> {
    const opened = page ?? (await harness.newPage());
    await openSignedIn(opened, harness.server.base, token);
    await opened.click('.tab-btn[data-tab="pack"]');
    await opened.waitForSelector('#cacheList .cache-row');
    return opened;
  }

  const stalled = (page: Page) =>
    page.waitForFunction(() => (window as unknown as { cardCutAt?: string }).cardCutAt);

  it('shows progress while a new file is written; a page closed then leaves it absent, and the next visit finishes', async () => {
    const page = await packPage();
    // The second file in pack order is lowbat.wav, so arm.wav is already complete when the write
    // stops.
    await pickCutCard(page, { folder: 'cut-new', mode: 'stall', at: 2 });
    await page.click('#writeOtgBtn');
    await stalled(page);
    expect(await page.textContent('#writeOtgBtn')).toBe('⏳ Запись на SD-карту: 2 из 3');
    expect(await page.textContent('#cardWriteText')).toBe('Пишется файл 2 из 3: SOUNDS/ru/lowbat.wav');
    // The bar counts finished files, 1 of 3, while the texts above name the file in progress, the
    // second.
    expect(
      await page.$eval('#cardWriteProgress', (bar: HTMLProgressElement) => [bar.value, bar.max]),
    ).toEqual([1, 3]);
    // The panel cannot be dismissed while the write is still running.
    expect(await page.isVisible('#cardWriteCloseBtn')).toBe(false);
    expect(await lockState(page)).toEqual([false]);
    await page.screenshot({ path: harness.screenshotPath('card-write-progress.png') });
    // Taken before closing, because the next page has to share this context's storage.
    const context = page.context();
    await page.close();

    const next = await packPage(await context.newPage());
    await next
      .locator('#cardWriteText', {
        hasText:
          '⚠️ Прошлая запись на SD-карту не закончена: готово 1 из 3 файлов в папке «cut-new». Файлы на карте целые',
      })
      .waitFor();
    const cut = await cardFiles(next, 'cut-new');
    // lowbat.wav is missing altogether instead of being there with half its bytes.
    expect(listed(cut, /\.wav$/i)).toEqual(['SOUNDS/ru/arm.wav']);
    expect(brokenWavs(cut)).toEqual([]);
    // The index already tells what the one finished file says, and the marker what is left to do.
    expect(indexFiles(cut)).toEqual(['SOUNDS/ru/arm.wav']);
    expect(cut['KORVEL/unfinished.json']).toBeDefined();

    // The wrapper vanished with the closed page; from here the picker gives a folder that works
    // normally.
    await pickFolder(next, 'cut-new');
    await next.click('#cardWriteResumeBtn');
    await next.waitForSelector('#cardWritePanel[data-tone="done"]');
    expect(await next.textContent('#cardWriteText')).toBe(
      '✅ Запись на SD-карту закончена, прерванная запись дописана. В SOUNDS/ru/ записано файлов: 2, без изменений: 1. Заменять ничего не пришлось, резервная копия не понадобилась.',
    );
    const done = await cardFiles(next, 'cut-new');
    // The pattern matches every path, so this is the complete content of the card: no marker,
    // temporary file or backup remains.
    expect(listed(done, /./)).toEqual(['KORVEL/index.csv', ...packWavs()]);
    for (const path of packWavs()) expect([path, done[path]]).toEqual([path, zip[path]]);
    expect(indexFiles(done)).toEqual(packWavs());

    // Once finished, the interrupted write must not be announced again on the next load.
    await next.reload();
    await next.waitForSelector('#writeOtgBtn');
    expect(await next.isVisible('#cardWritePanel')).toBe(false);
  });

  it('keeps the original when the page closes inside a replaced file, and backs it up once', async () => {
    // Different seeds give different samples, so the originals can be told apart from each other
    // by their bytes.
    const oldArm = ownWav(7);
    const own = ownWav(11);
    const whole = ownWav(13);
    const page = await packPage();
    // The card starts with one original the pack will replace, one file the pack does not know,
    // and two damaged files under pack names.
    await seedCard(page, {
      'cut-old/SOUNDS/ru/arm.wav': oldArm,
      'cut-old/SOUNDS/ru/own.wav': own,
      // Left by cut-off copies: nothing in them is worth a backup.
      'cut-old/SOUNDS/ru/lowbat.wav': whole.slice(0, 50),
      'cut-old/SOUNDS/ru/rth.wav': new Uint8Array(0),
    });
    // The first write under SOUNDS/ is the replacement of arm.wav. Its backup goes under KORVEL/
    // and so is not the one cut off.
    await pickCutCard(page, { folder: 'cut-old', mode: 'stall', at: 1 });
    await page.click('#writeOtgBtn');
    await stalled(page);
    const context = page.context();
    await page.close();

    const next = await packPage(await context.newPage());
    const cut = await cardFiles(next, 'cut-old');
    // The half-written replacement has not touched the old file, and a full copy of it is already
    // in the backup folder.
    expect(cut['SOUNDS/ru/arm.wav']).toEqual(oldArm);
    const backups = listed(cut, /^KORVEL\/backup\//);
    expect(backups).toEqual([expect.stringMatching(/^KORVEL\/backup\/[\d_-]+\/SOUNDS\/ru\/arm\.wav$/)]);
    expect(cut[backups[0]!]).toEqual(oldArm);
    // Leaves the dated backup folder with its trailing slash, as the final report prints it.
    const folder = backups[0]!.replace('SOUNDS/ru/arm.wav', '');

    // An ordinary press on the same card finds the marker and goes on with the same backup folder.
    await pickFolder(next, 'cut-old');
    await next.click('#writeOtgBtn');
    await next.waitForSelector('#cardWritePanel[data-tone="done"]');
    // Nothing counts as unchanged: arm.wav was never finished, and the other two were damaged.
    expect(await next.textContent('#cardWriteText')).toBe(
      `✅ Запись на SD-карту закончена, прерванная запись дописана. В SOUNDS/ru/ записано файлов: 3, без изменений: 0. Прежние версии заменённых файлов — в ${folder}`,
    );
    const done = await cardFiles(next, 'cut-old');
    // The list is the same as before the resume: arm.wav was not copied a second time and the
    // damaged files were not copied at all.
    expect(listed(done, /^KORVEL\/backup\//)).toEqual(backups);
    expect(listed(done, /^SOUNDS\//)).toEqual([...packWavs(), 'SOUNDS/ru/own.wav'].sort());
    for (const path of packWavs()) expect([path, done[path]]).toEqual([path, zip[path]]);
    expect(done['SOUNDS/ru/own.wav']).toEqual(own);
    expect(brokenWavs(done)).toEqual([]);
    expect(done['KORVEL/unfinished.json']).toBeUndefined();

    // The report outlives the toast and goes only when closed.
    await next.locator('.toast', { hasText: 'записано файлов: 3!' }).waitFor({ state: 'detached' });
    expect(await next.isVisible('#cardWritePanel')).toBe(true);
    await next.click('#cardWriteCloseBtn');
    expect(await next.isVisible('#cardWritePanel')).toBe(false);
  });

  // Each row holds the test title, the cut to apply and the Russian cause the report must give.
  // `as const` keeps `mode` a literal, as `Cut` requires.
  it.each([
    [
      'the card is pulled',
      { mode: 'pull', at: 2 },
      'карта или папка на ней пропала — флешку вынули или пульт отключился от USB',
    ],
    [
      'the card is full and renames nothing',
      { mode: 'full', at: 2, noMove: true },
      'на карте кончилось место',
    ],
  ] as const)(
    '%s: says so in Russian, leaves no broken file, and finishes on the retry',
    async (_, plan, cause) => {
      const page = await packPage();
      // A folder for each mode, such as `fail-pull`, keeps one case from finding the other's
      // files.
      const folder = `fail-${plan.mode}`;
      // A whole original under the name of the third pack file. The cut comes at the second, so it
      // must survive the failure and be backed up on the retry.
      await seedCard(page, { [`${folder}/SOUNDS/ru/rth.wav`]: ownWav(5) });
      await pickCutCard(page, { folder, ...plan });
      await page.click('#writeOtgBtn');
      await page.waitForSelector('#cardWritePanel[data-tone="failed"]');
      const report = (await page.textContent('#cardWriteText')) ?? '';
      expect(report).toContain(
        `❌ Запись на SD-карту прервана на файле SOUNDS/ru/lowbat.wav (2 из 3): ${cause}. Готово файлов: 1 из 3 (записано 1, без изменений 0) — они целые`,
      );
      expect(report).toContain('Ничего не потеряно: файлы, которые были на карте, на месте.');
      expect(report).toContain('нажмите «Дописать запись»');
      await page.locator('.toast.error', { hasText: `Ошибка записи OTG: ${cause}` }).waitFor();
      // These are words from the thrown browser errors; none of that English text may show up in
      // the notices.
      expect(await page.textContent('#toastContainer')).not.toMatch(/could not be found|quota/i);
      expect(await page.textContent('#writeOtgBtn')).toBe('🔌 Записать на флешку пульта (OTG)');
      // The screen lock is let go after a failure too, not only after a completed write.
      expect(await lockState(page)).toEqual([true]);
      await page.screenshot({ path: harness.screenshotPath(`card-write-${plan.mode}.png`) });

      const cut = await cardFiles(page, folder);
      // arm.wav is the new clip and rth.wav still the seeded original; the interrupted lowbat.wav
      // is absent.
      expect(listed(cut, /\.wav$/i)).toEqual(['SOUNDS/ru/arm.wav', 'SOUNDS/ru/rth.wav']);
      expect(brokenWavs(cut)).toEqual([]);
      // The index names only what this write finished, so the old rth.wav is not listed although
      // it is on the card.
      expect(indexFiles(cut)).toEqual(['SOUNDS/ru/arm.wav']);

      // Swaps the failing wrapper for the plain folder, as if the card were back or had room
      // again.
      await pickFolder(page, folder);
      await page.click('#cardWriteResumeBtn');
      await page.waitForSelector('#cardWritePanel[data-tone="done"]');
      const done = await cardFiles(page, folder);
      for (const path of packWavs()) expect([path, done[path]]).toEqual([path, zip[path]]);
      expect(listed(done, /\.part$|unfinished/)).toEqual([]);
      // Only rth.wav replaced an existing original, so it is the only backup, made once over both
      // attempts.
      expect(listed(done, /^KORVEL\/backup\//)).toEqual([
        expect.stringMatching(/^KORVEL\/backup\/[\d_-]+\/SOUNDS\/ru\/rth\.wav$/),
      ]);
      expect(brokenWavs(done)).toEqual([]);
    },
  );
});
