// What each file of a radio plan says when the studio voices it: a SYSTEM file its catalog text, a track
// the catalog's phrase for that name (or the pilot's own text), a model-folder file the words its name
// stands for. Only names the firmware plays pass, so a job never writes a file the radio leaves unplayed.
import {
  isFirmwareSwitch,
  LOGICAL_SWITCHES_MAX,
  MODE_NAME_LENGTH,
  MODEL_NAME_LENGTH,
  nameRefusal,
} from '../../common/firmwareNames';
import { FIRMWARE_SYSTEM_FILES } from '../../common/firmwareSounds';
import { findCommand } from '../catalog/commands';
import { SYSTEM_SOUNDS } from '../catalog/systemSounds';
import { fail } from '../http/errors';
import { spellSwitch } from './modelSounds';

export const PLAN_FILES_MAX = 1200;
export const TRACK_NAME_MAX = 8;
const TEXT_MAX = 200;

export interface PlanSound {
  /** From SOUNDS/{lang}/, with the case the plan gave. */
  path: string;
  text: string;
  styled: boolean;
  chained: boolean;
  /** Where the pack keeps it: with the radio's sounds, or in a model's folder. */
  source: 'system' | 'model';
}

const SYSTEM_BY_PATH = new Map(SYSTEM_SOUNDS.map((sound) => [sound.path.toLowerCase(), sound]));
const FIRMWARE_SYSTEM = new Set(FIRMWARE_SYSTEM_FILES.map((path) => path.toLowerCase()));
const POSITION_WORDS: Record<string, string> = { up: 'вверх', mid: 'в центре', down: 'вниз' };
const STATE_WORDS: Record<string, string> = { on: 'включён', off: 'выключен' };

function refuse(path: string, why: string): never {
  fail('bad_plan_file', `Файл ${path.slice(0, 60)}: ${why}`);
}

function typed(path: string, text: string | null | undefined): string | null {
  const said = (text ?? '').replace(/\s+/g, ' ').trim();
  if (said.length > TEXT_MAX) refuse(path, `текст длиннее ${TEXT_MAX} символов.`);
  return said || null;
}

function modelFile(path: string, folder: string, file: string, text: string | null): PlanSound {
  const own = (said: string, styled: boolean): PlanSound => ({
    path,
    text: text ?? said,
    styled: text === null && styled,
    chained: false,
    source: 'model',
  });
  if (file.toLowerCase() === 'name.wav') return own(folder.replace(/_/g, ' '), false);
  const event = /^(.+)-(on|off|up|mid|down)\.wav$/i.exec(file);
  if (!event) refuse(path, 'такого файла в папке модели пульт не играет.');
  const [, stem = '', state = ''] = event;
  const lower = state.toLowerCase();
  if (lower in STATE_WORDS) {
    const logical = /^L(\d{1,2})$/i.exec(stem);
    if (logical && Number(logical[1]) >= 1 && Number(logical[1]) <= LOGICAL_SWITCHES_MAX) {
      return own(`Логический переключатель ${Number(logical[1])} ${STATE_WORDS[lower]}`, true);
    }
    if ([...stem].length > MODE_NAME_LENGTH.colour || nameRefusal(stem)) {
      refuse(path, 'имя полётного режима пульт хранит латиницей, до 10 символов.');
    }
    return own(`Режим «${stem.trim()}» ${STATE_WORDS[lower]}`, true);
  }
  const switchName = stem.toUpperCase();
  if (!isFirmwareSwitch(switchName)) refuse(path, 'тумблеры пульта — SA…SR и SW1…SW6.');
  if (lower === 'mid' && /^SW/.test(switchName)) refuse(path, 'у тумблера SW1…SW6 нет среднего положения.');
  return own(`Тумблер ${spellSwitch(switchName)} ${POSITION_WORDS[lower]}`, true);
}

/** Reads one file of a plan job; anything the firmware would not play is a 400 naming it. */
export function planSound(rawPath: string, rawText?: string | null): PlanSound {
  const path = rawPath.trim();
  const text = typed(path, rawText);
  const parts = path.split('/');
  if (parts.some((part) => part === '' || part === '.' || part === '..') || parts.length > 2) {
    refuse(path, 'путь от SOUNDS/{язык}/: «имя.wav», «SYSTEM/имя.wav» или «папка модели/имя.wav».');
  }
  if (!/\.wav$/i.test(path)) refuse(path, 'пульт играет только .wav.');
  if (parts.length === 2 && parts[0]!.toUpperCase() === 'SYSTEM') {
    const sound = SYSTEM_BY_PATH.get(path.toLowerCase());
    if (!sound || !FIRMWARE_SYSTEM.has(path.toLowerCase()))
      refuse(path, 'прошивка не просит такой файл из SYSTEM.');
    return { path, text: sound.text, styled: sound.styled, chained: sound.chained, source: 'system' };
  }
  if (parts.length === 2) {
    const [folder = '', file = ''] = parts;
    if (folder.length > MODEL_NAME_LENGTH.colour || nameRefusal(folder) || folder.includes(' ')) {
      refuse(path, 'папка модели — её имя латиницей, каждый пробел «_», до 15 символов.');
    }
    return modelFile(path, folder, file, text);
  }
  const stem = path.slice(0, -'.wav'.length);
  if (!stem || stem.length > TRACK_NAME_MAX || nameRefusal(stem)) {
    refuse(path, `имя трека для Play Track — латиница, до ${TRACK_NAME_MAX} символов.`);
  }
  // The page prefills a track's words with its name; left as it is, a known name says its own phrase.
  const own = text !== null && text.toLowerCase() !== stem.toLowerCase() ? text : null;
  const command = findCommand(stem);
  if (command && command.code === stem.toLowerCase()) {
    return { path, text: own ?? command.prompt, styled: own === null, chained: false, source: 'system' };
  }
  const standard = SYSTEM_BY_PATH.get(path.toLowerCase());
  if (standard) {
    return { path, text: own ?? standard.text, styled: own === null, chained: false, source: 'system' };
  }
  if (!text) refuse(path, 'этого имени нет в каталоге — напишите, что должен сказать пульт.');
  return { path, text, styled: false, chained: false, source: 'system' };
}
