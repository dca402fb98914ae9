// The sounds of one model's folder, SOUNDS/{lang}/{model}/: the radio plays name.wav when the model is
// loaded, {mode}-on/-off on a flight-mode change, {switch}-up/-mid/-down on a switch move and
// L{n}-on/-off when a logical switch turns.
import { isWindowsReservedName } from '../../common/edgetxName';
import { fail } from '../http/errors';

export const MODEL_NAME_MAX = 15;
export const MODE_NAME_MAX = 10;
export const MODES_MAX = 9;
export const SWITCHES_MAX = 16;
export const LOGICAL_SWITCH_MAX = 64;
const SPOKEN_MAX = 60;
const RADIO_NAME = /^[A-Za-z0-9 _-]+$/;
const SWITCH_NAME = /^[A-Za-z][A-Za-z0-9]{0,3}$/;

export const SWITCH_POSITIONS = ['up', 'mid', 'down'] as const;
export type SwitchPosition = (typeof SWITCH_POSITIONS)[number];
const POSITION_WORDS: Record<SwitchPosition, string> = { up: 'вверх', mid: 'в центре', down: 'вниз' };

export interface ModelBody {
  model_name?: string | null;
  spoken_name?: string | null;
  flight_modes?: ReadonlyArray<{ name?: string | null; spoken?: string | null }> | null;
  switches?: ReadonlyArray<{ name?: string | null; positions?: readonly string[] | null }> | null;
  logical_switches?: readonly number[] | null;
}

export interface ModelSound {
  /** Relative to SOUNDS/{lang}/. */
  path: string;
  text: string;
  /** The name is said as the pilot wrote it; the announcements may be reworded by the style. */
  styled: boolean;
}

export interface ModelFolder {
  folder: string;
  sounds: ModelSound[];
}

// Switch names are letters; the engine would read "SA" as a word.
const LETTERS: Record<string, string> = {
  A: 'а',
  B: 'бэ',
  C: 'цэ',
  D: 'дэ',
  E: 'е',
  F: 'эф',
  G: 'гэ',
  H: 'аш',
  I: 'и',
  J: 'йот',
  K: 'ка',
  L: 'эль',
  M: 'эм',
  N: 'эн',
  O: 'о',
  P: 'пэ',
  Q: 'ку',
  R: 'эр',
  S: 'эс',
  T: 'тэ',
  U: 'у',
  V: 'вэ',
  W: 'дубль-вэ',
  X: 'икс',
  Y: 'игрек',
  Z: 'зэт',
};

export function spellSwitch(name: string): string {
  return [...name.toUpperCase()].map((c) => LETTERS[c] ?? c).join(' ');
}

function spoken(value: string | null | undefined, fallback: string, what: string): string {
  const text = (value ?? '').replace(/\s+/g, ' ').trim();
  if (text.length > SPOKEN_MAX) fail('bad_model', `${what}: произношение длиннее ${SPOKEN_MAX} символов.`);
  return text || fallback;
}

function radioName(value: string | null | undefined, max: number, what: string): string {
  const name = (value ?? '').replace(/\s+/g, ' ').trim();
  if (!name) fail('bad_model', `${what}: укажите имя.`);
  if (name.length > max) fail('bad_model', `${what}: имя «${name.slice(0, 20)}» длиннее ${max} символов.`);
  if (!RADIO_NAME.test(name)) {
    fail('bad_model', `${what}: в имени «${name}» допустимы латинские буквы, цифры, пробел, «_» и «-».`);
  }
  return name;
}

function once(seen: Set<string>, key: string, message: string): void {
  if (seen.has(key.toLowerCase())) fail('bad_model', message);
  seen.add(key.toLowerCase());
}

/** Checks the model form and lists its sounds; every refusal is a Russian 400 naming the field. */
export function modelFolder(body: ModelBody): ModelFolder {
  const name = radioName(body.model_name, MODEL_NAME_MAX, 'Модель');
  const folder = name.replace(/ /g, '_');
  if (folder.toUpperCase() === 'SYSTEM') fail('bad_model', 'Модель: имя SYSTEM занято папкой звуков пульта.');
  if (isWindowsReservedName(folder)) {
    fail(
      'bad_model',
      `Модель: папку «${folder}» Windows не создаст (имена CON, PRN, AUX, NUL, COM1–COM9, LPT1–LPT9 заняты).`,
    );
  }
  const sounds: ModelSound[] = [
    { path: `${folder}/name.wav`, text: spoken(body.spoken_name, name, 'Модель'), styled: false },
  ];

  const modes = body.flight_modes ?? [];
  if (modes.length > MODES_MAX) fail('bad_model', `Полётных режимов не больше ${MODES_MAX}.`);
  const modeNames = new Set<string>();
  for (const mode of modes) {
    const modeName = radioName(mode.name, MODE_NAME_MAX, 'Полётный режим');
    const file = modeName.replace(/ /g, '_');
    once(modeNames, file, `Полётный режим «${modeName}» указан дважды.`);
    const said = spoken(mode.spoken, modeName, `Полётный режим «${modeName}»`);
    sounds.push(
      { path: `${folder}/${file}-on.wav`, text: `Режим ${said} включён`, styled: true },
      { path: `${folder}/${file}-off.wav`, text: `Режим ${said} выключен`, styled: true },
    );
  }

  const switches = body.switches ?? [];
  if (switches.length > SWITCHES_MAX) fail('bad_model', `Тумблеров не больше ${SWITCHES_MAX}.`);
  const switchNames = new Set<string>();
  for (const entry of switches) {
    const switchName = (entry.name ?? '').trim().toUpperCase();
    if (!SWITCH_NAME.test(switchName)) {
      fail(
        'bad_model',
        `Тумблер «${switchName.slice(0, 10)}»: имя вида SA, SF или S1 (до 4 латинских букв и цифр).`,
      );
    }
    once(switchNames, switchName, `Тумблер ${switchName} указан дважды.`);
    const asked = entry.positions?.length ? entry.positions : SWITCH_POSITIONS;
    const positions = SWITCH_POSITIONS.filter((p) => asked.includes(p));
    if (positions.length !== new Set(asked).size) {
      fail('bad_model', `Тумблер ${switchName}: положения только up, mid и down.`);
    }
    for (const position of positions) {
      sounds.push({
        path: `${folder}/${switchName}-${position}.wav`,
        text: `Тумблер ${spellSwitch(switchName)} ${POSITION_WORDS[position]}`,
        styled: true,
      });
    }
  }

  const logical = body.logical_switches ?? [];
  const numbers = new Set<number>();
  for (const n of logical) {
    if (!Number.isInteger(n) || n < 1 || n > LOGICAL_SWITCH_MAX) {
      fail('bad_model', `Логические переключатели: номера от 1 до ${LOGICAL_SWITCH_MAX}.`);
    }
    if (numbers.has(n)) fail('bad_model', `Логический переключатель L${n} указан дважды.`);
    numbers.add(n);
    sounds.push(
      { path: `${folder}/L${n}-on.wav`, text: `Логический переключатель ${n} включён`, styled: true },
      { path: `${folder}/L${n}-off.wav`, text: `Логический переключатель ${n} выключен`, styled: true },
    );
  }
  return { folder, sounds };
}
