// The sounds of one model's folder, SOUNDS/{lang}/{model}/: the radio plays name.wav when the model is
// loaded, {mode}-on/-off on a flight-mode change, {switch}-up/-mid/-down on a switch move and
// L{n}-on/-off when a logical switch turns.
import { isWindowsReservedName } from '../../common/edgetxName';
import {
  FLIGHT_MODES_MAX,
  isFirmwareSwitch,
  isTwoPositionOnly,
  LOGICAL_SWITCHES_MAX,
  MODE_NAME_LENGTH,
  MODEL_NAME_LENGTH,
  modeFileStem,
  modelFolderName,
  nameRefusal,
  readScreen,
  SCREEN_LABELS,
  type ScreenType,
  SWITCH_POSITIONS,
  type SwitchPosition,
} from '../../common/firmwareNames';
import { fail } from '../http/errors';

export const SWITCHES_MAX = 24;
const SPOKEN_MAX = 60;

const POSITION_WORDS: Record<SwitchPosition, string> = { up: 'вверх', mid: 'в центре', down: 'вниз' };

export interface ModelBody {
  model_name?: string | null;
  spoken_name?: string | null;
  /** The radio's screen type, which sets how much of each name it keeps; colour when absent. */
  screen?: string | null;
  flight_modes?: ReadonlyArray<{ name?: string | null; spoken?: string | null }> | null;
  switches?: ReadonlyArray<{
    name?: string | null;
    /** 2 for a two-position switch (no mid), 3 when absent. */
    type?: number | null;
    positions?: readonly string[] | null;
  }> | null;
  logical_switches?: readonly number[] | null;
}

export interface ModelSound {
  /** Relative to SOUNDS/{lang}/. */
  path: string;
  text: string;
  /** The name is said as the pilot wrote it; the announcements may be reworded by the style. */
  styled: boolean;
}

/**
 * `folder` is the model name with spaces turned into underscores, and every path in `sounds`
 * begins with it.
 */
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

/**
 * "SA" becomes "эс а" and "S1" becomes "эс 1": a character without an entry in LETTERS is kept as
 * it is.
 */
export function spellSwitch(name: string): string {
  return [...name.toUpperCase()].map((c) => LETTERS[c] ?? c).join(' ');
}

/**
 * Blank input gives `fallback`, the name already checked by the caller; the length limit applies
 * only to what the pilot wrote.
 */
function spoken(value: string | null | undefined, fallback: string, what: string): string {
  const text = (value ?? '').replace(/\s+/g, ' ').trim();
  if (text.length > SPOKEN_MAX) fail('bad_model', `${what}: произношение длиннее ${SPOKEN_MAX} символов.`);
  return text || fallback;
}

/** A name as the pilot typed it on the radio: inner spaces count, one by one, as they do there. */
function radioName(value: string | null | undefined, what: string): string {
  const name = (value ?? '').trim();
  if (!name) fail('bad_model', `${what}: укажите имя.`);
  const refusal = nameRefusal(name);
  if (refusal) {
    const latin = refusal.suggestion ? ` Попробуйте латиницей: «${refusal.suggestion}».` : '';
    fail('bad_model', `${what} «${name.slice(0, 20)}»: ${refusal.reason}.${latin}`);
  }
  return name;
}

function once(
  seen: Map<string, string>,
  key: string,
  name: string,
  message: (earlier: string) => string,
): void {
  const earlier = seen.get(key.toLowerCase());
  if (earlier !== undefined) fail('bad_model', message(earlier));
  seen.set(key.toLowerCase(), name);
}

function switchPositions(
  name: string,
  entry: NonNullable<ModelBody['switches']>[number],
): readonly SwitchPosition[] {
  const type = entry.type ?? (isTwoPositionOnly(name) ? 2 : 3);
  if (type !== 2 && type !== 3) fail('bad_model', `Тумблер ${name}: положений 2 или 3.`);
  const asked = entry.positions?.length ? entry.positions : type === 2 ? ['up', 'down'] : SWITCH_POSITIONS;
  const positions = SWITCH_POSITIONS.filter((p) => asked.includes(p));
  if (positions.length !== new Set(asked).size) {
    fail('bad_model', `Тумблер ${name}: положения только up, mid и down.`);
  }
  if (positions.includes('mid') && (type === 2 || isTwoPositionOnly(name))) {
    fail(
      'bad_model',
      `Тумблер ${name} двухпозиционный: среднего положения у него нет, файл -mid не прозвучит.`,
    );
  }
  return positions;
}

/**
 * Checks the model form and lists its sounds, named as the firmware looks for them on this screen type:
 * the model name and mode names cut to what the radio keeps, the folder with every space one underscore,
 * mode files with their spaces. Every refusal is a Russian 400 naming the field.
 */
export function modelFolder(body: ModelBody): ModelFolder {
  const screen: ScreenType | null = readScreen(body.screen);
  if (!screen) fail('bad_model', 'Тип экрана: colour, 212x64 или 128x64.');
  const name = radioName(body.model_name, 'Модель');
  const folder = modelFolderName(name, screen);
  if (folder.toUpperCase() === 'SYSTEM') fail('bad_model', 'Модель: имя SYSTEM занято папкой звуков пульта.');
  if (isWindowsReservedName(folder)) {
    fail(
      'bad_model',
      `Модель: папку «${folder}» Windows не создаст (имена CON, PRN, AUX, NUL, COM1–COM9, LPT1–LPT9 заняты).`,
    );
  }
  const kept = [...name].slice(0, MODEL_NAME_LENGTH[screen]).join('');
  const sounds: ModelSound[] = [
    { path: `${folder}/name.wav`, text: spoken(body.spoken_name, kept, 'Модель'), styled: false },
  ];

  const modes = body.flight_modes ?? [];
  if (modes.length > FLIGHT_MODES_MAX) fail('bad_model', `Полётных режимов не больше ${FLIGHT_MODES_MAX}.`);
  const modeNames = new Map<string, string>();
  for (const mode of modes) {
    const modeName = radioName(mode.name, 'Полётный режим');
    const stem = modeFileStem(modeName, screen);
    once(modeNames, stem, modeName, (earlier) =>
      earlier === modeName || earlier.toLowerCase() === modeName.toLowerCase()
        ? `Полётный режим «${modeName}» указан дважды.`
        : `Полётные режимы «${earlier}» и «${modeName}»: пульт (${SCREEN_LABELS[screen]}) хранит ` +
          `${MODE_NAME_LENGTH[screen]} символов имени, оба станут «${stem}».`,
    );
    const said = spoken(mode.spoken, stem, `Полётный режим «${modeName}»`);
    sounds.push(
      { path: `${folder}/${stem}-on.wav`, text: `Режим «${said}» включён`, styled: true },
      { path: `${folder}/${stem}-off.wav`, text: `Режим «${said}» выключен`, styled: true },
    );
  }

  const switches = body.switches ?? [];
  if (switches.length > SWITCHES_MAX) fail('bad_model', `Тумблеров не больше ${SWITCHES_MAX}.`);
  const switchNames = new Map<string, string>();
  for (const entry of switches) {
    const switchName = (entry.name ?? '').trim().toUpperCase();
    if (!isFirmwareSwitch(switchName)) {
      fail(
        'bad_model',
        `Тумблер «${switchName.slice(0, 10)}»: у пультов EdgeTX тумблеры SA…SR и SW1…SW6, другого имени пульт не сыграет.`,
      );
    }
    once(switchNames, switchName, switchName, () => `Тумблер ${switchName} указан дважды.`);
    for (const position of switchPositions(switchName, entry)) {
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
    if (!Number.isInteger(n) || n < 1 || n > LOGICAL_SWITCHES_MAX) {
      fail('bad_model', `Логические переключатели: номера от 1 до ${LOGICAL_SWITCHES_MAX}.`);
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
