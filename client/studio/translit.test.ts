/*
 * Pins down how a phrase becomes a short .wav file name, first by example and then by rule. The
 * table of examples fixes which word is picked and how it is spelled, the second test checks the
 * shape of the result for awkward inputs, and the last compares the letter table with the
 * alphabet. The tests call the exports directly and need no setup.
 */
import { describe, expect, it } from 'vitest';
import { suggestClientEdgetxName, TRANSLIT_MAP } from './translit';

describe('suggestClientEdgetxName', () => {
  // Both words of "Внимание, режим" are stop words, so the first one is used after all and its
  // spelling is cut to "vniman".
  it.each<[string, string | null | undefined, string]>([
    ['skips a stop word', 'Внимание, цель захвачена', 'tsel.wav'],
    ['cuts to six characters', 'Батарея садится', 'batare.wav'],
    ['skips several stop words', 'Включен режим акро', 'akro.wav'],
    ['falls back to the first word when all are stop words', 'Внимание, режим', 'vniman.wav'],
    ['falls back to the first word when none has two characters', 'Я', 'ya.wav'],
    ['splits at a hyphen', 'GPS-фикс', 'gps.wav'],
    ['keeps Latin letters and digits', 'pwr100', 'pwr100.wav'],
    ['an empty slug becomes phrase', 'ъ', 'phrase.wav'],
    ['no words at all', '!!!', 'phrase.wav'],
    ['lower-cases Latin letters', 'Arm', 'arm.wav'],
    ['a stop word with an ending is a word', 'пульта нет', 'pulta.wav'],
    ['щ is shortened like ш', 'Щука', 'shuka.wav'],
    ['ё reads as e, signs vanish', 'Подъём', 'podem.wav'],
    ['digits count towards the six', 'Борт 1', 'bort.wav'],
    ['a one-character word is passed over', 'в зону', 'zonu.wav'],
    ['mixed scripts inside one word', 'ELRSпульт', 'elrspu.wav'],
    ['letters outside the table separate words', 'Ґанок', 'anok.wav'],
    ['empty text', '', 'phrase.wav'],
    ['no text', null, 'phrase.wav'],
    ['no text either', undefined, 'phrase.wav'],
  ])('%s: %j gives %s', (_case, text, expected) => {
    expect(suggestClientEdgetxName(text)).toBe(expected);
  });

  it('always fits the transmitter: six characters of a-z and 0-9 before .wav', () => {
    // "ьъь ьъ" transliterates to nothing and gets the name "phrase", which fills the six
    // characters exactly.
    for (const text of ['Критический заряд батареи', 'Щука ЖЖЁТ', 'x', '12345678', 'ьъь ьъ']) {
      expect(suggestClientEdgetxName(text)).toMatch(/^[a-z0-9]{1,6}\.wav$/);
    }
  });

  it('maps every Cyrillic letter а–я and ё, and nothing else', () => {
    const letters = [...'абвгдеёжзийклмнопрстуфхцчшщъыьэюя'];
    expect(Object.keys(TRANSLIT_MAP).sort()).toEqual([...letters].sort());
    expect(letters.filter((letter) => TRANSLIT_MAP[letter] === '')).toEqual(['ъ', 'ь']);
  });
});
