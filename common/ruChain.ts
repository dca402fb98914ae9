// How the EdgeTX firmware says a value in Russian: the SYSTEM files it chains, in order (tts_ru.cpp
// playNumber and playDuration, audio.cpp pushUnit), quirks included, so the pilot hears a value as his
// radio will say it from his own pack.
import { FEMININE_UNITS, type UnitForm } from './firmwareSounds';

export interface Chain {
  /** Paths from SOUNDS/{lang}/: "SYSTEM/0012.wav". */
  files: string[];
  /** Where the firmware says it wrongly, in Russian; no file can mend these. */
  quirks: string[];
}

const number = (n: number): string => `SYSTEM/${String(n).padStart(4, '0')}.wav`;
const unitFile = (unit: string, form: UnitForm): string => `SYSTEM/${unit}${form}.wav`;

const MINUS = 111;
const AND = 110;
const POINT_BASE = 165;
const FEMALE_ONE = 180;
const FEMALE_TWO = 190;
const THOUSANDS: Record<UnitForm, number> = { '0': 202, '1': 200, '2': 201, '5': 202 };

/** The unit form the firmware picks from the whole value: 5–20 is tested on the value, not its last two digits. */
export function unitForm(value: number): UnitForm {
  if (value < 0) return '2';
  const last = value % 10;
  if (value === 0) return '0';
  if (value === 1) return '1';
  if (value >= 2 && value <= 4) return '2';
  if (value >= 5 && value <= 20) return '5';
  if (last === 1) return '1';
  if (last >= 2 && last <= 4) return '2';
  return '5';
}

/** The form Russian wants: 11–14 at the end take the genitive plural, whatever comes before. */
function russianForm(value: number): UnitForm {
  const lastTwo = value % 100;
  if (value > 20 && lastTwo >= 11 && lastTwo <= 14) return '5';
  return unitForm(value);
}

/** The forms by the word a pilot knows best. */
const FORM_EXAMPLE: Record<UnitForm, string> = { '0': 'метров', '1': 'метр', '2': 'метра', '5': 'метров' };

type Gender = 'male' | 'female';

/** 0–999 and the thousands, as playNumber pushes them; `unit` only sets the gender of the last word. */
function integer(value: number, gender: Gender, out: string[]): void {
  let rest = value;
  if (rest >= 1000) {
    const thousands = Math.floor(rest / 1000);
    integer(thousands, 'female', out);
    out.push(number(THOUSANDS[unitForm(thousands)]));
    rest %= 1000;
    if (rest === 0) return;
  }
  if (rest >= 100) {
    out.push(number(100 + Math.floor(rest / 100) - 1));
    rest %= 100;
    if (rest === 0) return;
  }
  const last = rest % 10;
  const ten = (rest - last) / 10;
  if (gender === 'female' && last === 1 && rest !== 11) out.push(number(FEMALE_ONE + ten));
  else if (gender === 'female' && last === 2 && rest !== 12) out.push(number(FEMALE_TWO + ten));
  else out.push(number(rest));
}

/**
 * A value as Play Value says it: `raw` is the stored integer and `precision` its decimals (12,6 V is 126
 * with precision 1). Units are the firmware's file names (volt, minute…); none says the bare number.
 */
export function chainNumber(raw: number, unit: string | null, precision: 0 | 1 | 2 = 0): Chain {
  const out: string[] = [];
  const quirks: string[] = [];
  let value = Math.trunc(raw);
  if (value < 0) {
    out.push(number(MINUS));
    value = -value;
  }
  const gender: Gender = unit && FEMININE_UNITS.has(unit) ? 'female' : 'male';
  let fraction = false;
  if (precision > 0) {
    const quot = Math.floor(value / 10);
    const rem = value % 10;
    if (rem !== 0) {
      // PREC2 divides by ten once, the same way: 1,23 comes out as "двенадцать и три десятых".
      if (precision === 2) {
        quirks.push(
          'два знака после запятой (из Lua) прошивка читает со сдвигом: 1,23 звучит как «12 и 3 десятых»',
        );
      }
      integer(quot, 'male', out);
      out.push(number(POINT_BASE + rem));
      fraction = true;
    } else value = quot;
  }
  if (!fraction) integer(value, gender, out);
  if (unit) {
    const form = fraction ? '2' : unitForm(value);
    out.push(unitFile(unit, form));
    if (!fraction && russianForm(value) !== form) {
      quirks.push(
        `${value}: прошивка берёт форму «${FORM_EXAMPLE[form]}» вместо «${FORM_EXAMPLE[russianForm(value)]}» — ` +
          'ошибка прошивки, файлом её не исправить',
      );
    }
    if (
      !fraction &&
      (unit === 'ms' || unit === 'us') &&
      [1, 2].includes(value % 10) &&
      ![11, 12].includes(value % 100)
    ) {
      quirks.push('миллисекунды и микросекунды прошивка считает в мужском роде («один миллисекунда»)');
    }
  }
  if (value >= 1000 && !fraction) {
    const thousands = Math.floor(value / 1000);
    if (russianForm(thousands) !== unitForm(thousands)) {
      quirks.push(`${thousands} тысяч: прошивка берёт не ту форму слова «тысяча» — ошибка прошивки`);
    }
  }
  return { files: out, quirks };
}

/**
 * A duration as the firmware says a timer: [hours] [minutes] ["и"] [seconds]. A long timer (over ten
 * minutes) drops the seconds, rounding from thirty up.
 */
export function chainDuration(totalSeconds: number): Chain {
  if (totalSeconds === 0) return chainNumber(0, null);
  const files: string[] = [];
  const quirks: string[] = [];
  let seconds = Math.abs(Math.trunc(totalSeconds));
  if (totalSeconds < 0) files.push(number(MINUS));
  const long = seconds > 600;
  const hours = Math.floor(seconds / 3600);
  seconds %= 3600;
  let minutes = Math.floor(seconds / 60);
  seconds %= 60;
  if (long && seconds >= 30) minutes += 1;
  const add = (part: Chain) => {
    files.push(...part.files);
    quirks.push(...part.quirks);
  };
  if (hours > 0) add(chainNumber(hours, 'hour'));
  if (minutes > 0) add(chainNumber(minutes, 'minute'));
  if (!long && seconds > 0) {
    if (minutes) files.push(number(AND));
    add(chainNumber(seconds, 'second'));
  }
  return { files, quirks };
}

/** What the pilot may type after the number, to the firmware's unit file name. */
const UNIT_WORDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/^(в|v|вольт\w*)$/i, 'volt'],
  [/^(ма|ma|миллиампер)$/i, 'mamp'],
  [/^(а|a|ампер\w*)$/i, 'amp'],
  [/^(узл\w*|уз|kn|kts?)$/i, 'knot'],
  [/^(м\/с|m\/s)$/i, 'mps'],
  [/^(фут\/с|ft\/s|fps)$/i, 'fps'],
  [/^(км\/ч|km\/h|kph)$/i, 'kph'],
  [/^(миль\/ч|mph)$/i, 'mph'],
  [/^(м|m|метр\w*)$/i, 'meter'],
  [/^(фут\w*|ft)$/i, 'foot'],
  [/^(°c|°с|c|с°|цельс\w*)$/i, 'celsius'],
  [/^(°f|f|фаренг\w*)$/i, 'fahr'],
  [/^(%|процент\w*)$/i, 'percent'],
  [/^(мач|мa·ч|mah|ма·ч)$/i, 'mamph'],
  [/^(вт|w|ватт\w*)$/i, 'watt'],
  [/^(мвт|mw|милливатт\w*)$/i, 'mwatt'],
  [/^(дбм|dbm)$/i, 'dbm'],
  [/^(дб|db)$/i, 'db'],
  [/^(об\/мин|rpm)$/i, 'rpm'],
  [/^(g|же)$/i, 'g'],
  [/^(°|град\w*|deg)$/i, 'degree'],
  [/^(рад|rad)$/i, 'rad'],
  [/^(мл\/мин|ml\/min)$/i, 'mlpm'],
  [/^(мл|ml)$/i, 'ml'],
  [/^(унц\w*|fl\.?oz)$/i, 'founce'],
  [/^(гц|hz|герц\w*)$/i, 'hertz'],
  [/^(мс|ms)$/i, 'ms'],
  [/^(мкс|us|µs)$/i, 'us'],
  [/^(км|km)$/i, 'km'],
  [/^(ч|час\w*|h)$/i, 'hour'],
  [/^(мин\w*|min)$/i, 'minute'],
  [/^(с|сек\w*|s)$/i, 'second'],
];

/** The chain for what the pilot typed ("12,6 В", "25 мин", "1:05", "-3"), or why it cannot be said. */
export function chainFor(input: string): Chain | { error: string } {
  const text = input.trim().replace(/\s+/g, ' ');
  const time = /^(-)?(\d{1,3}):([0-5]\d)(?::([0-5]\d))?$/.exec(text);
  if (time) {
    const [, minus, a = '0', b = '0', c] = time;
    const seconds =
      c === undefined ? Number(a) * 60 + Number(b) : Number(a) * 3600 + Number(b) * 60 + Number(c);
    return chainDuration(minus ? -seconds : seconds);
  }
  const value = /^(-?\d{1,5})(?:[.,](\d{1,2}))?\s*(.*)$/.exec(text);
  if (!value) return { error: 'Введите число с единицей («12,6 В», «25 мин») или время («1:05»).' };
  const [, whole = '0', decimals = '', rest = ''] = value;
  const unitText = rest.trim();
  const unit = unitText ? (UNIT_WORDS.find(([pattern]) => pattern.test(unitText))?.[1] ?? null) : null;
  if (unitText && !unit) return { error: `Единицу «${unitText.slice(0, 12)}» прошивка не знает.` };
  const precision = decimals.length as 0 | 1 | 2;
  const sign = whole.startsWith('-') ? -1 : 1;
  const raw = sign * (Math.abs(Number(whole)) * 10 ** precision + (decimals ? Number(decimals) : 0));
  if (Math.abs(raw) > 32767) return { error: 'Пульт говорит значения до 32 767 в записи без запятой.' };
  return chainNumber(raw, unit, precision);
}
