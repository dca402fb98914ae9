// The built-in phrase writer ("Korvel-движок"): a style's hand-written phrases for catalog
// commands, otherwise the style's openers, closers and slang applied to the prompt. Pure and
// deterministic: the same prompt, style and seed always give the same phrase, which keeps
// the clip cache useful.

import { findCommand, findCommandByPrompt, type KorvelCommand, phraseKey } from '../catalog/commands';
import { EXACT_STYLE_ID, findBuiltinStyle, type StyleRules } from '../catalog/styles';
import { suggestEdgetxName } from './filename';

/** A built-in style or a pilot's saved one (its rules arrive from the database unchecked). */
export interface StyleLike {
  id: string;
  system_prompt?: unknown;
  style_rules?: unknown;
}

export interface WritePhraseInput {
  prompt: string;
  style: StyleLike | string;
  commandCode?: string | null;
  variationSeed?: number;
  /** A further cap below the style's own `max_phrase_words`. */
  maxWords?: number;
}

export interface WrittenPhrase {
  text: string;
  edgetxFilename: string;
  wordCount: number;
  /** The catalog command the phrase was written for, if any. */
  commandCode: string | null;
}

export class UnknownStyleError extends Error {
  constructor(readonly styleId: string) {
    super(`unknown style ${styleId}`);
    this.name = 'UnknownStyleError';
  }
}

const DEFAULT_MAX_WORDS = 16;
const MAX_WORDS_LIMIT = 60;
const MAX_RULE_TEXT_CHARS = 200;

const WORD_CHAR = /[\p{L}\p{N}]/u;
const TERMINAL_PUNCT = /[.!?…]$/;

export function countWords(text: string): number {
  return text.split(/\s+/).filter((t) => WORD_CHAR.test(t)).length;
}

/** Cuts to `max` words and closes the sentence; a cut never ends on a comma or a dash. */
export function capWords(text: string, max: number): string {
  const tokens = text.trim().split(/\s+/).filter(Boolean);
  if (max <= 0 || countWords(text) <= max) return tokens.join(' ');
  const kept: string[] = [];
  let words = 0;
  for (const token of tokens) {
    if (words === max) break;
    kept.push(token);
    if (WORD_CHAR.test(token)) words += 1;
  }
  const cut = kept.join(' ').replace(/[\s,;:—–-]+$/u, '');
  return TERMINAL_PUNCT.test(cut) ? cut : `${cut}.`;
}

/** FNV-1a: a stable spread of seeds over phrases, so seed 0 does not open every phrase alike. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

export function normaliseSeed(seed: number | undefined): number {
  return typeof seed === 'number' && Number.isFinite(seed) ? Math.abs(Math.trunc(seed)) : 0;
}

function stringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string').map((v) => v.slice(0, MAX_RULE_TEXT_CHARS));
}

/** Rules of any style, with whatever a saved style lacks or got wrong replaced by neutral values. */
export function readRules(style: StyleLike): StyleRules {
  const raw = (
    typeof style.style_rules === 'object' && style.style_rules !== null ? style.style_rules : {}
  ) as Record<string, unknown>;
  const replacements: Record<string, string> = {};
  if (typeof raw.replacements === 'object' && raw.replacements !== null && !Array.isArray(raw.replacements)) {
    for (const [from, to] of Object.entries(raw.replacements)) {
      const key = from.trim().toLowerCase();
      if (key && typeof to === 'string') replacements[key] = to.slice(0, MAX_RULE_TEXT_CHARS);
    }
  }
  const phrases: Record<string, string[]> = {};
  if (typeof raw.phrases === 'object' && raw.phrases !== null && !Array.isArray(raw.phrases)) {
    for (const [code, variants] of Object.entries(raw.phrases)) {
      const list = stringList(variants)
        .map((v) => v.trim())
        .filter(Boolean);
      if (list.length > 0) phrases[code] = list;
    }
  }
  const max = typeof raw.max_phrase_words === 'number' ? Math.trunc(raw.max_phrase_words) : DEFAULT_MAX_WORDS;
  return {
    verbatim: style.id === EXACT_STYLE_ID || raw.verbatim === true,
    openers: stringList(raw.openers),
    closers: stringList(raw.closers),
    replacements,
    max_phrase_words: max >= 1 ? Math.min(max, MAX_WORDS_LIMIT) : DEFAULT_MAX_WORDS,
    phrases,
  };
}

export function resolveStyle(style: StyleLike | string): StyleLike {
  if (typeof style !== 'string') return style;
  const found = findBuiltinStyle(style);
  if (!found) throw new UnknownStyleError(style);
  return found;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

function lowerFirst(text: string): string {
  const first = text.match(/^\S+/)?.[0] ?? '';
  // GPS, VTX and the like stay as they are.
  if ((first.match(/\p{Lu}/gu) ?? []).length >= 2) return text;
  return text.charAt(0).toLowerCase() + text.slice(1);
}

export function applyReplacements(text: string, replacements: Record<string, string>): string {
  const keys = Object.keys(replacements).sort((a, b) => b.length - a.length);
  if (keys.length === 0) return text;
  // \b knows no Cyrillic, so word edges are spelled out.
  const pattern = new RegExp(
    `(^|[^\\p{L}\\p{N}])(${keys.map(escapeRegExp).join('|')})(?=$|[^\\p{L}\\p{N}])`,
    'giu',
  );
  return text.replace(pattern, (_all, edge: string, word: string) => {
    const to = replacements[word.toLowerCase()] ?? word;
    return edge + (word.charAt(0) === word.charAt(0).toLowerCase() ? to : upperFirst(to));
  });
}

/** Opener, phrase and closer as one spoken sentence. */
export function joinParts(opener: string, body: string, closer: string): string {
  let sentence = body.trim();
  if (!TERMINAL_PUNCT.test(sentence)) sentence = `${sentence.replace(/[\s,;:—–-]+$/u, '')}.`;
  let text: string;
  if (!opener.trim()) text = upperFirst(sentence);
  else if (/[,:]\s*$/.test(opener)) text = `${upperFirst(opener.trim())} ${lowerFirst(sentence)}`;
  else text = `${upperFirst(opener.trim())} ${upperFirst(sentence)}`;
  // The closer opens a sentence of its own after the phrase's full stop.
  return closer.trim() ? `${text} ${upperFirst(closer.trim())}` : text;
}

function keyWords(text: string): string[] {
  return phraseKey(text).split(' ').filter(Boolean);
}

// A phrase that already calls for attention takes no opener before it.
const ATTENTION_WORDS: ReadonlySet<string> = new Set(['внимание', 'тревога', 'осторожно']);

/** Two parts that share a word read as a stutter ("Бро, … бро", "Сталкер, … сталкер"). */
export function clashes(a: string, b: string): boolean {
  const wa = keyWords(a);
  const wb = keyWords(b);
  if (wa.length === 0 || wb.length === 0) return false;
  if (wa[0] === wb[0]) return true;
  const words = new Set(wa.filter((w) => w.length >= 3));
  return wb.some((w) => words.has(w));
}

/** Every opener/closer pairing that fits the phrase; "neither" only when nothing fits. */
function stylePairs(body: string, rules: StyleRules): Array<readonly [string, string]> {
  const openers = [...new Set(['', ...rules.openers.filter((o) => o.trim())])];
  const closers = [...new Set(['', ...rules.closers.filter((c) => c.trim())])];
  const pairs: Array<readonly [string, string]> = [];
  const calls = ATTENTION_WORDS.has(keyWords(body)[0] ?? '');
  for (const opener of openers) {
    if (opener && (calls || clashes(opener, body))) continue;
    for (const closer of closers) {
      if (!opener && !closer) continue;
      if (clashes(closer, body) || clashes(opener, closer)) continue;
      pairs.push([opener, closer]);
    }
  }
  return pairs.length > 0 ? pairs : [['', '']];
}

function dressUp(body: string, rules: StyleRules, seed: number, cap: number): string {
  const styled = applyReplacements(body.trim(), rules.replacements);
  const pairs = stylePairs(styled, rules);
  const [opener, closer] = pairs[(hashText(phraseKey(styled)) + seed) % pairs.length] ?? ['', ''];
  // Style words go first when a phrase is too long, the pilot's words last.
  for (const candidate of [
    joinParts(opener, styled, closer),
    joinParts(opener, styled, ''),
    joinParts('', styled, ''),
  ]) {
    if (countWords(candidate) <= cap) return candidate;
  }
  return capWords(joinParts('', styled, ''), cap);
}

function pickCommand(input: WritePhraseInput): KorvelCommand | undefined {
  return findCommand(input.commandCode) ?? findCommandByPrompt(input.prompt);
}

export function writePhrase(input: WritePhraseInput): WrittenPhrase {
  const style = resolveStyle(input.style);
  const rules = readRules(style);
  const command = pickCommand(input);
  const seed = normaliseSeed(input.variationSeed);
  const prompt = input.prompt.trim();
  const source = prompt || command?.prompt || '';
  const edgetxFilename = command ? command.edgetx_file : suggestEdgetxName(prompt);
  const finish = (text: string): WrittenPhrase => ({
    text,
    edgetxFilename,
    wordCount: countWords(text),
    commandCode: command?.code ?? null,
  });

  if (rules.verbatim) return finish(source);
  if (!source) return finish('');

  const requested =
    typeof input.maxWords === 'number' && input.maxWords >= 1 ? Math.trunc(input.maxWords) : Infinity;
  const cap = Math.min(rules.max_phrase_words, requested);
  const variants = command ? rules.phrases[command.code] : undefined;
  if (variants && variants.length > 0) return finish(capWords(variants[seed % variants.length] ?? '', cap));
  return finish(dressUp(command ? command.prompt : source, rules, seed, cap));
}
