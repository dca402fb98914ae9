// The transmitter announcements the studio offers, in the order the page lists them.

export type CommandCategoryId = 'system' | 'motors' | 'modes' | 'link' | 'power' | 'vtx';

/**
 * `essential` and `all` exist only as chips. No command has them as its category, so code that
 * filters by chip id has to treat these two separately.
 */
export interface CommandCategory {
  id: CommandCategoryId | 'essential' | 'all';
  name: string;
  icon: string;
}

/**
 * One announcement as the rest of the program sees it, built from a row of `ROWS`. `code` is the
 * lookup key and must be lower-case, because `findCommand` lower-cases what it is given.
 * `edgetx_file`, `folder` and `category` are filled in when the list is built, not written in the
 * rows.
 */
export interface KorvelCommand {
  code: string;
  label: string;
  edgetx_file: string;
  prompt: string;
  switch_hint: string;
  folder: string;
  essential: boolean;
  category: CommandCategoryId;
}

/**
 * The two general chips come first, then the six categories in the same order as the keys of
 * `ROWS`. The catalog test pins this exact order, so a new category needs an entry here, a key
 * there and a change to the test.
 */
export const COMMAND_CATEGORIES: readonly CommandCategory[] = [
  { id: 'essential', name: 'Основные', icon: '⭐' },
  { id: 'all', name: 'Все команды', icon: '📋' },
  { id: 'system', name: 'Системные', icon: '🎛' },
  { id: 'motors', name: 'Моторы и взлёт', icon: '⚙️' },
  { id: 'modes', name: 'Полётные режимы', icon: '✈️' },
  { id: 'link', name: 'Связь, ELRS и GPS', icon: '📡' },
  { id: 'power', name: 'Питание и таймеры', icon: '🔋' },
  { id: 'vtx', name: 'VTX, камеры и тактика', icon: '📹' },
];

/**
 * A tuple keeps each command on one line, but position alone tells label, prompt and hint apart:
 * all are strings, so swapping two of them still compiles. The last element is given only for
 * essential commands.
 */
type Row = readonly [code: string, label: string, prompt: string, switchHint: string, essential?: boolean];

// The code doubles as the file name: both are at most six characters and the pilot
// recognises the same word on the button and on the SD card.
const ROWS: Readonly<Record<CommandCategoryId, readonly Row[]>> = {
  system: [
    ['hello', 'Приветствие', 'Пульт включён, добро пожаловать, пилот', 'Включение пульта'],
    ['bye', 'Выключение', 'Пульт выключается, до встречи, пилот', 'Выключение пульта'],
    ['thrwrn', 'Газ не в нуле', 'Газ не в нуле, опустите стик газа', 'Стик газа'],
    ['swwrn', 'Тумблеры', 'Тумблеры не в исходном положении', 'Проверка тумблеров'],
    ['badant', 'Антенна', 'Проблема с антенной, проверьте антенну приёмника', 'Телеметрия ANT'],
    ['mute', 'Без звука', 'Звук выключен', 'SA'],
    ['inactv', 'Бездействие', 'Пульт давно не используется, проверьте пульт', 'Таймер бездействия'],
    ['model', 'Модель', 'Модель загружена, проверьте настройки', 'Выбор модели'],
    ['trnon', 'Тренер', 'Тренерский режим включён, управление у ученика', 'Тумблер тренера'],
  ],
  motors: [
    ['prearm', 'Предвзвод', 'Предварительный взвод, моторы почти готовы', 'SE'],
    ['arm', 'Взвод', 'Моторы взведены', 'SF', true],
    ['disarm', 'Снятие взвода', 'Взвод снят, моторы остановлены', 'SF', true],
    ['launch', 'Запуск', 'Режим запуска, бросайте модель', 'SE'],
    ['tkoff', 'Взлёт', 'Взлёт, набираю высоту', 'Газ'],
    ['land', 'Посадка', 'Захожу на посадку', 'Газ'],
    ['escerr', 'Ошибка ESC', 'Ошибка регулятора оборотов, проверьте моторы', 'Телеметрия ESC'],
    ['armblk', 'Взвод запрещён', 'Взвод заблокирован, проверьте условия взлёта', 'SF'],
    ['crash', 'Падение', 'Обнаружено падение, моторы остановлены', 'Полётный контроллер'],
    ['mothot', 'Перегрев', 'Моторы перегреты, дайте им остыть', 'Телеметрия ESC'],
  ],
  modes: [
    ['acro', 'Акро', 'Режим акро', 'SB', true],
    ['airmod', 'Air Mode', 'Эйр мод включён', 'SE'],
    ['horizn', 'Горизонт', 'Режим горизонта', 'SB'],
    ['angle', 'Стабилизация', 'Режим стабилизации', 'SB', true],
    ['althld', 'Удержание высоты', 'Удержание высоты включено', 'SC'],
    ['poshld', 'Удержание позиции', 'Удержание позиции включено', 'SC'],
    ['waypnt', 'Маршрут', 'Полёт по точкам маршрута', 'SC'],
    ['turtle', 'Черепаха', 'Режим черепахи, переворачиваю модель', 'SC'],
    ['manual', 'Ручной', 'Ручной режим, стабилизация выключена', 'SB'],
    ['cruise', 'Круиз', 'Круиз-контроль включён', 'SC'],
    ['loiter', 'Барражирование', 'Барражирование над точкой', 'SC'],
  ],
  link: [
    ['rfwarn', 'Слабый сигнал', 'Слабый сигнал управления', 'Телеметрия RSSI', true],
    ['rfcrit', 'Сигнал критический', 'Критически слабый сигнал, немедленно возвращайтесь', 'Телеметрия RSSI'],
    ['fsafe', 'Фейлсейф', 'Связь потеряна, аварийный режим', 'Телеметрия RX', true],
    ['telmok', 'Телеметрия', 'Телеметрия восстановлена', 'Телеметрия'],
    ['gpsfix', 'GPS фикс', 'Спутники найдены, позиция зафиксирована', 'Телеметрия GPS', true],
    ['rth', 'Домой', 'Возврат домой', 'SD (GPS Rescue)', true],
    ['pwr100', 'Мощность 100', 'Мощность передатчика сто милливатт', 'ELRS Lua'],
    ['pwr1w', 'Мощность 1 Вт', 'Мощность передатчика один ватт', 'ELRS Lua'],
    ['telost', 'Нет телеметрии', 'Телеметрия потеряна', 'Телеметрия'],
    ['gpslst', 'GPS потерян', 'Спутники потеряны, позиция неизвестна', 'Телеметрия GPS'],
    ['pwr25', 'Мощность 25', 'Мощность передатчика двадцать пять милливатт', 'ELRS Lua'],
  ],
  power: [
    ['batful', 'Батарея полная', 'Батарея полностью заряжена', 'Телеметрия АКБ'],
    ['lowbat', 'Батарея', 'Низкий заряд батареи', 'Телеметрия АКБ', true],
    ['crtbat', 'Критич. батарея', 'Критический заряд батареи, немедленно садитесь', 'Телеметрия АКБ', true],
    ['mahwrn', 'Расход мАч', 'Израсходована большая часть ёмкости батареи', 'Телеметрия Capa'],
    ['ampwrn', 'Ток', 'Слишком большой ток, сбавьте газ', 'Телеметрия Curr'],
    ['timer1', 'Таймер 1', 'Таймер один запущен', 'Таймер 1'],
    ['tmrout', 'Время вышло', 'Время полёта истекло, заходите на посадку', 'Таймер 1'],
    ['txbat', 'Батарея пульта', 'Батарея пульта разряжена', 'Напряжение пульта'],
    ['rxbat', 'Батарея приёмника', 'Низкое напряжение приёмника', 'Телеметрия RxBt'],
    ['timer2', 'Таймер 2', 'Таймер два запущен', 'Таймер 2'],
  ],
  vtx: [
    ['pitmod', 'Пит-режим', 'Видеопередатчик в пит-режиме', 'SG (VTX Pit)'],
    ['vtxmax', 'VTX максимум', 'Видеопередатчик на максимальной мощности', 'SG'],
    ['cam1', 'Камера 1', 'Камера один', 'S1'],
    ['cam2', 'Камера 2', 'Камера два', 'S1'],
    ['dvrrec', 'Запись DVR', 'Запись видео включена', 'SA'],
    ['beeper', 'Пищалка', 'Пищалка включена, ищу модель', 'SA'],
    ['target', 'Цель', 'Внимание, цель захвачена, захожу на траекторию', 'SH'],
    ['drop1', 'Сброс 1', 'Сброс груза один', 'SH'],
    ['vtxlow', 'VTX минимум', 'Видеопередатчик на минимальной мощности', 'SG'],
    ['dvrstp', 'Стоп DVR', 'Запись видео остановлена', 'SA'],
    ['drop2', 'Сброс 2', 'Сброс груза два', 'SH'],
  ],
};

/**
 * Flattens the table into one list. String keys such as these keep their insertion order, so the
 * list runs from `hello` to `drop2` and moving a block in `ROWS` moves it here too. The cast
 * restores the key type that `Object.entries` widens to string. For example, the `arm` row becomes
 * file `arm.wav`, category `motors`, essential true; a row without the flag gets false, not
 * undefined.
 */
export const KORVEL_COMMANDS: readonly KorvelCommand[] = (
  Object.entries(ROWS) as Array<[CommandCategoryId, readonly Row[]]>
).flatMap(([category, rows]) =>
  rows.map(([code, label, prompt, switchHint, essential]) => ({
    code,
    label,
    edgetx_file: `${code}.wav`,
    prompt,
    switch_hint: switchHint,
    folder: 'ru',
    essential: essential === true,
    category,
  })),
);

/**
 * Follows the flags in `ROWS`, in catalog order: arm, disarm, acro, angle, rfwarn, fsafe, gpsfix,
 * rth, lowbat, crtbat. Flagging another row lengthens this list, and the tests then expect at
 * least two phrases for it in every non-verbatim style.
 */
export const ESSENTIAL_COMMAND_CODES: readonly string[] = KORVEL_COMMANDS.filter((c) => c.essential).map(
  (c) => c.code,
);

// The standard pack: the six announcements every model needs before its first flight.
export const STANDARD_PACK_CODES: readonly string[] = ['arm', 'disarm', 'lowbat', 'crtbat', 'fsafe', 'rth'];

/**
 * Built once at load. Of two rows with the same code the later would replace the earlier here
 * while both stayed in the list, so codes have to be unique.
 */
const BY_CODE = new Map(KORVEL_COMMANDS.map((c) => [c.code, c]));

/**
 * Finds a command by its code, ignoring case and outer blanks: " RTH " gives `rth`. Punctuation is
 * not removed, so "rth!" finds nothing.
 */
export function findCommand(code: string | null | undefined): KorvelCommand | undefined {
  // Covers null, undefined and the empty string. A string of blanks passes this guard, is trimmed
  // to nothing and then matches no code.
  if (!code) return undefined;
  return BY_CODE.get(code.trim().toLowerCase());
}

/** Punctuation, case and ё do not make a catalog phrase a different phrase. */
export function phraseKey(text: string): string {
  // The order of steps matters. Lower-casing comes first because the later patterns list only
  // small letters. ё is replaced before the filter, as it lies outside а-я and would otherwise
  // split a word: "взлёт" would become "взл т". Trimming comes last, since a closing mark turns
  // into a space: "Возврат домой!" gives "возврат домой ", then "возврат домой".
  return text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^а-яa-z0-9]+/g, ' ')
    .trim();
}

/**
 * Keys pass through the same function as the text being looked up, so a change to `phraseKey`
 * affects both sides together. Two prompts that differ merely in case, punctuation or ё would
 * share a key, and the later command would win; the catalog test checks that all 62 stay distinct.
 */
const BY_PROMPT = new Map(KORVEL_COMMANDS.map((c) => [phraseKey(c.prompt), c]));

/** The command a prompt stands for: its catalog phrase or its code. */
export function findCommandByPrompt(prompt: string | null | undefined): KorvelCommand | undefined {
  if (!prompt) return undefined;
  // The phrase is tried first, then the untouched prompt as a code. "Arm" is no catalog phrase, so
  // it falls through to `findCommand` and gives `arm`. Free text misses both and returns
  // undefined, which callers must expect.
  return BY_PROMPT.get(phraseKey(prompt)) ?? findCommand(prompt);
}
