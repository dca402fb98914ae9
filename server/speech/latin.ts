// Latin words as a Russian speaker says them, so no engine switches to its English voice: a dictionary
// of pilots' words first, short all-capitals words spelled by letter names, every other word
// transliterated by rules.

/** Pilots' words and names, as they say them; matched case-insensitively. */
export const PILOT_WORDS: Readonly<Record<string, string>> = {
  EDGETX: 'эдж-ти-икс',
  OPENTX: 'оупен-ти-икс',
  ETHOS: 'этос',
  GPS: 'джи-пи-эс',
  GNSS: 'джи-эн-эс-эс',
  GLONASS: 'глонасс',
  VTX: 'ви-ти-икс',
  RTH: 'эр-ти-эйч',
  ELRS: 'и-эл-эр-эс',
  EXPRESSLRS: 'экспресс-эл-эр-эс',
  CRSF: 'кроссфайр',
  CROSSFIRE: 'кроссфайр',
  TRACER: 'трейсер',
  GHOST: 'гоуст',
  FRSKY: 'эфэрскай',
  FPV: 'эф-пи-ви',
  OSD: 'о-эс-ди',
  RSSI: 'эр-эс-эс-ай',
  LQ: 'эл-кью',
  SNR: 'эс-эн-ар',
  ARM: 'арм',
  ARMED: 'армед',
  DISARM: 'дизарм',
  DISARMED: 'дизармед',
  PREARM: 'преарм',
  OK: 'окей',
  FC: 'эф-си',
  ESC: 'и-эс-си',
  PID: 'пид',
  BEC: 'бэк',
  LIPO: 'липо',
  LIION: 'ли-ион',
  LIHV: 'ли-эйч-ви',
  RX: 'эр-икс',
  TX: 'ти-икс',
  RC: 'эр-си',
  SBUS: 'эс-бас',
  USB: 'ю-эс-би',
  SD: 'эс-ди',
  HD: 'эйч-ди',
  DVR: 'ди-ви-ар',
  AUX: 'аукс',
  DJI: 'ди-джей-ай',
  MAVIC: 'мавик',
  AVATA: 'авата',
  MINI: 'мини',
  AIR: 'эйр',
  PRO: 'про',
  MAX: 'макс',
  PLUS: 'плюс',
  ULTRA: 'ультра',
  LITE: 'лайт',
  NANO: 'нано',
  MICRO: 'микро',
  TINY: 'тайни',
  WHOOP: 'вуп',
  TINYWHOOP: 'тайни-вуп',
  TINYHAWK: 'тайнихок',
  CINEWHOOP: 'синевуп',
  CINELOG: 'синелог',
  CINE: 'синэ',
  SPORT: 'спорт',
  NORMAL: 'нормал',
  MANUAL: 'мануал',
  ACRO: 'акро',
  ANGLE: 'энгл',
  HORIZON: 'хорайзон',
  AIRMODE: 'эйрмод',
  TURTLE: 'тёртл',
  FLIP: 'флип',
  LAUNCH: 'лонч',
  CRUISE: 'круиз',
  LOITER: 'лойтер',
  STABILIZE: 'стабилайз',
  ALTHOLD: 'альтхолд',
  POSHOLD: 'посхолд',
  HOLD: 'холд',
  LAND: 'лэнд',
  AUTO: 'авто',
  MISSION: 'миссия',
  RETURN: 'ритёрн',
  HOME: 'хоум',
  TRIPOD: 'трипод',
  CINEMATIC: 'синематик',
  BEGINNER: 'бегинер',
  MODE: 'мод',
  RATES: 'рейтс',
  BEEPER: 'бипер',
  BUZZER: 'баззер',
  BLACKBOX: 'блэкбокс',
  BETAFLIGHT: 'бетафлайт',
  INAV: 'ай-нав',
  ARDUPILOT: 'ардупайлот',
  KISS: 'кисс',
  QUICKSILVER: 'квиксильвер',
  EMUFLIGHT: 'эмуфлайт',
  FAILSAFE: 'фейлсейф',
  THROTTLE: 'троттл',
  YAW: 'яв',
  PITCH: 'питч',
  ROLL: 'ролл',
  UAV: 'ю-эй-ви',
  RADIOMASTER: 'радиомастер',
  JUMPER: 'джампер',
  BETAFPV: 'бета-эф-пи-ви',
  EMAX: 'имакс',
  IFLIGHT: 'айфлайт',
  GEPRC: 'джи-и-пи-ар-си',
  WALKSNAIL: 'уокснейл',
  HDZERO: 'эйч-ди-зеро',
  CADDX: 'кэддикс',
  RUNCAM: 'ранкам',
  FOXEER: 'фоксир',
  ZORRO: 'зорро',
  BOXER: 'боксер',
  POCKET: 'покет',
  TANGO: 'танго',
  MAMBO: 'мамбо',
  MATEK: 'матек',
  SPEEDYBEE: 'спидиби',
  HOLYBRO: 'холибро',
  PIXHAWK: 'пиксхок',
  ONE: 'уан',
  TO: 'ту',
  SOURCE: 'сорс',
  RESCUE: 'рескью',
  RANGER: 'рейнджер',
  APEX: 'эйпекс',
  SKYWALKER: 'скайуокер',
  II: 'два',
  III: 'три',
  IV: 'четыре',
  MAH: 'миллиампер-час',
  GHZ: 'гигагерц',
  MHZ: 'мегагерц',
  DBM: 'дэ-бэ-эм',
};

/** English letter names as Russian speakers say them in abbreviations. */
const LETTER_NAMES: Readonly<Record<string, string>> = {
  A: 'эй',
  B: 'би',
  C: 'си',
  D: 'ди',
  E: 'и',
  F: 'эф',
  G: 'джи',
  H: 'эйч',
  I: 'ай',
  J: 'джей',
  K: 'кей',
  L: 'эл',
  M: 'эм',
  N: 'эн',
  O: 'о',
  P: 'пи',
  Q: 'кью',
  R: 'ар',
  S: 'эс',
  T: 'ти',
  U: 'ю',
  V: 'ви',
  W: 'дабл-ю',
  X: 'икс',
  Y: 'уай',
  Z: 'зет',
};
/** All-capitals words up to this long are abbreviations, spelled letter by letter. */
export const SPELLED_MAX_LETTERS = 5;

/** Letter groups first, longest first; then single letters. Matched on lower case. */
const GROUPS: readonly [string, string][] = [
  ['tion', 'шн'],
  ['sch', 'ш'],
  ['tch', 'ч'],
  ['igh', 'ай'],
  ['sh', 'ш'],
  ['ch', 'ч'],
  ['ph', 'ф'],
  ['th', 'т'],
  ['ck', 'к'],
  ['qu', 'кв'],
  ['kh', 'х'],
  ['zh', 'ж'],
  ['oo', 'у'],
  ['ee', 'и'],
  ['ea', 'и'],
  ['ou', 'ау'],
  ['ow', 'оу'],
  ['ay', 'ей'],
  ['ai', 'ей'],
  ['ey', 'ей'],
  ['oy', 'ой'],
  ['oi', 'ой'],
  ['au', 'о'],
  ['aw', 'о'],
  ['ew', 'ью'],
  ['ya', 'я'],
  ['yu', 'ю'],
  ['yo', 'ё'],
  ['ye', 'е'],
  ['x', 'кс'],
  ['j', 'дж'],
];
const SINGLE: Readonly<Record<string, string>> = {
  a: 'а',
  b: 'б',
  d: 'д',
  e: 'е',
  f: 'ф',
  g: 'г',
  h: 'х',
  i: 'и',
  k: 'к',
  l: 'л',
  m: 'м',
  n: 'н',
  o: 'о',
  p: 'п',
  q: 'к',
  r: 'р',
  s: 'с',
  t: 'т',
  u: 'у',
  v: 'в',
  w: 'в',
  y: 'и',
  z: 'з',
};
const VOWELS = new Set('aeiouy');

/** Any Latin word in Cyrillic letters by spelling rules; "c" is "с" before e, i, y and "к" elsewhere. */
export function transliterate(word: string): string {
  let lower = word.toLowerCase();
  // A silent final "e" after a consonant ("Glide", "Drone"), in words long enough to have one.
  if (lower.length > 3 && lower.endsWith('e') && !VOWELS.has(lower[lower.length - 2]!))
    lower = lower.slice(0, -1);
  let out = '';
  for (let i = 0; i < lower.length; ) {
    const group = GROUPS.find(([latin]) => lower.startsWith(latin, i));
    if (group) {
      out += group[1];
      i += group[0].length;
      continue;
    }
    const letter = lower[i]!;
    const next = lower[i + 1];
    if (letter === 'c') out += next !== undefined && 'eiy'.includes(next) ? 'с' : 'к';
    else out += SINGLE[letter] ?? '';
    i++;
  }
  return out;
}

/** An abbreviation letter by letter: "ABC" -> "эй-би-си". */
export function spellLetters(word: string): string {
  return [...word.toUpperCase()].map((letter) => LETTER_NAMES[letter] ?? '').join('-');
}

/** One Latin word (letters only) in Russian letters. */
export function latinWordInRussian(word: string, ownerWords?: ReadonlyMap<string, string>): string {
  const upper = word.toUpperCase();
  const owned = ownerWords?.get(upper);
  if (owned !== undefined) return owned;
  const known = PILOT_WORDS[upper];
  if (known !== undefined) return known;
  if (word === upper && word.length <= SPELLED_MAX_LETTERS) return spellLetters(word);
  return transliterate(word);
}
