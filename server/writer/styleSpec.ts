// A proposed speaking style (the generator's answer) and a saved one share these limits and this
// cleaning, so whatever wrote a field (the model, the composer, a pilot's edit) it fits the sheet and the
// built-in writer.
import { findCommand, type KorvelCommand } from '../catalog/commands';
import type { StyleRules } from '../catalog/styles';

export const STYLE_LIMITS = {
  conceptMinChars: 2,
  conceptMaxChars: 480,
  catchphrasesMaxChars: 240,
  nameMinChars: 2,
  nameMaxChars: 55,
  badgeMaxChars: 12,
  descriptionMaxChars: 200,
  systemPromptMaxChars: 2000,
  minSamples: 3,
  maxSamples: 6,
  sampleTextMaxChars: 200,
} as const;

/** The sheet's speed slider: 0.80 to 1.24 in steps of 0.02. */
export const SPEED_GRID = { min: 0.8, steps: 22, step: 0.02 } as const;
export const DEFAULT_STYLE_SPEED = 1.02;
export const DEFAULT_STYLE_NAME = 'Авторский стиль';
export const DEFAULT_STYLE_BADGE = 'AI СТИЛЬ';

const RULE_LIMITS = {
  listItems: 8,
  listItemChars: 80,
  replacements: 40,
  replacementChars: 60,
  variants: 6,
  variantChars: 200,
  minWords: 4,
  maxWords: 30,
  defaultWords: 16,
} as const;

export interface StyleSample {
  label: string;
  edgetx_file: string;
  text: string;
}

/** The generation answer, sent back (edited) when the pilot saves. */
export interface PendingStyleSpec {
  name: string;
  badge: string;
  description: string;
  default_radio_fx: boolean;
  default_speed: number;
  engine: string;
  samples: StyleSample[];
  system_prompt: string;
  style_rules: StyleRules;
}

/** What the writer reads of `style_rules`; types only, limits are the cleaning's. */
export const STYLE_RULES_SCHEMA = {
  type: 'object',
  properties: {
    verbatim: { type: 'boolean' },
    openers: { type: 'array', items: { type: 'string' } },
    closers: { type: 'array', items: { type: 'string' } },
    replacements: { type: 'object', additionalProperties: { type: 'string' } },
    max_phrase_words: { type: 'integer' },
    phrases: { type: 'object', additionalProperties: { type: 'array', items: { type: 'string' } } },
  },
} as const;

/** One line of text: no control characters or runs of blanks, at most `max` characters. */
export function cleanLine(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const line = value
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(line).slice(0, max).join('').trim();
}

/** Several lines allowed (an instruction for the model); control characters other than newlines go. */
export function cleanText(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const text = value
    .normalize('NFC')
    .replace(/\r\n?/g, '\n')
    .replace(/[^\P{Cc}\n]|\p{Cf}/gu, '')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  return Array.from(text).slice(0, max).join('').trim();
}

/** The nearest grid value, the larger on a tie; anything that is not a positive number gives the default. */
export function snapStyleSpeed(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return DEFAULT_STYLE_SPEED;
  // Work in hundredths so 1.03 is a tie between 1.02 and 1.04, not float noise.
  const steps = (Math.round(value * 100) - SPEED_GRID.min * 100) / (SPEED_GRID.step * 100);
  const index = Math.min(SPEED_GRID.steps, Math.max(0, Math.floor(steps + 0.5)));
  return Math.round((SPEED_GRID.min + index * SPEED_GRID.step) * 100) / 100;
}

// The writer trims openers and closers itself, so their edge blanks need not survive.
function cleanList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const lines = value.map((item) => cleanLine(item, RULE_LIMITS.listItemChars)).filter(Boolean);
  return [...new Set(lines)].slice(0, RULE_LIMITS.listItems);
}

/**
 * Rules in the writer's format, capped; phrases only for catalog commands. Expects a value that passed
 * STYLE_RULES_SCHEMA; keys the writer does not know are dropped.
 */
export function cleanStyleRules(value: unknown): StyleRules {
  const raw = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const replacements: Record<string, string> = {};
  const givenReplacements = (raw.replacements ?? {}) as Record<string, unknown>;
  for (const [from, to] of Object.entries(givenReplacements)) {
    const key = cleanLine(from, RULE_LIMITS.replacementChars).toLowerCase();
    const word = cleanLine(to, RULE_LIMITS.replacementChars);
    if (key && word) replacements[key] = word;
    if (Object.keys(replacements).length === RULE_LIMITS.replacements) break;
  }
  const phrases: Record<string, string[]> = {};
  for (const [code, variants] of Object.entries((raw.phrases ?? {}) as Record<string, unknown>)) {
    if (!findCommand(code) || !Array.isArray(variants)) continue;
    const list = variants
      .map((v) => cleanLine(v, RULE_LIMITS.variantChars))
      .filter(Boolean)
      .slice(0, RULE_LIMITS.variants);
    if (list.length > 0) phrases[code] = list;
  }
  const words = typeof raw.max_phrase_words === 'number' ? Math.trunc(raw.max_phrase_words) : NaN;
  const rules: StyleRules = {
    openers: cleanList(raw.openers),
    closers: cleanList(raw.closers),
    replacements,
    max_phrase_words: Number.isFinite(words)
      ? Math.min(RULE_LIMITS.maxWords, Math.max(RULE_LIMITS.minWords, words))
      : RULE_LIMITS.defaultWords,
    phrases,
  };
  if (raw.verbatim === true) rules.verbatim = true;
  return rules;
}

/** Rules that give the writer nothing to work with: it would speak the plain prompt. */
export function rulesAreEmpty(rules: StyleRules): boolean {
  return (
    !rules.verbatim &&
    rules.openers.length === 0 &&
    rules.closers.length === 0 &&
    Object.keys(rules.replacements).length === 0 &&
    Object.keys(rules.phrases).length === 0
  );
}

export function sampleFor(command: KorvelCommand, text: string): StyleSample {
  return {
    label: command.label,
    edgetx_file: command.edgetx_file,
    text: cleanLine(text, STYLE_LIMITS.sampleTextMaxChars),
  };
}

/** A proposal as the page may be shown it: every field within the sheet's limits. */
export function cleanPendingSpec(spec: PendingStyleSpec): PendingStyleSpec {
  const seenFiles = new Set<string>();
  const samples: StyleSample[] = [];
  for (const sample of spec.samples) {
    const text = cleanLine(sample.text, STYLE_LIMITS.sampleTextMaxChars);
    if (!text || seenFiles.has(sample.edgetx_file)) continue;
    seenFiles.add(sample.edgetx_file);
    samples.push({ ...sample, text });
    if (samples.length === STYLE_LIMITS.maxSamples) break;
  }
  return {
    name: cleanLine(spec.name, STYLE_LIMITS.nameMaxChars) || DEFAULT_STYLE_NAME,
    badge: cleanLine(spec.badge, STYLE_LIMITS.badgeMaxChars).toUpperCase() || DEFAULT_STYLE_BADGE,
    description: cleanLine(spec.description, STYLE_LIMITS.descriptionMaxChars),
    default_radio_fx: spec.default_radio_fx === true,
    default_speed: snapStyleSpeed(spec.default_speed),
    engine: spec.engine,
    samples,
    system_prompt: cleanText(spec.system_prompt, STYLE_LIMITS.systemPromptMaxChars),
    style_rules: cleanStyleRules(spec.style_rules),
  };
}
