/*
 * Checks that a count picks the right Russian noun form, first through the number-and-noun text,
 * then on the bare form for inputs a plain count never has.
 */
import { describe, expect, it } from 'vitest';
import { COMMANDS, countText, pluralForm } from './plural';

describe('Russian number agreement', () => {
  // 111 ends in 1 but takes the many-form, because the 11–14 check on the last two digits runs
  // before the last-digit checks.
  it.each([
    [0, '0 команд'],
    [1, '1 команда'],
    [2, '2 команды'],
    [4, '4 команды'],
    [5, '5 команд'],
    [11, '11 команд'],
    [12, '12 команд'],
    [14, '14 команд'],
    [20, '20 команд'],
    [21, '21 команда'],
    [22, '22 команды'],
    [25, '25 команд'],
    [62, '62 команды'],
    [101, '101 команда'],
    [111, '111 команд'],
    [112, '112 команд'],
    [373, '373 команды'],
    [1000, '1000 команд'],
    [1001, '1001 команда'],
  ])('%i', (count, expected) => {
    expect(countText(count, COMMANDS)).toBe(expected);
  });

  it('takes the few-form for fractions and ignores the sign', () => {
    expect(pluralForm(1.5, ['секунда', 'секунды', 'секунд'])).toBe('секунды');
    expect(pluralForm(-21, COMMANDS)).toBe('команда');
  });
});
