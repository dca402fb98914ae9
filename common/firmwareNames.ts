// The names the EdgeTX firmware looks for on the card: model folders, flight-mode and switch files, and the
// SYSTEM files it plays at events of its own. The page, the server and the radio plan all name files here,
// so what the studio writes is what the radio asks for.
import { TRANSLIT_MAP } from './edgetxName';

export const SCREEN_TYPES = ['colour', '212x64', '128x64'] as const;
export type ScreenType = (typeof SCREEN_TYPES)[number];
export const DEFAULT_SCREEN: ScreenType = 'colour';

export const SCREEN_LABELS: Record<ScreenType, string> = {
  colour: 'цветной экран',
  '212x64': 'экран 212×64',
  '128x64': 'экран 128×64',
};

/** How much of a model name the radio keeps (LEN_MODEL_NAME). */
export const MODEL_NAME_LENGTH: Record<ScreenType, number> = { colour: 15, '212x64': 12, '128x64': 10 };
/** How much of a flight-mode name the radio keeps (LEN_FLIGHT_MODE_NAME). */
export const MODE_NAME_LENGTH: Record<ScreenType, number> = { colour: 10, '212x64': 10, '128x64': 6 };

export const FLIGHT_MODES_MAX = 9;
export const LOGICAL_SWITCHES_MAX = 64;

export function readScreen(raw: unknown): ScreenType | null {
  if (raw === undefined || raw === null || raw === '') return DEFAULT_SCREEN;
  return SCREEN_TYPES.includes(raw as ScreenType) ? (raw as ScreenType) : null;
}

/** Every switch name a board definition has: SA…SR and the customisable SW1…SW6. */
export const FIRMWARE_SWITCHES: readonly string[] = [
  ...'ABCDEFGHIJKLMNOPQR'.split('').map((letter) => `S${letter}`),
  ...[1, 2, 3, 4, 5, 6].map((n) => `SW${n}`),
];
const SWITCH_SET = new Set(FIRMWARE_SWITCHES);

export function isFirmwareSwitch(name: string): boolean {
  return SWITCH_SET.has(name);
}

/** The customisable switches are two-position hardware on every board. */
export function isTwoPositionOnly(name: string): boolean {
  return /^SW[1-6]$/.test(name);
}

export const SWITCH_POSITIONS = ['up', 'mid', 'down'] as const;
export type SwitchPosition = (typeof SWITCH_POSITIONS)[number];

/** The position files of a switch of this type; a two-position switch never reports mid. */
export function switchFiles(name: string, positions: 2 | 3): string[] {
  const used = positions === 2 ? (['up', 'down'] as const) : SWITCH_POSITIONS;
  return used.map((position) => `${name}-${position}.wav`);
}

// FAT refuses these in a name, and "/" would split the path.
const FAT_FORBIDDEN = /["*/:<>?\\|]/;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** A Latin spelling of a name, for the suggestion beside a refusal. */
export function latinName(name: string): string {
  let out = '';
  for (const ch of name) {
    const lower = ch.toLowerCase();
    const latin = TRANSLIT_MAP[lower];
    if (latin !== undefined) out += lower === ch ? latin : latin.charAt(0).toUpperCase() + latin.slice(1);
    else if (/[A-Za-z0-9 _-]/.test(ch)) out += ch;
  }
  return out.trim();
}

/** Why the radio cannot use this name, with a Latin one to try, or null when it can. */
export function nameRefusal(name: string): { reason: string; suggestion: string } | null {
  if (!PRINTABLE_ASCII.test(name)) {
    return {
      reason:
        'карта пульта хранит имена в латинской кодировке (CP437): папка или файл с кириллицей не найдётся',
      suggestion: latinName(name),
    };
  }
  if (FAT_FORBIDDEN.test(name)) {
    return {
      reason: 'знаки " * / : < > ? \\ | карта пульта в именах не допускает',
      suggestion: name.replace(new RegExp(FAT_FORBIDDEN.source, 'g'), '').trim(),
    };
  }
  return null;
}

/** The model name as the radio keeps it: cut to the screen type's length. */
export function storedModelName(name: string, screen: ScreenType): string {
  return [...name].slice(0, MODEL_NAME_LENGTH[screen]).join('');
}

/**
 * The model's folder under SOUNDS/{lang}/: the kept name with every space one underscore, which 2.8 and
 * later look for first ("Mavic  3" gives "Mavic__3").
 */
export function modelFolderName(name: string, screen: ScreenType): string {
  return storedModelName(name, screen).replace(/ /g, '_');
}

/** The stem of a flight mode's files: the kept name, its spaces kept ("Cine Slow-on.wav"). */
export function modeFileStem(name: string, screen: ScreenType): string {
  return [...name].slice(0, MODE_NAME_LENGTH[screen]).join('');
}

/** A catalog command the firmware also plays at an event, from SYSTEM under the event's own name. */
export interface EventClip {
  /** The catalog's file, at the language folder's root for Play Track. */
  code: string;
  /** The name the firmware plays, SYSTEM/{event}.wav. */
  event: string;
  /** When the radio plays it, for the pack row. */
  when: string;
}

export const EVENT_CLIPS: readonly EventClip[] = [
  { code: 'hello', event: 'hello', when: 'звучит при включении пульта' },
  { code: 'bye', event: 'bye', when: 'звучит при выключении пульта' },
  { code: 'thrwrn', event: 'thralert', when: 'звучит, если при включении газ не в нуле' },
  { code: 'swwrn', event: 'swalert', when: 'звучит, если тумблеры не в исходном положении' },
  { code: 'inactv', event: 'inactiv', when: 'звучит по таймеру бездействия пульта' },
  { code: 'txbat', event: 'lowbatt', when: 'звучит при разряде батареи пульта' },
  { code: 'rfwarn', event: 'rssi_org', when: 'звучит, когда RSSI ниже порога предупреждения' },
  { code: 'rfcrit', event: 'rssi_red', when: 'звучит, когда RSSI ниже критического порога' },
  { code: 'badant', event: 'swr_red', when: 'звучит при плохой антенне модуля (SWR)' },
  { code: 'telost', event: 'telemko', when: 'звучит при потере телеметрии' },
  { code: 'telmok', event: 'telemok', when: 'звучит, когда телеметрия вернулась' },
  { code: 'tmrout', event: 'timovr1', when: 'звучит, когда таймер 1 дошёл до заданного времени' },
];

const BY_FILE = new Map(EVENT_CLIPS.map((clip) => [`${clip.code}.wav`, clip]));

/** The event a pack file also sounds at, by its file name in the language folder ("bye.wav"). */
export function eventClipOf(fileName: string): EventClip | undefined {
  return BY_FILE.get(fileName.toLowerCase());
}
