// The landing as a guest first meets it: a cold load over loopback in headless Chromium, the bytes
// of the page, its stylesheet and scripts as they crossed the wire, and the time until the hero's
// button answers a press (the gate opens). Each load has a fresh context, so nothing is cached.
import { rm } from 'node:fs/promises';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { type Browser, chromium, type Page } from 'playwright-core';
import { buildWeb } from '../scripts/build';
import { findChromium } from '../scripts/chromium';
import { type BenchRow, round, startServer, unlimitedDataDir } from './helpers';

const RUNS = 10;
const POLL_LIMIT = 250;
const PAGE_TYPES = new Set(['document', 'stylesheet', 'script']);

interface LoadFigures {
  wireBytes: number;
  bodyBytes: number;
  encodings: Set<string>;
  respondsMs: number;
  /** Path and query of the page and of each stylesheet and script it loaded. */
  files: string[];
}

// Runs in the page before its own scripts: from the moment the document is parsed, presses the
// hero button every few milliseconds until the gate shows, and notes the page clock then.
const PRESS_UNTIL_ANSWERED = `(() => {
  const press = () => {
    const button = document.getElementById('heroLaunchStudioBtn');
    const gate = document.getElementById('authGateOverlay');
    if (button && gate) {
      button.click();
      if (!gate.classList.contains('hidden')) {
        window.__heroAnsweredAt = performance.now();
        return;
      }
    }
    setTimeout(press, 2);
  };
  document.addEventListener('DOMContentLoaded', press, { once: true });
})()`;

async function buttonAnswersAt(page: Page): Promise<number> {
  for (let i = 0; i < POLL_LIMIT; i += 1) {
    const at = await page.evaluate('window.__heroAnsweredAt ?? null');
    if (typeof at === 'number') return at;
    await page.waitForTimeout(20);
  }
  throw new Error('the hero button never opened the gate');
}

/** One load in a fresh context: nothing cached, nothing stored. */
async function loadOnce(browser: Browser, base: string): Promise<LoadFigures> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(PRESS_UNTIL_ANSWERED);
    const figures: LoadFigures = {
      wireBytes: 0,
      bodyBytes: 0,
      encodings: new Set(),
      respondsMs: 0,
      files: [],
    };
    page.on('response', (response) => {
      if (!PAGE_TYPES.has(response.request().resourceType())) return;
      figures.encodings.add(response.headers()['content-encoding'] ?? 'identity');
    });
    await page.goto(`${base}/`, { waitUntil: 'load' });
    figures.respondsMs = await buttonAnswersAt(page);
    await page.waitForLoadState('networkidle');
    // The browser's own count: transfer sizes are headers plus the body as sent (compressed or not).
    // The studio's chunks count too: the page asks for them as soon as the landing is wired, and
    // waiting for a quiet network above lets them arrive.
    const sizes = await page.evaluate<{ wire: number; body: number; files: string[] }>(`(() => {
      const entries = [
        ...performance.getEntriesByType('navigation'),
        ...performance.getEntriesByType('resource').filter((entry) => /\\.(css|js)(\\?|$)/.test(new URL(entry.name).pathname + '?')),
      ];
      return {
        wire: entries.reduce((sum, entry) => sum + entry.transferSize, 0),
        body: entries.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
        files: entries.map((entry) => { const url = new URL(entry.name); return url.pathname + url.search; }),
      };
    })()`);
    figures.wireBytes = sizes.wire;
    figures.bodyBytes = sizes.body;
    figures.files = sizes.files;
    return figures;
  } finally {
    await context.close();
  }
}

/** What the same files would weigh compressed: a computed figure, not what the server sends. */
async function compressedSizes(base: string, files: string[]): Promise<{ gzip: number; brotli: number }> {
  let gzip = 0;
  let brotli = 0;
  for (const path of files) {
    const body = Buffer.from(await (await fetch(`${base}${path}`)).arrayBuffer());
    gzip += gzipSync(body, { level: 6 }).length;
    brotli += brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }).length;
  }
  return { gzip, brotli };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

export async function landingBench(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath)
    return [{ name: 'landing first load', value: 'skipped: no Chromium', unit: '', goal: '' }];
  await buildWeb();
  const dataDir = await unlimitedDataDir('korvel-bench-landing-');
  const { child, base } = await startServer(dataDir, 1);
  try {
    const browser = await chromium.launch({ executablePath });
    // The browser's own first start (fonts, processes) is not the page's: it gets a load of its own.
    const browserStart = await loadOnce(browser, base);
    const runs: LoadFigures[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await loadOnce(browser, base));
    await browser.close();
    const first = runs[0]!;
    const packed = await compressedSizes(base, first.files);
    const encodings = [...first.encodings].sort().join(', ');
    return [
      {
        name: `landing HTML+CSS+JS over the wire, cold load (content-encoding: ${encodings})`,
        value: round(first.wireBytes / 1024),
        unit: 'KB',
        goal: '≤ 120 KB compressed',
      },
      { name: 'the same files unpacked', value: round(first.bodyBytes / 1024), unit: 'KB', goal: '' },
      {
        name: 'the same files if gzip-compressed (level 6), computed here, not served',
        value: round(packed.gzip / 1024),
        unit: 'KB',
        goal: '',
      },
      {
        name: 'the same files if brotli-compressed (quality 5), computed here, not served',
        value: round(packed.brotli / 1024),
        unit: 'KB',
        goal: '',
      },
      {
        name: `hero button answers (gate opens), from navigation start, median of ${RUNS} cold loads`,
        value: round(median(runs.map((run) => run.respondsMs))),
        unit: 'ms',
        goal: '< 300 ms',
      },
      {
        name: 'hero button answers, slowest of those loads',
        value: round(Math.max(...runs.map((run) => run.respondsMs))),
        unit: 'ms',
        goal: '',
      },
      {
        name: "hero button answers on the browser's very first load (its own start-up included)",
        value: round(browserStart.respondsMs),
        unit: 'ms',
        goal: '',
      },
    ];
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await landingBench());
}
