/*
 * Checks the parts of the card writer that work on plain values: where each pack file lands, how
 * the index text is written, read and merged, whether old content was cut short, and what the
 * pilot reads after a failure. No folder handle appears here, so the copying itself is not
 * exercised. Each case builds its input with a small local helper, passes it to one or two
 * functions and compares the whole result. The helpers share no changing state, so the cases can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { csvText, type IndexRow, mergeIndexRows, parseCsv } from './cardIndex';
import { failureCause, failureReport } from './cardWriteReport';
import { backupStamp, CardWriteError, collisionName, isCutShort, planCardFiles } from './cardWriter';

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * Joins each planned folder and name back into one path, so a table row can set input paths beside
 * output paths. The bytes and the source of a planned file are left out of the comparison.
 */
const placed = (files: { path: string; bytes: Uint8Array }[]) =>
  planCardFiles(files, 'ru').map((file) => `${file.folder.join('/')}/${file.name}`);

describe('where the writer puts each file of the pack', () => {
  // The digit in a new name comes from the number of files already planned, not from the number of
  // collisions. With lowbat.wav and arm.wav placed, the second arm.wav gets 2 % 9 + 1 = 3. ARM.WAV
  // after one file becomes ARM2.wav: the stem keeps its case, while the suffix is always written
  // in lower case.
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
    // The index serves as content, so no two files in a row are equal. With equal bytes the
    // planner would drop a repeated name as the same file instead of renaming it.
    expect(placed(paths.map((path, i) => ({ path, bytes: bytes(i) })))).toEqual(expected);
  });

  // Both greetings aim at SYSTEM/hello.wav and hold equal bytes, so the later one is skipped. With
  // different bytes it would be renamed into the language folder, as in the table above.
  it('writes the ZIP’s two copies of the pack’s own greeting once, into SYSTEM', () => {
    const hello = bytes(7, 7);
    const files = [
      { path: 'SOUNDS/ru/SYSTEM/hello.wav', bytes: hello },
      { path: 'SOUNDS/ru/arm.wav', bytes: bytes(1) },
      { path: 'SOUNDS/ru/hello.wav', bytes: hello },
    ];
    expect(placed(files)).toEqual(['SOUNDS/ru/SYSTEM/hello.wav', 'SOUNDS/ru/arm.wav']);
  });

  // The stem is cut to five characters and the digit runs from 1 to 9: lowbat with 0 files gives
  // lowba1, and 9 files wrap round to 1. A name without a suffix still gains .wav.
  it.each([
    ['arm.wav', 1, 'arm2.wav'],
    ['lowbat.wav', 0, 'lowba1.wav'],
    ['hello.WAV', 9, 'hello1.wav'],
    ['track', 3, 'track4.wav'],
  ])('renames %s after %i files to %s', (name, sofar, expected) => {
    expect(collisionName(name, sofar)).toBe(expected);
  });

  it('stamps backups with a sortable date and time a FAT card accepts', () => {
    // Months count from zero, so 0 is January and prints as 01. The date is built and read in
    // local time, so the result is the same in every time zone.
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
    // The text opens with a byte order mark and its header line ends in CRLF. Both belong to the
    // format, so a change to either should fail here.
    expect(text.startsWith('\uFEFFfile,folder,phrase,voice,style,date\r\n')).toBe(true);
    // Equality with the input also shows that neither the mark nor the header line comes back as
    // data, and that the line break inside a phrase does not split its row.
    expect(parseCsv(text)).toEqual(rows);
  });

  it('finds columns by the header, so a pilot’s spreadsheet reordering survives', () => {
    // Here the text has no byte order mark and plain LF line ends. The unknown column is dropped
    // and the absent ones read as empty strings.
    expect(parseCsv('phrase,file,folder,note\nВзвод,arm.wav,SOUNDS/ru,моё\n')).toEqual([
      { file: 'arm.wav', folder: 'SOUNDS/ru', phrase: 'Взвод', voice: '', style: '', date: '' },
    ]);
  });

  it('replaces a rewritten name in place, adds new ones, keeps rows of unchanged files', () => {
    const before = [row('arm.wav', 'старая'), row('own.wav', 'своя запись'), row('rth.wav', 'было')];
    // Four cases in one merge: a rewritten file with a row, an unchanged file with a row, an
    // unchanged file without one, and a rewritten file without one.
    const merged = mergeIndexRows(before, [
      { row: row('ARM.WAV', 'новая'), rewritten: true },
      { row: row('rth.wav', 'не записано'), rewritten: false },
      { row: row('hello.wav', 'Привет', 'SOUNDS/ru/SYSTEM'), rewritten: false },
      { row: row('lowbat.wav', 'Батарея'), rewritten: true },
    ]);
    // The first row keeps its place but takes the new letter case, since names match without
    // regard to case. An unchanged file keeps its old phrase, yet gets a row if it had none, as
    // hello.wav does.
    expect(merged.map((r) => `${r.file}:${r.phrase}`)).toEqual([
      'ARM.WAV:новая',
      'own.wav:своя запись',
      'rth.wav:было',
      'hello.wav:Привет',
      'lowbat.wav:Батарея',
    ]);
  });
});

describe('what a cut-off leaves behind', () => {
  // Builds a file of the given length with the RIFF tag in bytes 0 to 3 and the declared size,
  // little-endian, in bytes 4 to 7. That size leaves out the first 8 bytes, so a whole file of 60
  // bytes declares 52.
  const riff = (declared: number, length: number) => {
    const bytes = new Uint8Array(length);
    bytes.set([0x52, 0x49, 0x46, 0x46]);
    new DataView(bytes.buffer).setUint32(4, declared, true);
    return bytes;
  };

  // A file is cut short when declared + 8 exceeds its length: 108 > 60 is, 60 > 60 and 48 > 60 are
  // not. Two bytes are too few to hold a header, so they count as content worth keeping.
  it.each([
    ['an empty file', new Uint8Array(0), true],
    ['a WAV shorter than its header says', riff(100, 60), true],
    ['a whole WAV', riff(52, 60), false],
    ['a WAV with bytes after its end', riff(40, 60), false],
    ['a file that is no RIFF at all', bytes(1, 2, 3, 4, 5, 6, 7, 8, 9), false],
    ['a few bytes', bytes(0x52, 0x49), false],
  ])('%s is cut short: %s', (_, file, cut) => {
    expect(isCutShort(file)).toBe(cut);
  });
});

describe('a failed write in the pilot’s words', () => {
  // The counts agree with each other: 3 written and 1 unchanged make the 4 done, so the file in
  // hand is the fifth of 10. The error's name picks the cause, while its English message stays the
  // same throughout.
  const failure = (name: string, path = 'SOUNDS/ru/rth.wav', backupFolder = '') =>
    new CardWriteError(
      new DOMException('A requested file or directory could not be found.', name),
      { done: 4, total: 10, path, resumed: false },
      { written: 3, unchanged: 1, backedUp: 1, outside: 0, backupFolder, resumed: false },
    );

  it.each([
    ['NotFoundError', 'флешку вынули'],
    ['NoModificationAllowedError', 'защищена от записи'],
    ['NotAllowedError', 'доступ к ней отозван'],
    ['QuotaExceededError', 'кончилось место'],
    ['InvalidModificationError', 'другая программа'],
    ['UnknownError', 'карта не приняла запись'],
  ])('%s reads as “%s”', (name, cause) => {
    expect(failureCause(failure(name))).toContain(cause);
    // CardWriteError copies the platform's message into its own, so the report must be worded from
    // the error's name for the English text to stay out.
    expect(failureReport(failure(name))).not.toMatch(/could not be found/);
  });

  it('tells how far it got, where the originals are, and what to do', () => {
    expect(
      failureReport(failure('NotFoundError', 'SOUNDS/ru/rth.wav', 'KORVEL/backup/2026-01-05_07-08-09/')),
    ).toBe(
      '❌ Запись на SD-карту прервана на файле SOUNDS/ru/rth.wav (5 из 10): карта или папка на ней пропала — флешку вынули или пульт отключился от USB. ' +
        'Готово файлов: 4 из 10 (записано 3, без изменений 1) — они целые, а SOUNDS/ru/rth.wav остался прежним или не появился вовсе. ' +
        'Ничего не потеряно: прежние версии заменённых файлов сохранены в KORVEL/backup/2026-01-05_07-08-09/, остальные файлы карты на месте. ' +
        'Вставьте карту снова, нажмите «Дописать запись» и выберите ту же папку. Запись продолжится, готовые файлы не перепишутся.',
    );
    // An empty path with files still to do reads as a failure before the first file, so the report
    // says nothing on the card has changed.
    expect(failureReport(failure('NotFoundError', ''))).toMatch(
      /^❌ Запись на SD-карту не началась: .+ На карте ничего не изменилось\./,
    );
    // The writer clears the path after the last file and then saves the index. An empty path with
    // done equal to total therefore means that the files are whole and the index is what failed.
    const atTheEnd = failure('NotFoundError', '');
    atTheEnd.at.done = atTheEnd.at.total;
    expect(failureReport(atTheEnd)).toMatch(
      /^❌ Все файлы \(10\) на SD-карте целые, но указатель KORVEL\/index\.csv не дописан/,
    );
  });
});
