// The radio plan: every sound file a pilot's EdgeTX radio will ask for, read from its own RADIO/radio.yml and
// MODELS/*.yml (2.6 and later), by model, each marked as on the card, refused there, waiting in the studio's
// pack, or missing. The page runs it on the picked card and the server on an uploaded ZIP, so both say the
// same; file names come from the same rules the studio writes by.
import { parse } from 'yaml';
import { BASE_ALERTS, NUMBER_FILES, UNIT_FORMS, UNIT_NAMES } from './firmwareSounds';
import {
  DEFAULT_SCREEN,
  isFirmwareSwitch,
  isTwoPositionOnly,
  LOGICAL_SWITCHES_MAX,
  modeFileStem,
  modelFolderName,
  nameRefusal,
  type ScreenType,
  storedModelName,
  switchFiles,
} from './firmwareNames';

/** The card's configuration files, by their path from the card's root. */
export interface RadioFiles {
  radio: string | null;
  models: { file: string; text: string }[];
}

export const RADIO_FILE = 'RADIO/radio.yml';
const MODEL_FILE = /^MODELS\/model\d+\.yml$/i;

/** The configuration among a card's (or a ZIP's) paths; a ZIP of the card's folder may add one level. */
export function radioFilesIn(paths: readonly string[], read: (path: string) => string): RadioFiles {
  const files: RadioFiles = { radio: null, models: [] };
  for (const path of paths) {
    const inCard = cardPath(path);
    if (inCard === null) continue;
    if (inCard.toLowerCase() === RADIO_FILE.toLowerCase()) files.radio = read(path);
    else if (MODEL_FILE.test(inCard)) files.models.push({ file: inCard, text: read(path) });
  }
  files.models.sort((a, b) => a.file.localeCompare(b.file, 'en', { numeric: true }));
  return files;
}

/** The path from the card's root ("MODELS/model1.yml"), or null for a file outside RADIO/ and MODELS/. */
export function cardPath(path: string): string | null {
  // An entry that climbs out of the archive, or names a drive, is nobody's card.
  if (/^[/\\]|^[A-Za-z]:|\\/.test(path)) return null;
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '..' || part === '.')) return null;
  const at = parts.findIndex((part) => /^(RADIO|MODELS)$/i.test(part));
  if (at < 0 || at > 1) return null;
  return [parts[at]!.toUpperCase(), ...parts.slice(at + 1)].join('/');
}

export type FileStatus = 'present' | 'refused' | 'in_pack' | 'missing';
export type PlanKind = 'system' | 'name' | 'mode' | 'switch' | 'logical' | 'track';

export interface PlanFile {
  /** From SOUNDS/{lang}/: "SYSTEM/bye.wav", "Mavic_3/Cine Slow-on.wav", "lowbat.wav". */
  path: string;
  kind: PlanKind;
  /** Why the radio asks for it, in Russian. */
  why: string;
  /** What the studio says in it when the text is its own to choose; '' for a track the catalog or pilot names. */
  text: string;
  status: FileStatus;
  /** Why the card's file is refused. */
  reason?: string;
}

export interface PlanCounts {
  present: number;
  refused: number;
  in_pack: number;
  missing: number;
}

export interface ModelPlan {
  file: string;
  name: string;
  /** SOUNDS/{lang}/{folder}/, or null when the name cannot be a folder. */
  folder: string | null;
  /** Why the model has no folder, with a Latin name to give it. */
  refused: { reason: string; suggestion: string } | null;
  files: PlanFile[];
  counts: PlanCounts;
}

export interface RadioPlan {
  lang: string;
  board: string | null;
  screen: ScreenType;
  /** Radio-wide SYSTEM files: shared by every model. */
  system: PlanFile[];
  systemCounts: PlanCounts;
  models: ModelPlan[];
  counts: PlanCounts;
  /** Things about this card the pilot should know, in Russian. */
  notes: string[];
}

export interface PlanOptions {
  /** The screen type the pilot picked; otherwise the board's, otherwise colour. */
  screen?: ScreenType | null;
  /** The card's own verdict on a file (path from SOUNDS/{lang}/, any case): undefined when absent. */
  onCard?(path: string): { refusal: string | null } | undefined;
  /** Whether the studio's pack holds the file. */
  inPack?(path: string): boolean;
}

const COLOUR_BOARDS = new Set(
  'c14 el18 f16 gx15 nb4p nv14 pa01 pl18 pl18ev pl18u st16 t15 t15pro t16 t18 t22 tx15 tx16s tx16smk3 v12 v16 x10 x10express x12s'.split(
    ' ',
  ),
);
const BOARDS_212 = new Set(['x9d', 'x9d+', 'x9d+2019', 'x9e']);

/** The screen type of a board flavour (radio.yml `board`), or null when it is unknown. */
export function boardScreen(board: string | null): ScreenType | null {
  if (!board) return null;
  const flavour = board.toLowerCase();
  if (COLOUR_BOARDS.has(flavour)) return 'colour';
  if (BOARDS_212.has(flavour)) return '212x64';
  return /^[a-z0-9+]+$/.test(flavour) ? '128x64' : null;
}

type Node = Record<string, unknown>;

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const asNode = (value: unknown): Node => (isNode(value) ? value : {});
const child = (node: unknown, key: string): Node => asNode(isNode(node) ? node[key] : undefined);

/** Index-keyed elements ("0:", "1:" …) in index order; the firmware leaves empty ones out. */
function indexed(node: unknown): [number, Node][] {
  if (!isNode(node)) return [];
  return Object.entries(node)
    .filter(([key, value]) => /^\d+$/.test(key) && isNode(value))
    .map(([key, value]) => [Number(key), value as Node] as [number, Node])
    .sort((a, b) => a[0] - b[0]);
}

const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' || typeof value === 'boolean'
      ? String(value)
      : '';

/**
 * A firmware string: bytes outside ASCII are written as \xHH escapes, which a YAML reader turns into the
 * code points U+0080–U+00FF; taken back as bytes they are the UTF-8 the pilot typed.
 */
export function firmwareText(value: unknown): string {
  const raw = text(value);
  if (![...raw].some((ch) => ch.charCodeAt(0) >= 0x80)) return raw;
  if ([...raw].some((ch) => ch.charCodeAt(0) > 0xff)) return raw;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(
      Uint8Array.from([...raw].map((ch) => ch.charCodeAt(0))),
    );
  } catch {
    return raw;
  }
}

function readYaml(source: string, file: string, notes: string[]): Node | null {
  try {
    // The core schema keeps the firmware's unquoted ON, OFF and 3POS as the words they are.
    const value: unknown = parse(source.replace(/^\uFEFF/, ''), { schema: 'core', uniqueKeys: false });
    if (isNode(value)) return value;
  } catch {
    // Reported below.
  }
  notes.push(`${file}: файл не читается как YAML EdgeTX 2.6+ — пропущен.`);
  return null;
}

type SwitchType = 2 | 3;

/** The radio's switches that exist, with their positions: NONE is not scanned, TOGGLE and 2POS never give mid. */
function radioSwitches(radio: Node): Map<string, SwitchType> {
  const switches = new Map<string, SwitchType>();
  for (const [name, value] of Object.entries(child(radio, 'switchConfig'))) {
    const type = switchType(asNode(value).type);
    if (isFirmwareSwitch(name) && type) switches.set(name, isTwoPositionOnly(name) ? 2 : type);
  }
  return switches;
}

function switchType(value: unknown): SwitchType | null {
  const type = text(value).toUpperCase();
  if (type === '3POS') return 3;
  if (type === '2POS' || type === 'TOGGLE') return 2;
  return null;
}

/** GLOBAL/OFF/ON on the model over a 0/1 "disabled" flag of the radio: whether the feature runs. */
function enabled(model: Node, radio: Node, key: string): boolean {
  const own = text(model[key]).toUpperCase();
  if (own === 'ON') return true;
  if (own === 'OFF') return false;
  const flag = Number(text(radio[key]) || '0');
  return !flag;
}

interface TrackUse {
  name: string;
  /** "SF3", "GF1". */
  where: string;
}

interface FunctionUse {
  tracks: TrackUse[];
  playsValues: boolean;
}

/** The tracks special functions play and whether any says a value; "name,enable,repeat" or older "name,repeat". */
function functionUses(functions: unknown, prefix: string): FunctionUse {
  const use: FunctionUse = { tracks: [], playsValues: false };
  for (const [index, fn] of indexed(functions)) {
    const swtch = text(fn.swtch).trim();
    if (swtch === '' || swtch === 'NONE') continue;
    const func = text(fn.func).toUpperCase();
    const [argument = '', ...rest] = text(fn.def).split(',');
    if (func === 'PLAY_TRACK' || func === 'BACKGND_MUSIC') {
      // With three fields the second is the enable flag; Background Music has no repeat, so its second is.
      const flag = rest.length >= 2 || func === 'BACKGND_MUSIC' ? rest[0] : undefined;
      const name = firmwareText(argument).trim();
      if (name && flag?.trim() !== '0') use.tracks.push({ name, where: `${prefix}${index + 1}` });
    } else if (func === 'PLAY_VALUE') {
      const flag = rest.length >= 2 ? rest[0] : undefined;
      if (flag?.trim() !== '0') use.playsValues = true;
    }
  }
  return use;
}

const ON_OFF = [
  ['on', 'включён'],
  ['off', 'выключен'],
] as const;

const POSITION_WORDS: Record<string, string> = { up: 'вверх', mid: 'в центре', down: 'вниз' };

function emptyCounts(): PlanCounts {
  return { present: 0, refused: 0, in_pack: 0, missing: 0 };
}

function count(files: readonly PlanFile[]): PlanCounts {
  const counts = emptyCounts();
  for (const file of files) counts[file.status]++;
  return counts;
}

/** Reads the card's configuration and lists what each model will ask for. */
export function radioPlan(files: RadioFiles, options: PlanOptions = {}): RadioPlan {
  const notes: string[] = [];
  const radio = files.radio === null ? null : readYaml(files.radio, RADIO_FILE, notes);
  if (files.radio === null) {
    notes.push('RADIO/radio.yml не найден: тумблеры пульта и глобальные функции неизвестны.');
  }
  const radioNode = radio ?? {};
  const ttsLanguage = firmwareText(radioNode.ttsLanguage).trim();
  // The firmware matches the two letters among its voice packs and falls back to English.
  const lang = /^[a-z]{2}$/.test(ttsLanguage) ? ttsLanguage : 'en';
  if (radio && lang !== ttsLanguage) {
    notes.push(`Язык озвучки в radio.yml не задан: пульт ищет звуки в SOUNDS/${lang}/.`);
  }
  const board = text(radioNode.board).trim() || null;
  // 2.7.0 and later write semver; 2.6.0 only a version number. Before 2.8 the folder keeps its spaces.
  const semver = text(radioNode.semver).trim();
  const before28 = radio !== null && (semver ? /^2\.[67]\./.test(semver) : radioNode.version !== undefined);
  const screen = options.screen ?? boardScreen(board) ?? DEFAULT_SCREEN;
  const switches = radioSwitches(radioNode);
  for (const [pot, value] of Object.entries(child(radioNode, 'potsConfig'))) {
    if (text(asNode(value).type).toLowerCase() === 'multipos_switch') {
      notes.push(`Многопозиционный переключатель ${pot}: его файлы S…1–S…6 план пока не считает.`);
    }
  }
  const globals = functionUses(radioNode.customFn, 'GF');

  const status = (path: string): Pick<PlanFile, 'status' | 'reason'> => {
    const verdict = options.onCard?.(path);
    if (verdict)
      return verdict.refusal ? { status: 'refused', reason: verdict.refusal } : { status: 'present' };
    return { status: options.inPack?.(path) ? 'in_pack' : 'missing' };
  };
  const file = (path: string, kind: PlanKind, why: string, said: string): PlanFile => ({
    path,
    kind,
    why,
    text: said,
    ...status(path),
  });

  const alerts = new Set(
    BASE_ALERTS.filter((name) => !/^(midstck|midpot|midslid|mixwarn|timovr)/.test(name)),
  );
  alerts.delete('warning3');
  if (Number(text(radioNode.dontPlayHello) || '0')) alerts.delete('hello');
  if (!Number(text(radioNode.inactivityTimer) || '0')) alerts.delete('inactiv');
  let playsValues = false;

  const models: ModelPlan[] = [];
  for (const { file: modelFile, text: source } of files.models) {
    const model = readYaml(source, modelFile, notes);
    if (!model) continue;
    const name = storedModelName(firmwareText(child(model, 'header').name).trim(), screen);
    const refusal = name ? nameRefusal(name) : null;
    const folder = name && !refusal ? modelFolderName(name, screen) : null;
    const planned: PlanFile[] = [];
    if (folder) {
      const inFolder = (fileName: string) => `${folder}/${fileName}`;
      planned.push(file(inFolder('name.wav'), 'name', 'имя модели при её выборе', name));
      for (const [index, mode] of indexed(model.flightModeData)) {
        const modeName = firmwareText(mode.name).trim();
        const swtch = text(mode.swtch).trim();
        // An unnamed mode has no file that works, and one without a switch never turns on (FM0 aside).
        if (!modeName || (index > 0 && (swtch === '' || swtch === 'NONE'))) continue;
        const stem = modeFileStem(firmwareText(mode.name), screen);
        for (const [state, word] of ON_OFF) {
          planned.push(
            file(
              inFolder(`${stem}-${state}.wav`),
              'mode',
              `полётный режим FM${index}`,
              `Режим «${stem.trim()}» ${word}`,
            ),
          );
        }
      }
      const effective = new Map(switches);
      for (const [switchName, value] of Object.entries(child(model, 'customSwitches'))) {
        const own = text(asNode(value).type).toUpperCase();
        if (!isFirmwareSwitch(switchName) || own === '' || own === 'GLOBAL') continue;
        const type = switchType(own);
        if (type) effective.set(switchName, isTwoPositionOnly(switchName) ? 2 : type);
        else effective.delete(switchName);
      }
      for (const [switchName, positions] of [...effective].sort(
        (a, b) => switchOrder(a[0]) - switchOrder(b[0]),
      )) {
        for (const fileName of switchFiles(switchName, positions)) {
          const position = fileName.slice(switchName.length + 1, -'.wav'.length);
          planned.push(
            file(
              inFolder(fileName),
              'switch',
              `тумблер ${switchName} (${positions} положения)`,
              `Тумблер ${switchName} ${POSITION_WORDS[position] ?? position}`,
            ),
          );
        }
      }
      for (const [index, logical] of indexed(model.logicalSw)) {
        const func = text(logical.func).toUpperCase();
        if (!func || func === 'FUNC_NONE' || index >= LOGICAL_SWITCHES_MAX) continue;
        for (const [state, word] of ON_OFF) {
          planned.push(
            file(
              inFolder(`L${index + 1}-${state}.wav`),
              'logical',
              `логический переключатель L${index + 1}`,
              `Логический переключатель ${index + 1} ${word}`,
            ),
          );
        }
      }
    }
    const own = enabled(model, radioNode, 'modelSFDisabled')
      ? functionUses(model.customFn, 'SF')
      : { tracks: [], playsValues: false };
    const withGlobals =
      enabled(model, radioNode, 'radioGFDisabled') && !Number(text(model.noGlobalFunctions) || '0');
    const tracks = [...own.tracks, ...(withGlobals ? globals.tracks : [])];
    const seen = new Set<string>();
    for (const track of tracks) {
      const path = `${track.name}.wav`;
      if (seen.has(path.toLowerCase())) continue;
      seen.add(path.toLowerCase());
      const users = tracks
        .filter((t) => t.name.toLowerCase() === track.name.toLowerCase())
        .map((t) => t.where);
      const planFile = file(path, 'track', `Play Track в ${users.join(', ')}`, '');
      const badName = nameRefusal(track.name);
      if (badName && planFile.status !== 'refused') {
        planFile.status = 'refused';
        planFile.reason = badName.reason;
      }
      planned.push(planFile);
    }
    if (own.playsValues || (withGlobals && globals.playsValues)) playsValues = true;
    for (const [index, timer] of indexed(model.timers)) {
      const mode = text(timer.mode).toUpperCase();
      if (!mode || mode === 'OFF' || index > 2) continue;
      if (Number(text(timer.start) || '0') > 0) alerts.add(`timovr${index + 1}`);
      // Minute calls and a voice countdown say the time with the number prompts.
      if (Number(text(timer.minuteBeep) || '0') || Number(text(timer.countdownBeep) || '0') === 2)
        playsValues = true;
    }
    for (const [, mix] of indexed(model.mixData)) {
      const warn = Number(text(mix.mixWarn) || '0');
      if (warn >= 1 && warn <= 3) alerts.add(`mixwarn${warn}`);
    }
    const centre = Number(text(model.beepANACenter) || '0');
    for (let stick = 0; stick < 4; stick++) if (centre & (1 << stick)) alerts.add(`midstck${stick + 1}`);
    if (!name) notes.push(`${modelFile}: у модели нет имени — своей папки звуков у неё нет.`);
    if (before28 && folder && name.includes(' ')) {
      notes.push(
        `«${name}»: EdgeTX до 2.8 ищет папку с пробелами («${name}»), а студия пишет «${folder}» — ` +
          'обновите пульт до 2.8 или переименуйте папку на карте.',
      );
    }
    models.push({
      file: modelFile,
      name,
      folder,
      refused: refusal,
      files: planned,
      counts: count(planned),
    });
  }

  const systemNames = [
    ...BASE_ALERTS.filter((name) => alerts.has(name)),
    ...(playsValues
      ? [...NUMBER_FILES, ...UNIT_NAMES.flatMap((unit) => UNIT_FORMS.map((form) => `${unit}${form}`))]
      : []),
  ];
  const system = systemNames.map((name) =>
    file(
      `SYSTEM/${name}.wav`,
      'system',
      /^\d/.test(name) ? 'числа и единицы для Play Value и таймеров' : 'событие пульта',
      '',
    ),
  );
  const plan: RadioPlan = {
    lang,
    board,
    screen,
    system,
    systemCounts: count(system),
    models,
    counts: emptyCounts(),
    notes,
  };
  // A track two models play is one file on the card.
  plan.counts = count(planFiles(plan));
  return plan;
}

function switchOrder(name: string): number {
  return name.startsWith('SW') ? 100 + Number(name.slice(2)) : name.charCodeAt(1);
}

/** Every file of the plan once (a track several models play is one file), the ones to voice first. */
export function planFiles(plan: RadioPlan): PlanFile[] {
  const byPath = new Map<string, PlanFile>();
  for (const file of [...plan.system, ...plan.models.flatMap((model) => model.files)]) {
    if (!byPath.has(file.path.toLowerCase())) byPath.set(file.path.toLowerCase(), file);
  }
  return [...byPath.values()];
}

/** "Есть 12 · нет 3 · в паке 2 · отклонено 1". */
export function countsText(counts: PlanCounts): string {
  const parts = [`есть ${counts.present}`];
  if (counts.in_pack) parts.push(`в паке, не на карте ${counts.in_pack}`);
  if (counts.refused) parts.push(`отклонено прошивкой ${counts.refused}`);
  parts.push(`не хватает ${counts.missing}`);
  return parts.join(' · ');
}
