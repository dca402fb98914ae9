// The page as a guest's browser first loads it: every request until the network is quiet, counted as
// the bytes that crossed the wire (headers and encoded bodies), from the real server in headless Chromium.
import { rm } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { buildWeb } from '../scripts/build';
import { CHROMIUM_HINT, findChromium } from '../scripts/chromium';
import { type BenchRow, round, startServer, unlimitedDataDir } from './helpers';

const KB = 1024;

/**
 * Gives one row per viewport. With no Chromium found it returns a single row holding the hint,
 * before the build, the data directory and the server exist, so there is nothing to clean up.
 */
export async function pageBench(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ name: 'page weight', value: CHROMIUM_HINT, unit: '', goal: '' }];
  await buildWeb();
  const dataDir = await unlimitedDataDir('korvel-bench-page-');
  const { child, base } = await startServer(dataDir, 1);
  const browser = await chromium.launch({ executablePath });
  try {
    const rows: BenchRow[] = [];
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
    ]) {
      // A new context starts with an empty cache and no cookies, so the second viewport downloads
      // everything again instead of reusing what the first one fetched.
      const context = await browser.newContext({ viewport, locale: 'ru-RU' });
      const page = await context.newPage();
      const sizes: Promise<number>[] = [];
      // The listener must be in place before goto, or the earliest requests would go uncounted.
      // Playwright does not wait for the handler, so it stores the pending sizes for the sum
      // below.
      page.on('requestfinished', (request) => {
        sizes.push(request.sizes().then((size) => size.responseBodySize + size.responseHeadersSize));
      });
      await page.goto(`${base}/`, { waitUntil: 'networkidle' });
      const bytes = (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
      // The goal of 120 corresponds to 122,880 bytes, as KB is 1024 here.
      rows.push({
        name: `first load of the page for a guest at ${viewport.width}×${viewport.height} (${sizes.length} requests), on the wire`,
        value: round(bytes / KB, 1),
        unit: 'KB',
        goal: '≤ 120',
      });
      await context.close();
    }
    return rows;
  } finally {
    await browser.close();
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    // Removed only after the exit event, so the server cannot still be writing there.
    await rm(dataDir, { recursive: true, force: true });
  }
}
