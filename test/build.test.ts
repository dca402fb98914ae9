/*
 * Runs pruneChunks on a real temporary directory filled with back-dated files, then checks which
 * names are left.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pruneChunks } from '../scripts/build';

describe('pruning the page chunks of earlier builds', () => {
  let dir = '';

  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps this build’s chunks and those a cached app.js may still ask for, drops the rest whole', () => {
    dir = mkdtempSync(join(tmpdir(), 'korvel-chunks-'));
    const now = Date.now();
    // NEW is the oldest at ten hours, so its age cannot save it, only its place in the keep set.
    // The one-hour cutoff falls between RECENT and OLD.
    const chunks: [string, number][] = [
      ['screens-NEW.js', now - 10 * 3_600_000],
      ['screens-RECENT.js', now - 60_000],
      ['screens-OLD.js', now - 2 * 3_600_000],
    ];
    for (const [name, writtenAt] of chunks) {
      for (const suffix of ['', '.map', '.br', '.gz']) {
        const path = join(dir, `${name}${suffix}`);
        writeFileSync(path, 'x');
        // utimesSync takes seconds, Date.now() gives milliseconds.
        utimesSync(path, writtenAt / 1000, writtenAt / 1000);
      }
    }
    pruneChunks(dir, new Set(['screens-NEW.js']), now - 3_600_000);
    const left = readdirSync(dir).sort();
    expect(left.filter((name) => name.includes('OLD'))).toEqual([]);
    // Two surviving chunks with four files each.
    expect(left).toHaveLength(8);
  });
});
