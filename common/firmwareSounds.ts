// The SYSTEM files the EdgeTX firmware asks for in Russian (audio.cpp, tts_ru.cpp): number prompts, unit
// words in their four forms, and the alerts of its own events. Names only; what each says is the catalog's.

/** 0000–0108, 0110 "и", 0111 "минус", 0166–0174 tenths, 0180/0182–0189 and 0190/0192–0199 feminine, 0200–0202 thousands. */
export const NUMBER_FILES: readonly string[] = [
  ...range(0, 108),
  110,
  111,
  ...range(166, 174),
  180,
  ...range(182, 189),
  190,
  ...range(192, 199),
  200,
  201,
  202,
].map((n) => String(n).padStart(4, '0'));

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/** The firmware's unit table, in its order; spare6–spare10 have no files. */
export const UNIT_NAMES: readonly string[] = [
  'volt',
  'amp',
  'mamp',
  'knot',
  'mps',
  'fps',
  'kph',
  'mph',
  'meter',
  'foot',
  'celsius',
  'fahr',
  'percent',
  'mamph',
  'watt',
  'mwatt',
  'db',
  'rpm',
  'g',
  'degree',
  'rad',
  'ml',
  'founce',
  'mlpm',
  'hertz',
  'ms',
  'us',
  'km',
  'dbm',
  'hour',
  'minute',
  'second',
];
export const UNIT_FORMS = ['0', '1', '2', '5'] as const;
export type UnitForm = (typeof UNIT_FORMS)[number];

/** Units whose Russian noun is feminine: the firmware gives them feminine numbers ("одна минута"). */
export const FEMININE_UNITS: ReadonlySet<string> = new Set(['mph', 'founce', 'minute', 'second']);

/** Alerts every build asks for; warning3 is in the table but nothing raises it. */
export const BASE_ALERTS: readonly string[] = [
  'hello',
  'bye',
  'thralert',
  'swalert',
  'baddata',
  'lowbatt',
  'inactiv',
  'rssi_org',
  'rssi_red',
  'swr_red',
  'telemco',
  'telemko',
  'telemok',
  'trainco',
  'trainko',
  'trainok',
  'sensorko',
  'servoko',
  'rxko',
  'modelpwr',
  'error',
  'warning1',
  'warning2',
  'warning3',
  'midtrim',
  'mintrim',
  'maxtrim',
  'midstck1',
  'midstck2',
  'midstck3',
  'midstck4',
  'midpot1',
  'midpot2',
  'midslid1',
  'midslid2',
  'mixwarn1',
  'mixwarn2',
  'mixwarn3',
  'timovr1',
  'timovr2',
  'timovr3',
];

/** Centre beeps only some builds have: X9E (midpot3, midpot4, midslid3, midslid4), X10 family (midpot4–7). */
export const BOARD_ALERTS: readonly string[] = [
  'midpot3',
  'midpot4',
  'midpot5',
  'midpot6',
  'midpot7',
  'midslid3',
  'midslid4',
];

/** Every SYSTEM file the firmware can ask for, as "SYSTEM/0021.wav". */
export const FIRMWARE_SYSTEM_FILES: readonly string[] = [
  ...NUMBER_FILES,
  ...UNIT_NAMES.flatMap((unit) => UNIT_FORMS.map((form) => `${unit}${form}`)),
  ...BASE_ALERTS,
  ...BOARD_ALERTS,
].map((name) => `SYSTEM/${name}.wav`);
