import { describe, expect, it } from 'vitest';
import { safeEdgetxFilename, suggestEdgetxName } from './filename';

describe('suggestEdgetxName', () => {
  it.each([
    ['Внимание, цель захвачена', 'tsel.wav'],
    ['Батарея садится', 'batare.wav'],
    ['Включен режим акро', 'akro.wav'],
    ['Внимание, режим', 'vniman.wav'],
    ['Я', 'ya.wav'],
    ['GPS-фикс', 'gps.wav'],
    ['pwr100', 'pwr100.wav'],
    ['ъ', 'phrase.wav'],
    ['!!!', 'phrase.wav'],
    ['', 'phrase.wav'],
    ['Arm', 'arm.wav'],
    // A stop word with an ending is an ordinary word.
    ['Пульта нет', 'pulta.wav'],
    // щ is sh like ш; ъ and ь vanish; ё is e.
    ['Щука', 'shuka.wav'],
    ['Подъём', 'podem.wav'],
    ['Ёжик', 'ezhik.wav'],
    ['Мощь', 'mosh.wav'],
    // Only the first picked word counts, and a one-letter word is skipped.
    ['и цель', 'tsel.wav'],
    ['Чёрный ящик', 'cherny.wav'],
    // Letters outside а–я and a–z separate words.
    ['café', 'caf.wav'],
    // Names Windows keeps for devices get a "_", so the pack copies from a Windows machine.
    ['Нул', 'nul_.wav'],
    ['Con', 'con_.wav'],
    ['com1', 'com1_.wav'],
    ['LPT9', 'lpt9_.wav'],
    ['consol', 'consol.wav'],
  ])('%j gives %s', (text, expected) => {
    expect(suggestEdgetxName(text)).toBe(expected);
  });

  it('treats a missing text as empty', () => {
    expect(suggestEdgetxName(undefined)).toBe('phrase.wav');
    expect(suggestEdgetxName(null)).toBe('phrase.wav');
  });
});

describe('safeEdgetxFilename', () => {
  it.each([
    ['arm.wav', 'arm.wav'],
    ['ARM.WAV', 'arm.wav'],
    ['  target.wav ', 'target.wav'],
    ['pwr1w', 'pwr1w.wav'],
    ['my_sw.wav', 'my_sw.wav'],
    ['цель.wav', 'tsel.wav'],
    ['a b-c.wav', 'abc.wav'],
    ['../x.wav', 'x.wav'],
    ['a"\r\n;b.wav', 'ab.wav'],
    ['target1.wav', null],
    ['щщщщ.wav', null],
    ['', null],
    ['.wav', null],
    ['///', null],
    ['ъь.wav', null],
    ['CON', null],
    ['con.wav', null],
    ['Prn.WAV', null],
    ['aux', null],
    ['нул.wav', null],
    ['COM1', null],
    ['com9.wav', null],
    ['lpt1', null],
    ['com0', 'com0.wav'],
    ['com10', 'com10.wav'],
    ['conn', 'conn.wav'],
  ])('%j gives %j', (input, expected) => {
    expect(safeEdgetxFilename(input)).toBe(expected);
  });

  it('refuses a value that is not text', () => {
    expect(safeEdgetxFilename(undefined)).toBeNull();
    expect(safeEdgetxFilename(42 as unknown as string)).toBeNull();
  });
});
