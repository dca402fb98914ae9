// The careful SD-card writer where the pilot runs it: the page's own writer in headless Chromium, onto
// the origin-private file system standing in for the card, with the whole radio's worth of files.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { type BenchRow, round } from './helpers';

const FILES = 382;
/** About a second of 16-bit 32 kHz mono, as most of the radio's sounds are. */
const FILE_BYTES = 48_000;
const WRITER = fileURLToPath(new URL('../client/pack/cardWriter.ts', import.meta.url));

/** Runs in the page: a fresh card, the same pack again, then every file changed (each one backed up). */
const IN_PAGE = `(async ({ files, size }) => {
  const root = await navigator.storage.getDirectory();
  const card = await root.getDirectoryHandle('bench-card', { create: true });
  const pack = Array.from({ length: files }, (_, i) => {
    const bytes = new Uint8Array(size);
    bytes[0] = i & 255;
    bytes[1] = i >> 8;
    const name = String(i).padStart(4, '0') + '.wav';
    return { path: i < files - 60 ? 'SOUNDS/ru/SYSTEM/' + name : 'SOUNDS/ru/c' + name, bytes };
  });
  const describe = (path) => ({ phrase: 'фраза ' + path, voice: 'voice_cmd_berkut', style: 'military' });
  const run = async (at) => {
    const started = performance.now();
    const report = await KorvelCardWriter.writePackToCard(card, pack, { lang: 'ru', now: new Date(at), describe });
    return { ms: performance.now() - started, report };
  };
  const fresh = await run(Date.UTC(2026, 0, 1, 10));
  const again = await run(Date.UTC(2026, 0, 1, 11));
  for (const file of pack) file.bytes = file.bytes.map((value, i) => (i === 2 ? 7 : value));
  const changed = await run(Date.UTC(2026, 0, 1, 12));
  return { fresh, again, changed };
})`;

interface Run {
  ms: number;
  report: { written: number; unchanged: number; backedUp: number };
}

export async function cardWriteBench(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath)
    return [{ name: 'SD-card writer in the page', value: 'skipped: no Chromium', unit: '', goal: '' }];
  const bundle = await build({
    entryPoints: [WRITER],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'KorvelCardWriter',
    target: 'es2020',
    charset: 'utf8',
  });
  // Only the origin matters: the file system the writer needs is per origin, and loopback counts as secure.
  const server = createServer((_, reply) => reply.end('<!doctype html><title>card</title>'));
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.evaluate(bundle.outputFiles[0]!.text);
    const result = (await page.evaluate(
      `${IN_PAGE}(${JSON.stringify({ files: FILES, size: FILE_BYTES })})`,
    )) as { fresh: Run; again: Run; changed: Run };
    if (
      result.fresh.report.written !== FILES ||
      result.again.report.unchanged !== FILES ||
      result.changed.report.backedUp !== FILES
    )
      throw new Error('the writer did not place every file');
    const seconds = (run: Run) => round(run.ms / 1000, 2);
    const size = `${FILES} files of ${FILE_BYTES / 1000} KB`;
    return [
      {
        name: `Whole radio onto a fresh card (${size}), index after every file`,
        value: seconds(result.fresh),
        unit: 's',
        goal: '< 10 s',
      },
      {
        name: 'The same pack again: every file compared, nothing written',
        value: seconds(result.again),
        unit: 's',
        goal: '< 5 s',
      },
      {
        name: 'Every file changed: each original backed up, then replaced',
        value: seconds(result.changed),
        unit: 's',
        goal: '< 15 s',
      },
    ];
  } finally {
    await browser.close();
    server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(await cardWriteBench());
