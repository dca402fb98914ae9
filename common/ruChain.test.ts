/*
 * Feeds typed Russian values to chainFor and compares the sound files it returns, in playback
 * order. The first table goes through a helper that cuts paths down to bare names. The second also
 * requires a matching quirk message, and the last cases cover a quirk-free value and refused
 * input.
 */
import { describe, expect, it } from 'vitest';
import { chainFor } from './ruChain';

const files = (input: string) => {
  const chain = chainFor(input);
  // A refused input fails the row with its own reason instead of a confusing list mismatch.
  if ('error' in chain) throw new Error(chain.error);
  return chain.files.map((path) => path.slice('SYSTEM/'.length, -'.wav'.length));
};

// Each row is what tts_ru.cpp pushes for the value, checked by hand against its playNumber and playDuration.
describe('the chain of SYSTEM files', () => {
  // For example, 12,6 В is stored as 126: 12 gives 0012, the remainder 6 gives 165 + 6 = 0171, and
  // any fraction takes unit form 2.
  it.each([
    ['0 В', ['0000', 'volt0']],
    ['1 В', ['0001', 'volt1']],
    ['3 мин', ['0003', 'minute2']],
    ['21 мин', ['0182', 'minute1']],
    ['22 с', ['0192', 'second2']],
    ['11 мин', ['0011', 'minute5']],
    ['3,5 В', ['0003', '0170', 'volt2']],
    ['12,6 В', ['0012', '0171', 'volt2']],
    ['12,0 В', ['0012', 'volt5']],
    ['0,4 А', ['0000', '0169', 'amp2']],
    ['-3,5 В', ['0111', '0003', '0170', 'volt2']],
    ['1250 м', ['0180', '0200', '0101', '0050', 'meter5']],
    ['2000 м', ['0190', '0201', 'meter5']],
    ['21000', ['0182', '0200']],
    ['100 %', ['0100', 'percent5']],
    ['25 мин', ['0025', 'minute5']],
    ['99 км/ч', ['0099', 'kph5']],
    ['1 миль/ч', ['0180', 'mph1']],
    ['7', ['0007']],
    ['1:05', ['0180', 'minute1', '0110', '0005', 'second5']],
    ['2:00', ['0190', 'minute2']],
    ['0:42', ['0194', 'second2']],
    ['2:01', ['0190', 'minute2', '0110', '0180', 'second1']],
    // Over ten minutes a timer drops the seconds, rounding from thirty up.
    ['12:31', ['0013', 'minute5']],
    ['1:02:03', ['0001', 'hour1', '0190', 'minute2']],
  ])('%s', (input, expected) => {
    expect(files(input)).toEqual(expected);
  });
});

describe('the firmware’s quirks', () => {
  it.each([
    ['111 м', ['0100', '0011', 'meter1'], 'вместо «метров»'],
    ['112 м', ['0100', '0012', 'meter2'], 'вместо «метров»'],
    ['21 мс', ['0021', 'ms1'], 'мужском роде'],
    ['1,23 В', ['0012', '0168', 'volt2'], 'со сдвигом'],
  ])('%s is chained as the radio does and the fault is named', (input, expected, quirk) => {
    const chain = chainFor(input);
    // If chainFor returns an error, this yields false, which cannot equal the expected list.
    expect('files' in chain && chain.files.map((p) => p.slice(7, -4))).toEqual(expected);
    expect('quirks' in chain && chain.quirks.join(' ')).toContain(quirk);
  });

  it('names none for a value the firmware says right', () => {
    // 115 takes form 5 under both rules, unlike 111 and 112.
    expect(chainFor('115 м')).toMatchObject({ quirks: [] });
  });
});

// The first two have no leading number, the third an unknown unit, and 99999 exceeds 32767.
it.each(['', 'двенадцать', '12 парсеков', '99999 м'])('refuses «%s» with a reason', (input) => {
  expect(chainFor(input)).toHaveProperty('error');
});
