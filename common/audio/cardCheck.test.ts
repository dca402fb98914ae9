/*
 * Runs checkSound over the fixture card's files and compares refusals and warnings with the card's
 * expected lists. The same fixtures then go through summariseChecks and mendSound, and each mended
 * file is checked again, so the checker also judges the mender. Name limits are tested apart from
 * the audio, because mending rewrites bytes and never the name.
 */
import { describe, expect, it } from 'vitest';
import { fixtureCard } from '../../test/support/soundCard';
import {
  checkSound,
  mendSound,
  NAME_LIMITS,
  needsMending,
  shortenedName,
  summariseChecks,
} from './cardCheck';
import { inspectClip } from './inspect';
import { readWav } from './wav';

const card = fixtureCard();
const verdict = (limit: 6 | 8) =>
  Object.fromEntries(
    Object.entries(card.files).map(([path, bytes]) => {
      const check = checkSound(path, bytes, limit);
      // Refusals come before warnings and toEqual compares order, so the fixture's expected lists
      // must follow the order in which checkSound pushes them.
      return [path, [...check.refusals, ...check.warnings]];
    }),
  );

describe('the SD-card check', () => {
  it('gives every fixture file the firmware’s verdict (names of 6 characters before 2.11)', () => {
    expect(verdict(NAME_LIMITS.before211)).toEqual(card.expected);
  });

  it('lets a seven-character name through on 2.11 and later', () => {
    // The stem has 7 characters: over the limit of 6, within the limit of 8.
    expect(verdict(NAME_LIMITS.since211)['SOUNDS/ru/lowbatt.wav']).toEqual([]);
  });

  // Only paths of at most three parts count as Play Track files. The first two have four parts, so
  // their stems of 8 and 9 characters pass a limit of 6.
  it.each([
    ['SOUNDS/ru/SYSTEM/celsius0.wav', []],
    ['SOUNDS/ru/My_Quad/Angle-off.wav', []],
    ['SOUNDS/ru/lowbatt.wav', ['name']],
  ])('applies the Play Track name limit only in the language folder: %s', (path, refusals) => {
    // The same sound bytes serve all three paths, so only the path can change the result.
    const good = card.files['SOUNDS/ru/lowbatt.wav']!;
    expect(checkSound(path, good, NAME_LIMITS.before211).refusals).toEqual(refusals);
  });

  it('measures what the radio will play: loudness, peak, onset and trailing silence', () => {
    const late = checkSound('SOUNDS/ru/late.wav', card.files['SOUNDS/ru/late.wav']!, 6);
    expect(late.onsetMs).toBeGreaterThan(1990);
    expect(late.onsetMs).toBeLessThan(2100);
    const good = checkSound('SOUNDS/ru/arm.wav', card.files['SOUNDS/ru/arm.wav']!, 6);
    const reference = inspectClip(card.files['SOUNDS/ru/arm.wav']!);
    expect(good.loudnessLufs).toBeCloseTo(reference.loudnessLufs, 1);
    expect(good.truePeakDbtp).toBeCloseTo(reference.truePeakDbtp, 1);
    expect(good.onsetMs).toBeLessThan(40);
    const stereo = checkSound('x/stereo.wav', card.files['SOUNDS/ru/stereo.wav']!, 6);
    expect([stereo.channels, stereo.sampleRateHz, stereo.bitsPerSample]).toEqual([2, 32000, 16]);
    // Five bytes of text hold no RIFF header, so checkSound returns early with this one refusal;
    // the stem "readme" just fits the limit of 6.
    const notWav = checkSound('x/readme.wav', new TextEncoder().encode('hello'), 6);
    expect(notWav.refusals).toEqual(['not_wav']);
  });

  it('sums up the refused files, the loudness spread and the slowest starts', () => {
    const checks = Object.entries(card.files).map(([path, bytes]) => checkSound(path, bytes, 6));
    const summary = summariseChecks(checks);
    expect(summary.files).toBe(12);
    expect(summary.refused).toBe(7);
    // Counts only files with warnings and no refusals, so 12 - 7 - 2 leaves 3 files with neither.
    expect(summary.warned).toBe(2);
    expect(summary.loudnessSpreadLu).toBeGreaterThan(20);
    expect(summary.slowest[0]).toEqual({ name: 'late.wav', onsetMs: expect.any(Number) });
  });

  it('mends every faulty file into one the firmware accepts, and leaves good files alone', () => {
    for (const [path, bytes] of Object.entries(card.files)) {
      const before = checkSound(path, bytes, 6);
      // A file whose sole fault is its name lands here too, which is why "name" is filtered out of
      // the expected faults below.
      if (!needsMending(before)) {
        expect(
          card.expected[path]!.filter((fault) => fault !== 'name'),
          path,
        ).toEqual([]);
        continue;
      }
      const mended = mendSound(bytes);
      expect(mended, path).not.toBeNull();
      const after = checkSound(path, mended!, 6);
      // A name refusal would survive mending, so this also requires every fixture that needs
      // mending to have a stem within 6 characters.
      expect([...after.refusals, ...after.warnings], path).toEqual([]);
      const clip = readWav(mended!);
      expect(clip.sampleRateHz, path).toBe(32000);
      expect(Math.abs(after.loudnessLufs + 16), path).toBeLessThan(0.5);
      expect(after.onsetMs, path).toBeLessThan(25);
    }
  });

  it('offers a shortened name instead of renaming', () => {
    // The extension is stripped in either case and written back in lower case, while the stem is
    // only cut.
    expect(shortenedName('lowbatt.wav', 6)).toBe('lowbat.wav');
    expect(shortenedName('telemetry.WAV', 8)).toBe('telemetr.wav');
  });
});
