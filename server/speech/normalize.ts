/**
 * The one pronunciation step before any engine speaks: numbers and units in Russian words, and every
 * Latin word in Russian letters (the owner's words, the pilots' dictionary, spelled abbreviations,
 * transliteration), so no engine reads a phrase with an English voice.
 */
import { latinWordInRussian } from './latin';

const ONES_MASCULINE = ['ноль', 'один', 'два', 'три', 'четыре', 'пять', 'шесть', 'семь', 'восемь', 'девять'];
const ONES_FEMININE = ['ноль', 'одна', 'две', ...ONES_MASCULINE.slice(3)];
const TEENS = [
  'десять',
  'одиннадцать',
  'двенадцать',
  'тринадцать',
  'четырнадцать',
  'пятнадцать',
  'шестнадцать',
  'семнадцать',
  'восемнадцать',
  'девятнадцать',
];
const TENS = [
  '',
  '',
  'двадцать',
  'тридцать',
  'сорок',
  'пятьдесят',
  'шестьдесят',
  'семьдесят',
  'восемьдесят',
  'девяносто',
];
const HUNDREDS = [
  '',
  'сто',
  'двести',
  'триста',
  'четыреста',
  'пятьсот',
  'шестьсот',
  'семьсот',
  'восемьсот',
  'девятьсот',
];

type Gender = 'masculine' | 'feminine';
/** Word forms for 1, for 2-4, for 5-20 (один процент, два процента, пять процентов). */
export type PluralForms = readonly [string, string, string];

const SCALES: { forms: PluralForms; gender: Gender }[] = [
  { forms: ['тысяча', 'тысячи', 'тысяч'], gender: 'feminine' },
  { forms: ['миллион', 'миллиона', 'миллионов'], gender: 'masculine' },
  { forms: ['миллиард', 'миллиарда', 'миллиардов'], gender: 'masculine' },
  { forms: ['триллион', 'триллиона', 'триллионов'], gender: 'masculine' },
];
const MAX_SPOKEN_DIGITS = 15;

export function pluralForm(n: number, forms: PluralForms): string {
  const lastTwo = n % 100;
  const last = n % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return forms[2];
  if (last === 1) return forms[0];
  if (last >= 2 && last <= 4) return forms[1];
  return forms[2];
}

function belowThousand(n: number, gender: Gender): string[] {
  const words: string[] = [];
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  if (hundreds) words.push(HUNDREDS[hundreds]!);
  if (rest >= 10 && rest < 20) {
    words.push(TEENS[rest - 10]!);
  } else {
    const tens = Math.floor(rest / 10);
    const ones = rest % 10;
    if (tens) words.push(TENS[tens]!);
    if (ones) words.push((gender === 'feminine' ? ONES_FEMININE : ONES_MASCULINE)[ones]!);
  }
  return words;
}

/** A digit string in words; beyond trillions it is read digit by digit. */
export function integerToWords(digits: string, gender: Gender = 'masculine'): string {
  const trimmed = digits.replace(/^0+(?=\d)/, '');
  if (trimmed.length > MAX_SPOKEN_DIGITS) {
    return [...digits].map((d) => ONES_MASCULINE[Number(d)]).join(' ');
  }
  const n = Number(trimmed);
  if (n === 0) return ONES_MASCULINE[0]!;
  const groups: number[] = [];
  for (let rest = n; rest > 0; rest = Math.floor(rest / 1000)) groups.push(rest % 1000);
  const words: string[] = [];
  for (let g = groups.length - 1; g >= 0; g--) {
    const value = groups[g]!;
    if (value === 0) continue;
    if (g === 0) {
      words.push(...belowThousand(value, gender));
    } else {
      const scale = SCALES[g - 1]!;
      // "тысяча пятьсот", not "одна тысяча пятьсот".
      if (value !== 1 || g !== 1) words.push(...belowThousand(value, scale.gender));
      words.push(pluralForm(value, scale.forms));
    }
  }
  return words.join(' ');
}

/** "3.7" -> "три и семь": the short form pilots use on the radio; leading zeros of the fraction are read. */
export function decimalToWords(whole: string, fraction: string): string {
  const leadingZeros = /^0*/.exec(fraction)![0].length;
  const zeros = Array.from({ length: Math.min(leadingZeros, fraction.length - 1) }, () => 'ноль');
  return [integerToWords(whole), 'и', ...zeros, integerToWords(fraction)].join(' ');
}

/** Units read after a number, with their plural forms. */
const UNITS: Record<string, PluralForms> = {
  '%': ['процент', 'процента', 'процентов'],
  V: ['вольт', 'вольта', 'вольт'],
  mV: ['милливольт', 'милливольта', 'милливольт'],
  A: ['ампер', 'ампера', 'ампер'],
  mAh: ['миллиампер-час', 'миллиампер-часа', 'миллиампер-часов'],
  W: ['ватт', 'ватта', 'ватт'],
  mW: ['милливатт', 'милливатта', 'милливатт'],
  Hz: ['герц', 'герца', 'герц'],
  kHz: ['килогерц', 'килогерца', 'килогерц'],
  MHz: ['мегагерц', 'мегагерца', 'мегагерц'],
  GHz: ['гигагерц', 'гигагерца', 'гигагерц'],
  dB: ['децибел', 'децибела', 'децибел'],
  dBm: ['дэ бэ эм', 'дэ бэ эм', 'дэ бэ эм'],
  S: ['эс', 'эс', 'эс'],
  km: ['километр', 'километра', 'километров'],
  m: ['метр', 'метра', 'метров'],
  ms: ['миллисекунда', 'миллисекунды', 'миллисекунд'],
};
const FEMININE_UNITS = new Set(['ms']);

/** Stands between a word and the number written onto it ("V2"), so the word is not taken for a unit. */
const JOINED = '\u2060';
const UNIT_PATTERN = Object.keys(UNITS)
  .sort((a, b) => b.length - a.length)
  .join('|');
/** Optional minus, digits, optional decimal part, optional unit ending at a word boundary. */
const NUMBER = new RegExp(
  `(^|[^\\p{L}\\d.,])([-−–])?(\\d+)(?:[.,](\\d+))?(?:\\s?(${UNIT_PATTERN})(?![\\p{L}\\d${JOINED}]))?`,
  'gu',
);

function speakNumber(
  prefix: string,
  minus: string | undefined,
  whole: string,
  fraction: string | undefined,
  unit: string | undefined,
): string {
  const forms = unit ? UNITS[unit] : undefined;
  const gender: Gender = unit && FEMININE_UNITS.has(unit) ? 'feminine' : 'masculine';
  const number = fraction ? decimalToWords(whole, fraction) : integerToWords(whole, gender);
  const words = [minus ? 'минус' : '', number];
  if (forms) {
    // A fraction takes the genitive singular: "три и семь вольта".
    words.push(fraction ? forms[1] : pluralForm(Number(whole.slice(-2)), forms));
  }
  return prefix + words.filter(Boolean).join(' ');
}

/** The owner's words: upper-case Latin keys (a word or a few, digits allowed), Russian spoken forms. */
export type OwnerWords = ReadonlyMap<string, string>;

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The owner's phrases, longest first, where they stand as whole words ("Mavic 3 Pro" before "Mavic"). */
function applyOwnerWords(text: string, ownerWords: OwnerWords): string {
  const keys = [...ownerWords.keys()].sort((a, b) => b.length - a.length);
  if (keys.length === 0) return text;
  const pattern = new RegExp(
    `(?<![\\p{L}\\d])(?:${keys.map((key) => escapeRegExp(key).replace(/ +/g, '\\s+')).join('|')})(?![\\p{L}\\d])`,
    'giu',
  );
  return text.replace(pattern, (found) => ownerWords.get(found.toUpperCase().replace(/\s+/g, ' ')) ?? found);
}

export function normalizeForSpeech(text: string, ownerWords: OwnerWords = new Map()): string {
  let out = applyOwnerWords(text.normalize('NFC'), ownerWords)
    // Markup could reach the engine's SSML parser: tags go, stray brackets too.
    .replace(/<[^<>]*>/g, ' ')
    .replace(/[<>&\p{Cc}]/gu, ' ')
    // "1 500 000": digit groups split by spaces are one number.
    .replace(/\b\d{1,3}(?:[ \u00a0\u202f]\d{3})+\b/g, (group) => group.replace(/\D/g, ''))
    // "12:30" is read as hours and minutes.
    .replace(/\b(\d{1,2}):(\d{2})\b/g, '$1 $2')
    // "5.8GHz", "ELRS3", "4S": letters and digits read as separate words.
    .replace(/(\d)(?=[A-Za-z%])/g, '$1 ')
    .replace(/([A-Za-z])(?=\d)/g, `$1${JOINED}`);
  out = out.replace(
    NUMBER,
    (_m, prefix: string, minus?: string, whole?: string, fraction?: string, unit?: string) =>
      speakNumber(prefix, minus, whole!, fraction, unit),
  );
  out = out.replace(/[A-Za-z]+/g, (word) => latinWordInRussian(word, ownerWords));
  return out.replaceAll(JOINED, ' ').replace(/\s+/g, ' ').trim();
}
