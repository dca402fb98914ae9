// Text to a Piper voice's phoneme ids, the way Piper itself does it: espeak-ng's IPA clause by clause,
// language-switch flags removed, the clause's punctuation kept (a comma, colon or semicolon followed
// by a space), every code point of the NFD form a phoneme; then per sentence ^, _, each phoneme
// followed by _, and $. Phonemes the voice's map lacks are left out, as Piper does.
import { BOS, EOS, PAD } from './voiceConfig';

export interface Clause {
  text: string;
  /** "." "!" "?" "," ":" ";" or "" at the end of the text. */
  terminator: string;
}

const SENTENCE_ENDS = new Set(['.', '!', '?']);
const CLAUSE_BREAK = /([.!?,:;]+)(?=\s|$)/g;

/** Cuts the text where espeak-ng ends a clause: punctuation followed by a space or the end. */
export function splitClauses(text: string): Clause[] {
  const clauses: Clause[] = [];
  let start = 0;
  for (const match of text.matchAll(CLAUSE_BREAK)) {
    const body = text.slice(start, match.index).trim();
    // "?!" or "..." end the clause with their first mark, as espeak-ng reports it.
    if (body) clauses.push({ text: body, terminator: match[1]![0]! });
    start = match.index + match[0].length;
  }
  const rest = text.slice(start).trim();
  if (rest) clauses.push({ text: rest, terminator: '' });
  return clauses;
}

/** espeak-ng's IPA for one clause; parts it breaks the clause into (lines or "|") are joined with a space. */
export type Phonemizer = (clause: string) => string;

/** espeak's phoneme separators and the "(en)" … "(ru)" flags around words of another language go. */
export function cleanIpa(ipa: string): string {
  return ipa
    .replace(/\([a-z-]+\)/gi, '')
    .replace(/_/g, '')
    .split(/[\n|]/)
    .map((line) => line.trim())
    .filter(Boolean)
    .join(' ');
}

/** The phonemes of each sentence, as Piper feeds them to the model. */
export function sentencePhonemes(text: string, phonemize: Phonemizer): string[][] {
  const sentences: string[][] = [];
  let current: string[] = [];
  for (const clause of splitClauses(text)) {
    let phonemes = cleanIpa(phonemize(clause.text)) + clause.terminator;
    if (clause.terminator === ',' || clause.terminator === ':' || clause.terminator === ';') phonemes += ' ';
    current.push(...Array.from(phonemes.normalize('NFD')));
    if (SENTENCE_ENDS.has(clause.terminator)) {
      sentences.push(current);
      current = [];
    }
  }
  if (current.length > 0) sentences.push(current);
  return sentences.filter((sentence) => sentence.some((p) => p.trim() !== ''));
}

export function phonemeIds(
  phonemes: readonly string[],
  map: ReadonlyMap<string, readonly number[]>,
): number[] {
  const pad = map.get(PAD)!;
  const ids = [...map.get(BOS)!, ...pad];
  for (const phoneme of phonemes) {
    const known = map.get(phoneme);
    if (!known) continue;
    ids.push(...known, ...pad);
  }
  ids.push(...map.get(EOS)!);
  return ids;
}
