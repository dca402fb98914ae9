/*
 * Pins the Russian wording of numbers, units and Latin words in text about to be spoken. Most
 * cases go through normalizeForSpeech as a whole, so they also fix how number reading, the pilots'
 * dictionary, spelling and transliteration combine. integerToWords, transliterate and spellLetters
 * are also called directly, which shows whether a failure lies in the rule or in the combination.
 */
import { describe, expect, it } from 'vitest';
import { spellLetters, transliterate } from './latin';
import { integerToWords, normalizeForSpeech } from './normalize';

describe('integerToWords', () => {
  // Thousands are feminine in Russian, hence "две тысячи" and "одна тысяча", and a lone thousand
  // drops its "один". Leading zeros vanish, and the 16-digit number is read digit by digit.
  it.each([
    ['0', 'ноль'],
    ['7', 'семь'],
    ['11', 'одиннадцать'],
    ['40', 'сорок'],
    ['101', 'сто один'],
    ['999', 'девятьсот девяносто девять'],
    ['1000', 'тысяча'],
    ['1001', 'тысяча один'],
    ['2000', 'две тысячи'],
    ['5000', 'пять тысяч'],
    ['11000', 'одиннадцать тысяч'],
    ['21000', 'двадцать одна тысяча'],
    ['1000000', 'один миллион'],
    ['2500000', 'два миллиона пятьсот тысяч'],
    ['007', 'семь'],
    [
      '1234567890123456',
      'один два три четыре пять шесть семь восемь девять ноль один два три четыре пять шесть',
    ],
  ])('%s -> %s', (digits, words) => {
    expect(integerToWords(digits)).toBe(words);
  });
});

describe('normalizeForSpeech', () => {
  // A hyphen is a minus in "-5" but stays a joining hyphen in "2-3". A fraction keeps its leading
  // zero, so 0.05 ends in "ноль пять", and it puts the unit in the genitive singular: "три и пять
  // процента".
  it.each([
    ['3.7', 'три и семь'],
    ['3,7', 'три и семь'],
    ['0.05', 'ноль и ноль пять'],
    ['-5', 'минус пять'],
    ['Температура −12', 'Температура минус двенадцать'],
    ['канал 2-3', 'канал два-три'],
    ['50%', 'пятьдесят процентов'],
    ['1%', 'один процент'],
    ['22 %', 'двадцать два процента'],
    ['3.5%', 'три и пять процента'],
    ['Заряд 3.7V', 'Заряд три и семь вольта'],
    ['батарея 4S 1500mAh', 'батарея четыре эс тысяча пятьсот миллиампер-часов'],
    ['5.8GHz', 'пять и восемь гигагерца'],
    ['VTX 25mW', 'ви-ти-икс двадцать пять милливатт'],
    ['1 500 000', 'один миллион пятьсот тысяч'],
    ['12:30', 'двенадцать тридцать'],
    ['EdgeTX и OpenTX', 'эдж-ти-икс и оупен-ти-икс'],
    ['GPS найден', 'джи-пи-эс найден'],
    ['Включен RTH', 'Включен эр-ти-эйч'],
    ['ELRS2 на связи', 'и-эл-эр-эс два на связи'],
    ['FPV OSD', 'эф-пи-ви о-эс-ди'],
    ['RSSI низкий, LQ 40%', 'эр-эс-эс-ай низкий, эл-кью сорок процентов'],
    ['ARM', 'арм'],
    ['ok', 'окей'],
    ['Режим Foobar', 'Режим фубар'],
    ['  Моторы\n взведены  ', 'Моторы взведены'],
    ['<speak>Связь</speak> 2 > 1', 'Связь два один'],
  ])('%j -> %j', (text, spoken) => {
    expect(normalizeForSpeech(text)).toBe(spoken);
  });
});

describe('Latin words in Russian', () => {
  // Digits split off from letters: "Nazgul5" has mixed case and is transliterated, while the lone
  // capital in "V2" is spelled "ви".
  it.each([
    ['Mavic 3 Cine', 'мавик три синэ'],
    ['DJI Mini 4 Pro', 'ди-джей-ай мини четыре про'],
    ['Режим Sport, режим Normal', 'Режим спорт, режим нормал'],
    ['Acro, Angle, Horizon, Turtle', 'акро, энгл, хорайзон, тёртл'],
    ['Betaflight 4.5 и iNav', 'бетафлайт четыре и пять и ай-нав'],
    ['Crossfire', 'кроссфайр'],
    // Unknown all-capitals words up to five letters are spelled, longer ones read.
    ['ABC', 'эй-би-си'],
    ['Модель XQZWV', 'Модель икс-кью-зет-дабл-ю-ви'],
    ['SPARROW', 'спарроу'],
    ['Nazgul5 V2', 'назгул пять ви два'],
    ['Tinyhawk III', 'тайнихок три'],
    ['Chimera7 Shadow', 'чимера семь шадоу'],
  ])('%j -> %j', (text, spoken) => {
    expect(normalizeForSpeech(text)).toBe(spoken);
  });

  // Calling transliterate directly skips the dictionary. "Quick" becomes qu, i, ck, so "кв" + "и"
  // + "к"; "Glide" loses its silent e first.
  it.each([
    ['Glide', 'глид'],
    ['Cinematic', 'синематик'],
    ['Quick', 'квик'],
    ['Phoenix', 'фоеникс'],
    ['Night', 'найт'],
  ])('transliterates %s as %s', (word, spoken) => {
    expect(transliterate(word)).toBe(spoken);
  });

  it('spells every letter and leaves no Latin behind', () => {
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    // 26 letters give 27 pieces because the name of W, "дабл-ю", has a hyphen of its own.
    expect(spellLetters(alphabet).split('-')).toHaveLength(27);
    expect(normalizeForSpeech(`${alphabet} ${alphabet.toLowerCase()} Xy qZ`)).not.toMatch(/[A-Za-z]/);
  });

  it('puts the owner’s words first, phrases before their words, whatever the case', () => {
    // Keys are upper case because the lookup upper-cases the word first. If "MAVIC" won over the
    // longer phrase, the first result would start with "мэвик".
    const owner = new Map([
      ['MAVIC 3 PRO', 'мавик три про'],
      ['MAVIC', 'мэвик'],
      ['GPS', 'жэ-пэ-эс'],
    ]);
    expect(normalizeForSpeech('mavic 3 pro, Mavic, GPS!', owner)).toBe('мавик три про, мэвик, жэ-пэ-эс!');
    // The ending after "Mavic" is a Cyrillic letter, so the Latin part still matches and the
    // ending is kept. "GPSX" is one Latin word, so the GPS entry does not apply and its four
    // capitals are spelled.
    expect(normalizeForSpeech('Mavicа GPSX', owner)).toBe('мэвика джи-пи-эс-икс');
  });
});
