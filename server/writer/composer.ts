// The built-in style composer: turns a concept and catchphrases into a style without a language model.
// The concept's themes choose the vocabulary, the catchphrases become openers and closers, and the
// built-in writer itself writes the samples, so they sound exactly as the saved style will. Pure: the same
// concept and catchphrases always give the same style.
import { findCommand } from '../catalog/commands';
import { PHRASE_RULES, type StyleRules } from '../catalog/styles';
import { clashes, countWords, hashText, joinParts, writePhrase } from './builtin';
import { THEMED_COMMANDS, TEMPO_WORDS, type Theme, THEMES, type ThemedCommand } from './composerThemes';
import { cleanLine, cleanPendingSpec, type PendingStyleSpec, STYLE_LIMITS, sampleFor } from './styleSpec';

export const COMPOSER_ENGINE = 'korvel-builtin';

const MAX_CATCHPHRASES = 4;
const MAX_CATCHPHRASE_WORDS = 6;
const MAX_PHRASE_WORDS = 16;
const SAMPLE_COUNT = 4;
const NAME_WORDS = 4;
/** Words a name must not end on ("Гоночный инженер Формулы-1 на"). */
const DANGLING = new Set(
  'и в во на с со из к ко по о об от до за для при про у а но или the a an of on in at with and who'.split(
    ' ',
  ),
);

function normalise(text: string): string {
  return text.normalize('NFC').toLowerCase().replace(/ё/g, 'е').replace(/\s+/g, ' ').trim();
}

function words(text: string): string[] {
  return normalise(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

function hits(keyword: string, text: string, wordList: readonly string[]): boolean {
  const key = normalise(keyword);
  return /[^\p{L}]/u.test(key) ? text.includes(key) : wordList.some((word) => word.startsWith(key));
}

/** The theme whose words the concept uses most; the neutral one when it names none. */
export function pickTheme(concept: string): Theme {
  const text = normalise(concept);
  const list = words(concept);
  let best: Theme = THEMES[THEMES.length - 1]!;
  let bestScore = 0;
  for (const theme of THEMES) {
    const score = theme.keywords.filter((keyword) => hits(keyword, text, list)).length;
    if (score > bestScore) {
      best = theme;
      bestScore = score;
    }
  }
  return best;
}

/** "Борт ноль-один, Приём" -> ["Борт ноль-один", "Приём"]: the pilot's lines, short enough to say. */
export function splitCatchphrases(raw: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const part of raw.split(/[,;\n|/]+/)) {
    const line = cleanLine(part, 60).replace(/^[-–—«"'\s]+|[«»"'\s]+$/g, '');
    const key = normalise(line);
    if (!line || seen.has(key) || countWords(line) === 0 || countWords(line) > MAX_CATCHPHRASE_WORDS)
      continue;
    seen.add(key);
    out.push(line);
    if (out.length === MAX_CATCHPHRASES) break;
  }
  return out;
}

const asOpener = (phrase: string): string => `${phrase.replace(/[.!?…,:;]+$/u, '')},`;
const asCloser = (phrase: string, mark: string): string =>
  /[.!?…]$/u.test(phrase) ? phrase : `${phrase}${mark}`;

/**
 * The first catchphrase calls out ("Борт ноль-один, …"), the rest sign off ("… Приём."); a single one
 * does both.
 */
function catchphraseParts(
  catchphrases: readonly string[],
  theme: Theme,
): { openers: string[]; closers: string[] } {
  if (catchphrases.length === 0) return { openers: [...theme.openers], closers: [...theme.closers] };
  const [first, ...rest] = catchphrases as [string, ...string[]];
  const closing = rest.length > 0 ? rest : [first];
  return { openers: [asOpener(first)], closers: closing.map((c) => asCloser(c, theme.closerMark)) };
}

/** Each body once with an opener and once with a closer, so every variant carries a catchphrase. */
function dressedVariants(
  bodies: readonly string[],
  parts: { openers: string[]; closers: string[] },
  spin: number,
): string[] {
  const variants: string[] = [];
  bodies.forEach((body, i) => {
    const opener = parts.openers[(spin + i) % parts.openers.length] ?? '';
    const closer = parts.closers[(spin + i) % parts.closers.length] ?? '';
    const withOpener = opener && !clashes(opener, body) ? joinParts(opener, body, '') : '';
    const withCloser = closer && !clashes(closer, body) ? joinParts('', body, closer) : '';
    for (const text of i % 2 === 0 ? [withOpener, withCloser] : [withCloser, withOpener]) {
      if (text && countWords(text) <= MAX_PHRASE_WORDS && !variants.includes(text)) variants.push(text);
    }
    if (!withOpener && !withCloser) variants.push(joinParts('', body, ''));
  });
  return variants;
}

function upperFirst(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** A name from the concept's first words ("Душевный батя-механик Михалыч"), else the theme's. */
export function nameFromConcept(concept: string, theme: Theme, spin: number): string {
  const clause =
    concept.split(/[,.;:!?()\n—–]| из | с | со | who | with | which | that | который | которая /u)[0] ?? '';
  const taken = clause.trim().split(/\s+/).filter(Boolean).slice(0, NAME_WORDS);
  while (taken.length > 0 && DANGLING.has(taken[taken.length - 1]!.toLowerCase())) taken.pop();
  const name = cleanLine(upperFirst(taken.join(' ')), STYLE_LIMITS.nameMaxChars);
  return name.length >= STYLE_LIMITS.nameMinChars ? name : theme.names[spin % theme.names.length]!;
}

function tempo(concept: string, theme: Theme, spin: number): number {
  const list = words(concept);
  let speed = theme.speed;
  for (const [stems, change] of TEMPO_WORDS) {
    if (stems.some((stem) => list.some((word) => word.startsWith(normalise(stem))))) speed += change;
  }
  // Two concepts of one theme rarely share a tempo exactly.
  return speed + ((spin % 3) - 1) * 0.02;
}

function systemPrompt(concept: string, catchphrases: readonly string[], theme: Theme): string {
  const who = concept.replace(/[.\s]+$/u, '');
  // "Ты — штурман …", but "Ты — ЦУП …" keeps its capitals.
  const first = who.split(' ')[0] ?? '';
  const lead = (first.match(/\p{Lu}/gu) ?? []).length >= 2 ? who : who.charAt(0).toLowerCase() + who.slice(1);
  const lines = [`Ты — ${lead}.`, theme.manner];
  if (catchphrases.length > 0) {
    lines.push(
      `Твои коронные фразы: ${catchphrases.map((c) => `«${c}»`).join(', ')}. Вставляй их к месту, не в каждую фразу.`,
    );
  }
  lines.push(PHRASE_RULES);
  return lines.join(' ');
}

function sampleCodes(spin: number): ThemedCommand[] {
  const rest = THEMED_COMMANDS.filter((code) => code !== 'arm');
  const picked: ThemedCommand[] = ['arm'];
  for (let i = 0; picked.length < SAMPLE_COUNT; i++) {
    const code = rest[(spin + i * 3) % rest.length]!;
    if (!picked.includes(code)) picked.push(code);
  }
  return picked;
}

export function composeStyle(conceptRaw: string, catchphrasesRaw = ''): PendingStyleSpec {
  const concept = cleanLine(conceptRaw, STYLE_LIMITS.conceptMaxChars);
  const catchphrases = splitCatchphrases(cleanLine(catchphrasesRaw, STYLE_LIMITS.catchphrasesMaxChars));
  const theme = pickTheme(concept);
  const spin = hashText(`${normalise(concept)}\n${catchphrases.map(normalise).join('\n')}`);
  const parts = catchphraseParts(catchphrases, theme);

  const phrases: Record<string, string[]> = {};
  for (const code of THEMED_COMMANDS) {
    const [a, b] = theme.phrases[code];
    phrases[code] = dressedVariants(spin % 2 === 0 ? [a, b] : [b, a], parts, spin);
  }
  const style_rules: StyleRules = {
    openers: parts.openers,
    closers: parts.closers,
    replacements: { ...theme.replacements },
    max_phrase_words: MAX_PHRASE_WORDS,
    phrases,
  };
  // Seeds by position, so the samples show both the openers and the closers.
  const samples = sampleCodes(spin).map((code, seed) => {
    const command = findCommand(code)!;
    const style = { id: 'draft', style_rules };
    return sampleFor(
      command,
      writePhrase({ prompt: command.prompt, commandCode: code, style, variationSeed: seed }).text,
    );
  });
  const signature = catchphrases[0] ? ` Коронное: «${catchphrases[0]}».` : '';
  // A concept of no known theme describes itself better than any stock line.
  const manner = theme.description || `${upperFirst(concept.replace(/[.\s]+$/u, ''))}.`;
  return cleanPendingSpec({
    name: nameFromConcept(concept, theme, spin),
    badge: theme.badge,
    description: `${manner}${signature}`,
    default_radio_fx: theme.radioFx,
    default_speed: tempo(concept, theme, spin),
    engine: COMPOSER_ENGINE,
    samples,
    system_prompt: systemPrompt(concept, catchphrases, theme),
    style_rules,
  });
}
