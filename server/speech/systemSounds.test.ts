/*
 * Checks the table of system sounds against a fixture list of firmware files and against a model
 * of how the radio strings files together to speak a value. The model turns a number and a unit
 * into bare file names, and a map from those names to their texts turns the chain into the phrase
 * a listener would hear. The cases compare files and texts first, then a few chains written out by
 * hand, then run the units through thousands of values in search of a file that has no text.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { integerToWords } from './normalize';
import { FIRMWARE_SYSTEM_FILES } from '../../common/firmwareSounds';
import { SYSTEM_SOUNDS } from '../catalog/systemSounds';

// Folder, file and kind of every sound the firmware (or the EdgeTX sound list) names for Russian.
const FIRMWARE_LIST = readFileSync(new URL('./firmwareSounds.fixture.tsv', import.meta.url), 'utf8')
  .trim()
  .split('\n')
  .slice(1)
  .map((line) => {
    const [folder, file, kind] = line.split('\t') as [string, string, string];
    return { path: folder === 'ROOT' ? `${file}.wav` : `${folder}/${file}.wav`, kind };
  });

/**
 * Keys are bare names such as 0021 or volt2, the form firmwareChain returns. The g flag matters:
 * prefix and extension are two separate matches.
 */
const TEXT = new Map(SYSTEM_SOUNDS.map((sound) => [sound.path.replace(/^SYSTEM\/|\.wav$/g, ''), sound.text]));
const FEMININE_UNITS = new Set(['mph', 'founce', 'minute', 'second']);

/** The firmware's unit form for a whole value, quirks included (111 takes form 1). */
function unitForm(n: number): string {
  // Zero has a form of its own, as in volt0. The 5 to 20 rule looks at the whole value, not at its
  // last two digits, so 12 gives 5 but 112 gives 2.
  if (n <= 1) return String(n);
  if (n <= 4) return '2';
  if (n <= 20) return '5';
  const last = n % 10;
  return last === 1 ? '1' : last >= 2 && last <= 4 ? '2' : '5';
}

const numberFile = (n: number): string => String(n).padStart(4, '0');

/**
 * Hundreds have files 0100 to 0108, so 250 becomes 0101 and 0050. A feminine 1 or 2 at the end
 * comes from the 0180 and 0190 families by its tens: 21 is 0182, 22 is 0192. 11 and 12 have no
 * feminine form and keep their plain files. Expects n from 0 to 999.
 */
function belowThousand(n: number, feminine: boolean): string[] {
  const files = n >= 100 ? [numberFile(99 + Math.floor(n / 100))] : [];
  const rest = n % 100;
  // Round hundreds stop here, or 200 would be followed by a spoken zero; a plain 0 goes on and
  // gives 0000.
  if (n >= 100 && rest === 0) return files;
  const last = rest % 10;
  const femaleForm = feminine && rest !== 11 && rest !== 12 && (last === 1 || last === 2);
  files.push(numberFile(femaleForm ? (last === 1 ? 180 : 190) + Math.floor(rest / 10) : rest));
  return files;
}

/** The files the radio plays for a value and unit, after its Russian number routine; `tenths` for PREC1. */
function firmwareChain(value: number, unit: string, tenths = false): string[] {
  const files: string[] = [];
  // Rounding after the scaling removes floating-point residue: 1.1 * 10 is slightly more than 11.
  let n = Math.round(tenths ? value * 10 : value);
  if (n < 0) {
    files.push('0111');
    n = -n;
  }
  // 3.5 arrives as 35 and gives 0003, then 0170 for the five tenths, then form 2 of the unit. The
  // whole part stays masculine whatever the unit, and must be below 1000 because no thousands are
  // split off here.
  if (tenths && n % 10 !== 0) {
    return [...files, ...belowThousand(Math.floor(n / 10), false), numberFile(165 + (n % 10)), `${unit}2`];
  }
  if (tenths) n /= 10;
  if (n >= 1000) {
    // The count of thousands is itself spoken as a feminine number, and its unit form picks the
    // word: 1 gives 0200, 2 gives 0201, 5 gives 0202.
    const count = Math.floor(n / 1000);
    const form = unitForm(count);
    files.push(...belowThousand(count, true), numberFile(200 + (form === '1' ? 0 : form === '2' ? 1 : 2)));
  }
  // 2000 ends after its thousands, while 0 still gets its 0000.
  if (n < 1000 || n % 1000 !== 0) files.push(...belowThousand(n % 1000, FEMININE_UNITS.has(unit)));
  return [...files, `${unit}${unitForm(n)}`];
}

/** In the official list, but the firmware never asks for them: a card holding them plays nothing more. */
const NEVER_ASKED = ['0109', '0165', '0181', '0191', 'eebad'].map((name) => `SYSTEM/${name}.wav`);

/**
 * A file without a text joins as an empty string, so it shows up as a gap in the phrase, not as an
 * error.
 */
const spoken = (files: readonly string[]): string => files.map((file) => TEXT.get(file)).join(' ');

describe('the radio’s system sounds', () => {
  it('voice every file of the firmware list the radio asks for once, at its place, with a text', () => {
    const asked = FIRMWARE_LIST.filter((row) => !NEVER_ASKED.includes(row.path));
    // Comparing sorted lists, not sets, also catches a path listed twice, and it guarantees the
    // lookup below finds a sound for each row.
    expect(SYSTEM_SOUNDS.map((sound) => sound.path).sort()).toEqual(asked.map((row) => row.path).sort());
    for (const row of asked) {
      const sound = SYSTEM_SOUNDS.find((s) => s.path === row.path)!;
      expect(sound.kind, row.path).toBe(row.kind);
      expect(sound.text.trim(), row.path).not.toBe('');
      expect(sound.chained, row.path).toBe(row.kind === 'number' || row.kind === 'unit');
    }
  });

  it('say 0–99 and the feminine 1 and 2 families as Russian counts them', () => {
    for (let n = 0; n <= 99; n++) expect(TEXT.get(numberFile(n)), String(n)).toBe(integerToWords(String(n)));
    for (let tens = 0; tens <= 9; tens++) {
      // The teens have no feminine variants, so 0181 and 0191 are not expected to exist.
      if (tens === 1) continue;
      expect(TEXT.get(numberFile(180 + tens))).toBe(integerToWords(String(tens * 10 + 1), 'feminine'));
      expect(TEXT.get(numberFile(190 + tens))).toBe(integerToWords(String(tens * 10 + 2), 'feminine'));
    }
    for (let h = 1; h <= 9; h++) expect(TEXT.get(numberFile(99 + h))).toBe(integerToWords(String(h * 100)));
  });

  it.each([
    [0, 'volt', false, ['0000', 'volt0'], 'ноль вольт'],
    [1, 'volt', false, ['0001', 'volt1'], 'один вольт'],
    [3, 'minute', false, ['0003', 'minute2'], 'три минуты'],
    [21, 'minute', false, ['0182', 'minute1'], 'двадцать одна минута'],
    [3.5, 'volt', true, ['0003', '0170', 'volt2'], 'три и пять десятых вольта'],
    [1250, 'meter', false, ['0180', '0200', '0101', '0050', 'meter5'], 'одна тысяча двести пятьдесят метров'],
    [2, 'mph', false, ['0190', 'mph2'], 'две мили в час'],
    [22, 'founce', false, ['0192', 'founce2'], 'двадцать две унции жидкости'],
    [0.1, 'founce', true, ['0000', '0166', 'founce2'], 'ноль и одна десятая унции жидкости'],
    [-12, 'celsius', false, ['0111', '0012', 'celsius5'], 'минус двенадцать градусов Цельсия'],
    [2000, 'mamph', false, ['0190', '0201', 'mamph5'], 'две тысячи миллиампер-часов'],
    [101, 'second', false, ['0100', '0180', 'second1'], 'сто одна секунда'],
    [44, 'percent', false, ['0044', 'percent2'], 'сорок четыре процента'],
  ] as const)('chain %s %s as the firmware plays it', (value, unit, tenths, files, said) => {
    expect(firmwareChain(value, unit, tenths)).toEqual(files);
    expect(spoken(files)).toBe(said);
  });

  it('hold every file the firmware asks for, for any value up to 9999 in any unit', () => {
    // Dropping the form digit folds volt0, volt1, volt2 and volt5 into one name.
    const units = new Set(
      SYSTEM_SOUNDS.filter((s) => s.kind === 'unit').map((s) =>
        s.path.replace(/^SYSTEM\/|[0125]\.wav$/g, ''),
      ),
    );
    expect(units.size).toBe(32);
    const asked = new Set<string>();
    for (const unit of units) {
      // Starting below zero brings in the minus file. The same n divided by 10 covers tenths from
      // -2 to 999.9, which keeps the whole part within three digits.
      for (let n = -20; n < 10_000; n++) {
        for (const file of firmwareChain(n, unit)) asked.add(file);
        for (const file of firmwareChain(n / 10, unit, true)) asked.add(file);
      }
    }
    const missing = [...asked].filter((file) => !TEXT.has(file));
    expect(missing).toEqual([]);
    // Beyond these only "и", between the minutes and seconds of a duration.
    const numbers = SYSTEM_SOUNDS.filter((s) => s.kind === 'number').map((s) => s.path.slice(7, 11));
    expect(numbers.filter((file) => !asked.has(file))).toEqual(['0110']);
  });

  it('keep numbers and unit words free of digits and Latin letters, so nothing rewrites them', () => {
    for (const sound of SYSTEM_SOUNDS.filter((s) => s.chained)) {
      // ё is named apart because it lies outside the а-я range.
      expect(sound.text, sound.path).toMatch(/^[а-яё -]+$/i);
    }
  });

  it('cover exactly the SYSTEM files the page’s and the plan’s list name', () => {
    const voiced = SYSTEM_SOUNDS.filter((s) => s.path.startsWith('SYSTEM/')).map((s) => s.path);
    // Filtering both ways makes a failure print the paths that differ. The fixed length also
    // catches a duplicate entry, which neither filter would notice.
    expect(voiced.filter((path) => !FIRMWARE_SYSTEM_FILES.includes(path))).toEqual([]);
    expect(FIRMWARE_SYSTEM_FILES.filter((path) => !voiced.includes(path))).toEqual([]);
    expect(FIRMWARE_SYSTEM_FILES).toHaveLength(317);
  });
});
