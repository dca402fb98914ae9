/*
 * Checks how a pasted batch becomes numbered phrases with file names. Text goes through
 * parseBatchLines first, and its result feeds nameLines together with the real suggestEdgetxName,
 * so the expected names also depend on that function. Accepted input is compared as whole values,
 * while refused input is caught as an AppError and judged by its code and message. The cases share
 * no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../http/errors';
import { suggestEdgetxName } from '../writer/filename';
import { BATCH_MAX_LINES, nameLines, parseBatchLines } from './lines';

/**
 * Turns a thrown AppError into plain data, so one run can be checked for both code and message.
 */
const refusal = (run: () => unknown): { code: string; message: string } => {
  try {
    run();
  } catch (error) {
    if (error instanceof AppError) return { code: error.code, message: error.message };
    // Any other error is a real failure and keeps its own stack instead of passing for a refusal.
    throw error;
  }
  // Outside the try, so the catch above cannot swallow it: a run that returns normally fails the
  // test.
  throw new Error('expected a refusal');
};

describe('parseBatchLines', () => {
  it.each([
    ['one phrase', 'Погнали в небо!', [[1, 'Погнали в небо!', null]]],
    ['a name before the colon', 'arm: Погнали в небо!', [[1, 'Погнали в небо!', 'arm.wav']]],
    ['upper case, .wav and spaces round the colon', 'RTH.wav :  Домой ', [[1, 'Домой', 'rth.wav']]],
    ['no space after the colon', 'gps:Спутники найдены', [[1, 'Спутники найдены', 'gps.wav']]],
    ['underscore and digits, six characters', 'bat_12: Ток', [[1, 'Ток', 'bat_12.wav']]],
    ['a Cyrillic word before a colon is text', 'Внимание: батарея', [[1, 'Внимание: батарея', null]]],
    ['several words before a colon are text', 'Low bat: садись', [[1, 'Low bat: садись', null]]],
    ['a time is text', '12:30 взлёт', [[1, '12:30 взлёт', null]]],
    ['an address is text', 'https://example.com', [[1, 'https://example.com', null]]],
    ['only the first colon names', 'arm: Внимание: взвод', [[1, 'Внимание: взвод', 'arm.wav']]],
    [
      'CRLF, CR, blank and padded lines; numbers as pasted',
      '  Первая\r\n\r\n\tarm: Вторая  \rТретья\n\n',
      [
        [1, 'Первая', null],
        [3, 'Вторая', 'arm.wav'],
        [4, 'Третья', null],
      ],
    ],
    [
      'a repeated line is voiced once, under the first name',
      'Домой\nrth: Домой\nДомой ',
      [[1, 'Домой', null]],
    ],
  ])('%s', (_name, text, expected) => {
    // Numbers count blank lines too: in the CRLF case the empty second line is dropped, yet the
    // next phrase is still 3.
    expect(parseBatchLines(text).map((line) => [line.number, line.text, line.askedName])).toEqual(expected);
  });

  it.each([
    ['nothing but blanks', ' \n \r\n', 'batch_empty', 'хотя бы одну строку'],
    [
      'a name of seven characters',
      'Ок\nlowbatt: Батарея',
      'bad_line_filename',
      'Строка 2: имя файла «lowbatt» длиннее 6',
    ],
    [
      'a name with a dash',
      'arm-1: Взвод',
      'bad_line_filename',
      'Строка 1: в имени файла «arm-1» допустимы только',
    ],
    ['a name without text', 'Ок\n\narm:   ', 'line_text_required', 'Строка 3: после имени «arm» нет текста'],
    [
      'a name Windows keeps',
      'Ок\nCOM1.wav: Связь',
      'bad_line_filename',
      'Строка 2: имя файла «COM1.wav» занято Windows',
    ],
  ])('refuses %s', (_name, text, code, message) => {
    const answer = refusal(() => parseBatchLines(text));
    expect(answer.code).toBe(code);
    // Three different name checks share bad_line_filename, so only the message fragment shows
    // which one refused.
    expect(answer.message).toContain(message);
  });

  it(`takes ${BATCH_MAX_LINES} lines and refuses one more, naming the limit`, () => {
    // Each phrase is distinct, since repeats would be merged, and the blank lines between them
    // show that only filled lines count towards the limit.
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `Фраза номер ${i + 1}`).join('\n\n');
    expect(parseBatchLines(lines(BATCH_MAX_LINES))).toHaveLength(BATCH_MAX_LINES);
    const answer = refusal(() => parseBatchLines(lines(BATCH_MAX_LINES + 1)));
    // The numbers 16 and 15 are written out, so changing BATCH_MAX_LINES means changing this text
    // too.
    expect(answer).toEqual({
      code: 'batch_too_many_lines',
      message: 'В списке 16 строк, а за один раз можно озвучить не больше 15. Разделите список на части.',
    });
  });
});

describe('nameLines', () => {
  const names = (text: string) =>
    nameLines(parseBatchLines(text), suggestEdgetxName).map((line) => line.edgetxFilename);

  it('keeps written names and numbers clashing suggestions within six characters', () => {
    expect(
      names(
        [
          'Батарея садится',
          'Батарея полная',
          'batare: Батарея на исходе',
          'Арм готов',
          'Батарея пульта',
          'arm2: Взвод',
          'Арм снят',
        ].join('\n'),
      ),
    ).toEqual(['batar2.wav', 'batar3.wav', 'batare.wav', 'arm.wav', 'batar4.wav', 'arm2.wav', 'arm3.wav']);
  });

  // The phrases must differ, because a repeated phrase is dropped in parsing and would never
  // clash.
  it('refuses one written name for two phrases, naming both lines', () => {
    const answer = refusal(() => nameLines(parseBatchLines('arm: Взвод\nОк\narm: Снят'), suggestEdgetxName));
    expect(answer.code).toBe('duplicate_line_filename');
    expect(answer.message).toContain('Строки 1 и 3');
    expect(answer.message).toContain('arm.wav');
  });
});
