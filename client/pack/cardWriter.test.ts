/*
 * Checks where pack files are placed, how clashing names and backup folders are called, and how
 * the card index is written, read and merged. All of it runs on plain values, so no folder handles
 * are needed. Placement cases go through planCardFiles and are compared as joined paths, while
 * index cases go from rows to CSV text and back.
 */
import { describe, expect, it } from 'vitest';
import { csvText, type IndexRow, mergeIndexRows, parseCsv } from './cardIndex';
import { backupStamp, collisionName, planCardFiles } from './cardWriter';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Joins folder and name into one path, so that each case in the table can be read as a list of
 * paths in and a list of paths out.
 */
const placed = (files: { path: string; bytes: Uint8Array }[]) =>
  planCardFiles(files, 'ru').map((file) => `${file.folder.join('/')}/${file.name}`);

describe('where the writer puts each file of the pack', () => {
  // The added digit comes from the number of files already planned, not from the number of
  // clashes: after lowbat.wav and arm.wav the second arm.wav becomes arm3.wav.
  it.each([
    [
      'the ZIP as it comes',
      ['SOUNDS/ru/SYSTEM/hello.wav', 'SOUNDS/ru/arm.wav'],
      ['SOUNDS/ru/SYSTEM/hello.wav', 'SOUNDS/ru/arm.wav'],
    ],
    ['hello.wav in any case goes to SYSTEM', ['SOUNDS/ru/HELLO.WAV'], ['SOUNDS/ru/SYSTEM/HELLO.WAV']],
    ['hello.wav of a model folder stays there', ['SOUNDS/ru/Quad/hello.wav'], ['SOUNDS/ru/Quad/hello.wav']],
    [
      'two arm.wav: the second gets a digit',
      ['SOUNDS/ru/lowbat.wav', 'SOUNDS/ru/arm.wav', 'SOUNDS/ru/arm.wav'],
      ['SOUNDS/ru/lowbat.wav', 'SOUNDS/ru/arm.wav', 'SOUNDS/ru/arm3.wav'],
    ],
    [
      'names that differ in case collide',
      ['SOUNDS/ru/arm.wav', 'SOUNDS/ru/ARM.WAV'],
      ['SOUNDS/ru/arm.wav', 'SOUNDS/ru/ARM2.wav'],
    ],
    [
      'the same name in two folders is no collision',
      ['SOUNDS/ru/SYSTEM/0001.wav', 'SOUNDS/ru/0001.wav'],
      ['SOUNDS/ru/SYSTEM/0001.wav', 'SOUNDS/ru/0001.wav'],
    ],
    [
      'a second greeting is renamed into the language folder',
      ['SOUNDS/ru/hello.wav', 'SOUNDS/ru/hello.wav'],
      ['SOUNDS/ru/SYSTEM/hello.wav', 'SOUNDS/ru/hello2.wav'],
    ],
    ['a clip without a name is track.wav', ['SOUNDS/ru/.wav'], ['SOUNDS/ru/track.wav']],
    [
      'a second collision takes the next digit',
      ['SOUNDS/ru/arm.wav', 'SOUNDS/ru/arm2.wav', 'SOUNDS/ru/arm.wav', 'SOUNDS/ru/arm.wav'],
      ['SOUNDS/ru/arm.wav', 'SOUNDS/ru/arm2.wav', 'SOUNDS/ru/arm3.wav', 'SOUNDS/ru/arm4.wav'],
    ],
  ])('%s', (_, paths, expected) => {
    // Every file gets different content, because equal bytes under the same name would be merged
    // instead of renamed.
    expect(placed(paths.map((path, i) => ({ path, bytes: bytes(i) })))).toEqual(expected);
  });

  it('writes the ZIP’s two copies of the pack’s own greeting once, into SYSTEM', () => {
    // Both greetings share these bytes. The one in the language folder is redirected to SYSTEM,
    // meets its twin there and is dropped.
    const hello = bytes(7, 7);
    const files = [
      { path: 'SOUNDS/ru/SYSTEM/hello.wav', bytes: hello },
      { path: 'SOUNDS/ru/arm.wav', bytes: bytes(1) },
      { path: 'SOUNDS/ru/hello.wav', bytes: hello },
    ];
    expect(placed(files)).toEqual(['SOUNDS/ru/SYSTEM/hello.wav', 'SOUNDS/ru/arm.wav']);
  });

  it.each([
    ['arm.wav', 1, 'arm2.wav'],
    ['lowbat.wav', 0, 'lowba1.wav'],
    ['hello.WAV', 9, 'hello1.wav'],
    ['track', 3, 'track4.wav'],
  ])('renames %s after %i files to %s', (name, sofar, expected) => {
    // The stem is cut to five characters and the digit is the count modulo 9 plus 1, so 0 gives 1
    // and 9 wraps round to 1 again.
    expect(collisionName(name, sofar)).toBe(expected);
  });

  it('stamps backups with a sortable date and time a FAT card accepts', () => {
    // Months count from 0 in the Date constructor, so 0 is January and is printed as 01.
    expect(backupStamp(new Date(2026, 0, 5, 7, 8, 9))).toBe('2026-01-05_07-08-09');
  });
});

describe('the card index', () => {
  const row = (file: string, phrase: string, folder = 'SOUNDS/ru'): IndexRow => ({
    file,
    folder,
    phrase,
    voice: 'voice_cmd_berkut',
    style: 'military',
    date: '2026-12-24T10:00:00.000Z',
  });

  it('reads back what it writes, quotes, commas and line breaks included', () => {
    const rows = [row('arm.wav', 'Моторы, "от винта"!'), row('rth.wav', 'Домой\nсрочно')];
    const text = csvText(rows);
    expect(text.startsWith('\uFEFFfile,folder,phrase,voice,style,date\r\n')).toBe(true);
    expect(parseCsv(text)).toEqual(rows);
  });

  it('finds columns by the header, so a pilot’s spreadsheet reordering survives', () => {
    // The unknown note column is ignored, and columns missing from the header come back as empty
    // strings.
    expect(parseCsv('phrase,file,folder,note\nВзвод,arm.wav,SOUNDS/ru,моё\n')).toEqual([
      { file: 'arm.wav', folder: 'SOUNDS/ru', phrase: 'Взвод', voice: '', style: '', date: '' },
    ]);
  });

  it('replaces a rewritten name in place, adds new ones, keeps rows of unchanged files', () => {
    const before = [row('arm.wav', 'старая'), row('own.wav', 'своя запись'), row('rth.wav', 'было')];
    // Rows are matched by folder and file without regard to case, so ARM.WAV takes over the row of
    // arm.wav. hello.wav is added although it was not rewritten, because the index had no row for
    // it.
    const merged = mergeIndexRows(before, [
      { row: row('ARM.WAV', 'новая'), rewritten: true },
      { row: row('rth.wav', 'не записано'), rewritten: false },
      { row: row('hello.wav', 'Привет', 'SOUNDS/ru/SYSTEM'), rewritten: false },
      { row: row('lowbat.wav', 'Батарея'), rewritten: true },
    ]);
    expect(merged.map((r) => `${r.file}:${r.phrase}`)).toEqual([
      'ARM.WAV:новая',
      'own.wav:своя запись',
      'rth.wav:было',
      'hello.wav:Привет',
      'lowbat.wav:Батарея',
    ]);
  });
});
