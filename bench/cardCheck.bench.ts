// The SD-card check where the pilot runs it: in the page's worker, in headless Chromium, over 300
// sound files of 2 s each (a third firmware-ready, a third 44.1 kHz stereo, a third 24-bit 48 kHz).
import { chromium } from 'playwright-core';
import { buildWeb } from '../scripts/build';
import { findChromium } from '../scripts/chromium';
import { startTestServer } from '../server/testServer';
import { type BenchRow, round } from './helpers';

/**
 * The three formats take turns by index (i % 3), so a multiple of three keeps the thirds equal:
 * 100 files of each here.
 */
const FILES = 300;
/**
 * The length sets how many bytes the worker receives. At 2 s a 32 kHz mono file is 128,044 bytes,
 * a 44.1 kHz stereo one 352,844 and a 24-bit one 288,044, header included, so 300 files come to
 * about 77 MB. It must also stay longer than the leading silence, which reaches 0.35 s when index
 * % 7 is 6.
 */
const SECONDS = 2;

/** Runs in the page: makes the files, then times the worker's check and its mend of all of them. */
const IN_PAGE = `(async ({ files, seconds }) => {
  function wav(rate, channels, bits, index) {
    const frames = rate * seconds, width = bits / 8;
    const out = new Uint8Array(44 + frames * channels * width);
    const v = new DataView(out.buffer);
    const put = (at, s) => { for (let i = 0; i < 4; i++) v.setUint8(at + i, s.charCodeAt(i)); };
    put(0, 'RIFF'); v.setUint32(4, out.length - 8, true); put(8, 'WAVE'); put(12, 'fmt ');
    v.setUint32(16, 16, true); v.setUint16(20, 1, true); v.setUint16(22, channels, true);
    v.setUint32(24, rate, true); v.setUint32(28, rate * channels * width, true);
    v.setUint16(32, channels * width, true); v.setUint16(34, bits, true); put(36, 'data');
    v.setUint32(40, frames * channels * width, true);
    const lead = Math.round(rate * (0.05 + (index % 7) * 0.05));
    for (let i = 0; i < frames; i++) {
      const t = i / rate;
      const x = i < lead ? 0 : 0.4 * Math.sin(Math.PI * ((t * 4) % 1)) ** 2 * Math.sin(2 * Math.PI * (180 + index) * t);
      for (let c = 0; c < channels; c++) {
        const at = 44 + (i * channels + c) * width;
        if (bits === 16) v.setInt16(at, Math.round(x * 32767), true);
        else { const s = Math.round(x * 8388607); v.setUint8(at, s & 255); v.setUint8(at + 1, (s >> 8) & 255); v.setInt8(at + 2, s >> 16); }
      }
    }
    return out;
  }
  const kinds = [[32000, 1, 16], [44100, 2, 16], [48000, 1, 24]];
  const list = Array.from({ length: files }, (_, i) => ({ path: 'SOUNDS/ru/f' + i + '.wav', bytes: wav(...kinds[i % 3], i) }));
  function ask(request) {
    return new Promise((resolve) => {
      const worker = new Worker('./check-worker.js');
      let replies = 0;
      worker.onmessage = (event) => {
        if (event.data.type === 'done') { worker.terminate(); resolve(replies); } else replies++;
      };
      worker.postMessage(request);
    });
  }
  let started = performance.now();
  const checked = await ask({ type: 'check', id: 1, files: list, nameLimit: 8 });
  const checkMs = performance.now() - started;
  started = performance.now();
  const mended = await ask({ type: 'mend', id: 2, files: list });
  const mendMs = performance.now() - started;
  return { checked, checkMs, mended, mendMs };
})`;

export async function cardCheckBench(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  // Without a browser the bench still yields a row, with the reason as its value, and returns
  // before anything is built or started.
  if (!executablePath)
    return [{ name: 'SD-card check in the page worker', value: 'skipped: no Chromium', unit: '', goal: '' }];
  // The build is awaited before the server starts and the page opens, because the page under test
  // loads its worker script from that server.
  await buildWeb();
  const server = await startTestServer({ env: { KORVEL_LOG_LEVEL: 'warn' }, checkContract: false });
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    // The worker is created from a relative address, so the page must be on the server's root
    // before the script runs.
    await page.goto(`${server.base}/`);
    // IN_PAGE is a function expression in text; the JSON appended in parentheses calls it, and
    // evaluate waits for its promise. Each request starts a new worker, so both times include
    // worker start-up and copying the files over. They are posted without a transfer list, which
    // leaves the bytes in the page for the mend after the check.
    const result = (await page.evaluate(
      `${IN_PAGE}(${JSON.stringify({ files: FILES, seconds: SECONDS })})`,
    )) as {
      checked: number;
      checkMs: number;
      mended: number;
      mendMs: number;
    };
    // The page counts every message before the final done one, so this expects exactly one reply
    // per file. Without it, a worker that stopped early would show up as a fast time.
    if (result.checked !== FILES || result.mended !== FILES)
      throw new Error('the worker did not answer every file');
    return [
      {
        name: `Check of ${FILES} WAVs of ${SECONDS} s in the page worker (Chromium)`,
        value: round(result.checkMs / 1000, 2),
        unit: 's',
        goal: '< 5 s',
      },
      {
        name: `Mend of the same ${FILES} files (decode, 32 kHz mono, trim, level, limit, dither, write)`,
        value: round(result.mendMs / 1000, 2),
        unit: 's',
        goal: '< 15 s',
      },
    ];
  } finally {
    // The browser goes first, so no open page still holds a connection when the server closes.
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(await cardCheckBench());
