/*
 * Checks that the form's text turns into entries and back, and that line numbers in messages point
 * at lines the owner sees.
 */
import { describe, expect, it } from 'vitest';
import { formatWordLines, parseWordLines, withFormLines } from './pronunciation';

describe('the dictionary form', () => {
  it('reads "word = spoken" lines, skipping blank ones, and writes them back', () => {
    const parsed = parseWordLines('Mavic 3 = мавик три\n\n  Cine=синэ  \n');
    expect(parsed).toEqual({
      words: [
        { word: 'Mavic 3', spoken: 'мавик три' },
        { word: 'Cine', spoken: 'синэ' },
      ],
      lines: [1, 3],
    });
    // The check narrows the union for the type checker. Spacing comes back normalised: "Cine=синэ"
    // returns as "Cine = синэ".
    if ('words' in parsed) expect(formatWordLines(parsed.words)).toBe('Mavic 3 = мавик три\nCine = синэ');
  });

  it('names the form line of a line without "=" and of an entry the server refused', () => {
    expect(parseWordLines('Mavic = мавик\nCine синэ')).toEqual({
      error: 'Строка 2: напишите «слово = как сказать», например «Mavic = мавик».',
    });
    expect(withFormLines('Словарь произношения, строка 2: слово пишется латиницей.', [1, 3])).toBe(
      'Словарь произношения, строка 3: слово пишется латиницей.',
    );
  });
});
