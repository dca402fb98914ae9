// The pasted list of a batch: one phrase per line, an optional EdgeTX file name before a colon
// ("arm: Погнали в небо!"). Everything here is checked before anything is voiced.
import { canonicalText } from '../clips/hash';
import { fail } from '../http/errors';
import { countText, LINES } from '../../common/plural';
import { EDGETX_NAME_MAX_CHARS, isWindowsReservedName } from '../writer/filename';

export const BATCH_MAX_LINES = 15;
const SHOWN_CHARS = 40;
const SHOWN_NAME_CHARS = 20;
const EXAMPLE = 'например «arm: Погнали в небо!»';

export interface BatchLine {
  /** 1-based, counted in the text as pasted (blank lines included), as the pilot sees it. */
  number: number;
  /** The phrase without the name prefix. */
  text: string;
  /** The name the pilot wrote before the colon, e.g. "arm.wav"; null when none was given. */
  askedName: string | null;
}

export interface NamedLine extends BatchLine {
  edgetxFilename: string;
}

// A name is one Latin word before the first colon. A Cyrillic word before a colon ("Внимание: …")
// is part of the phrase, and so are addresses ("https://…").
const PREFIX = /^([^\s:]+?)\s*:(?!\/\/)\s*(.*)$/s;
const LOOKS_LIKE_NAME = /^[A-Za-z][^\u0400-\u04ff]*$/;
const SAFE_NAME = /^[a-z0-9_]+$/;

function excerpt(text: string): string {
  return text.length > SHOWN_CHARS ? `${text.slice(0, SHOWN_CHARS)}…` : text;
}

/** "Строка 3 («Погнали в небо!»)": how messages name a line. */
export function lineLabel(line: Pick<BatchLine, 'number' | 'text'>): string {
  return `Строка ${line.number} («${excerpt(line.text)}»)`;
}

function readPrefix(raw: string, number: number): BatchLine {
  const match = PREFIX.exec(raw);
  const candidate = match?.[1] ?? '';
  if (!match || !LOOKS_LIKE_NAME.test(candidate)) return { number, text: raw, askedName: null };
  const stem = candidate.toLowerCase().replace(/\.wav$/, '');
  const shown = candidate.slice(0, SHOWN_NAME_CHARS);
  if (!SAFE_NAME.test(stem)) {
    fail(
      'bad_line_filename',
      `Строка ${number}: в имени файла «${shown}» допустимы только латинские буквы, цифры и «_» (до ${EDGETX_NAME_MAX_CHARS} символов), ${EXAMPLE}.`,
    );
  }
  if (stem.length > EDGETX_NAME_MAX_CHARS) {
    fail(
      'bad_line_filename',
      `Строка ${number}: имя файла «${shown}» длиннее ${EDGETX_NAME_MAX_CHARS} символов — пульт его не прочтёт. Сократите имя, ${EXAMPLE}.`,
    );
  }
  if (isWindowsReservedName(stem)) {
    fail(
      'bad_line_filename',
      `Строка ${number}: имя файла «${shown}» занято Windows (CON, PRN, AUX, NUL, COM1–COM9, LPT1–LPT9): с такой карты файл не скопируется. Выберите другое, ${EXAMPLE}.`,
    );
  }
  const text = (match[2] ?? '').trim();
  if (!text) fail('line_text_required', `Строка ${number}: после имени «${stem}» нет текста фразы.`);
  return { number, text, askedName: `${stem}.wav` };
}

/**
 * The lines of the pasted text, trimmed, blank ones dropped, at most BATCH_MAX_LINES of them. A line
 * repeated word for word is voiced once, under the first line's name: a pack holds a clip under one name.
 */
export function parseBatchLines(rawText: string): BatchLine[] {
  const raw = rawText.split(/\r\n|\r|\n/).map((line) => line.trim());
  const count = raw.filter(Boolean).length;
  if (count === 0) fail('batch_empty');
  if (count > BATCH_MAX_LINES) {
    fail(
      'batch_too_many_lines',
      `В списке ${countText(count, LINES)}, а за один раз можно озвучить не больше ${BATCH_MAX_LINES}. Разделите список на части.`,
    );
  }
  const lines: BatchLine[] = [];
  const seen = new Set<string>();
  raw.forEach((text, index) => {
    if (!text) return;
    const line = readPrefix(text, index + 1);
    const key = canonicalText(line.text);
    if (seen.has(key)) return;
    seen.add(key);
    lines.push(line);
  });
  return lines;
}

/** `stem` with a number at its end, cut so the whole still fits the radio's six characters. */
function numbered(stem: string, n: number): string {
  const suffix = String(n);
  return `${stem.slice(0, EDGETX_NAME_MAX_CHARS - suffix.length)}${suffix}.wav`;
}

/**
 * A file name for every line. Names the pilot wrote are kept, and two different phrases under the same
 * written name are refused (one would overwrite the other on the SD card). A suggested name that is
 * already taken in this batch gets a number: "batare.wav", then "batar2.wav", "batar3.wav".
 */
export function nameLines(lines: readonly BatchLine[], suggest: (text: string) => string): NamedLine[] {
  const owner = new Map<string, BatchLine>();
  for (const line of lines) {
    if (!line.askedName) continue;
    const first = owner.get(line.askedName);
    if (first) {
      fail(
        'duplicate_line_filename',
        `Строки ${first.number} и ${line.number}: у разных фраз одно имя файла ${line.askedName} — на карте останется только одна. Дайте им разные имена.`,
      );
    }
    owner.set(line.askedName, line);
  }
  const taken = new Set(owner.keys());
  return lines.map((line) => {
    if (line.askedName) return { ...line, edgetxFilename: line.askedName };
    const suggested = suggest(line.text);
    let name = suggested;
    const stem = suggested.replace(/\.wav$/, '');
    for (let n = 2; taken.has(name); n++) name = numbered(stem, n);
    taken.add(name);
    return { ...line, edgetxFilename: name };
  });
}
