// The model form's fields as the pilot types them, turned into the model request; the server checks the
// names and limits, this only reads the lines.
import { TRANSLIT_MAP } from '../../common/edgetxName';
import { countText, FILES } from '../../common/plural';

export interface ModelFields {
  name: string;
  spoken: string;
  /** One flight mode a line: "ACRO" or "ACRO: акро". */
  modes: string;
  /** One switch a line: "SA" (all three positions), "SF: 2" (two-position), "SF: up down" or "SF вверх вниз". */
  switches: string;
  /** The radio's screen type: colour, 212x64 or 128x64. */
  screen: string;
  /** Numbers of logical switches: "1, 2, L5". */
  logical: string;
}

export interface ModelRequest {
  model_name: string;
  spoken_name: string | null;
  screen: string;
  flight_modes: { name: string; spoken: string | null }[];
  switches: { name: string; type?: number; positions: string[] }[];
  logical_switches: number[];
}

const POSITIONS: Record<string, string> = {
  up: 'up',
  mid: 'mid',
  down: 'down',
  вверх: 'up',
  верх: 'up',
  центр: 'mid',
  середина: 'mid',
  вниз: 'down',
  низ: 'down',
};

export const LOGICAL_HINT = 'Логические переключатели: номера через запятую, например 1, 2, 5.';

const lines = (text: string): string[] =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');

function mode(line: string): { name: string; spoken: string | null } {
  const colon = line.indexOf(':');
  if (colon < 0) return { name: line, spoken: null };
  return { name: line.slice(0, colon).trim(), spoken: line.slice(colon + 1).trim() || null };
}

const SWITCH_TYPE = /^([23])(pos)?$/i;

function switchLine(line: string): { name: string; type?: number; positions: string[] } {
  const [name = '', ...rest] = line.split(/[\s,:;]+/).filter((part) => part !== '');
  const type = rest.map((word) => SWITCH_TYPE.exec(word)).find((match) => match !== null);
  const positions = rest
    .filter((word) => !SWITCH_TYPE.test(word))
    .map((word) => POSITIONS[word.toLowerCase()] ?? word);
  return type ? { name, type: Number(type[1]), positions } : { name, positions };
}

/** The request, or the message to show when the logical switches are not numbers. */
export function modelRequest(fields: ModelFields): ModelRequest | { error: string } {
  const logical: number[] = [];
  for (const part of fields.logical.split(/[\s,;]+/).filter((piece) => piece !== '')) {
    const number = /^L?(\d{1,3})$/i.exec(part);
    if (!number) return { error: LOGICAL_HINT };
    logical.push(Number(number[1]));
  }
  return {
    model_name: fields.name.trim(),
    spoken_name: fields.spoken.trim() || null,
    screen: fields.screen,
    flight_modes: lines(fields.modes).map(mode),
    switches: lines(fields.switches).map(switchLine),
    logical_switches: logical,
  };
}

/** "Озвучено 120 из 373" for the progress line. */
export function progressText(done: number, total: number): string {
  return `⏳ Озвучено ${done} из ${total}`;
}

/** "1 файл", "373 файла", "9 файлов". */
export function filesText(count: number): string {
  return countText(count, FILES);
}

export const MODEL_NAME_MAX_CHARS = 15;
const CYRILLIC = /[а-яё]/i;

/** "Апекс 5" → "Apeks 5": letter by letter, capitals kept, only what the radio's names allow. */
export function latinModelName(name: string): string {
  let out = '';
  for (const ch of name.trim()) {
    const lower = ch.toLowerCase();
    const latin = TRANSLIT_MAP[lower];
    if (latin === undefined) out += /[A-Za-z0-9 _-]/.test(ch) ? ch : '';
    else out += ch === lower ? latin : latin.charAt(0).toUpperCase() + latin.slice(1);
  }
  return out.replace(/\s+/g, ' ').trim().slice(0, MODEL_NAME_MAX_CHARS).trim();
}

/** The radio shows model names in Latin letters only: the offer for a Cyrillic one, or null. */
export function cyrillicNameOffer(name: string): { message: string; latin: string } | null {
  if (!CYRILLIC.test(name)) return null;
  const latin = latinModelName(name);
  return {
    message: `Пульт показывает имя модели латиницей, «${name.trim()}» он не покажет. Возьмите «${latin}» — произношение останется русским.`,
    latin,
  };
}
