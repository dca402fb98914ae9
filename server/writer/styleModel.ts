// Style generation by the language model: one chat-completions request for a JSON object, checked against
// a schema; an answer that fails the check is sent back once with the reason. Whatever passes is cleaned
// like any proposal; failures throw LlmError so the caller can fall back to the built-in composer.
import { Ajv, type ErrorObject } from 'ajv';
import { ESSENTIAL_COMMAND_CODES, findCommand, type KorvelCommand } from '../catalog/commands';
import { PHRASE_RULES } from '../catalog/styles';
import { type ChatMessage, type LlmCallOptions, type LlmConfig, LlmError, requestCompletion } from './llm';
import {
  cleanLine,
  cleanPendingSpec,
  cleanStyleRules,
  type PendingStyleSpec,
  STYLE_LIMITS,
  STYLE_RULES_SCHEMA,
  sampleFor,
} from './styleSpec';

/**
 * Both limits go into the request through shape in generateStyleWithModel and apply to each of its
 * two attempts separately.
 */
const MAX_TOKENS = 1800;
const MAX_CONTENT_CHARS = 16_000;
/**
 * Used when the configuration names no temperature. The fallback is ??, so a configured 0 stays 0.
 */
const TEMPERATURE = 0.9;
/** Extra commands the model may write samples for, beside the essential ones. */
const EXTRA_SAMPLE_CODES = ['hello', 'tkoff', 'land', 'gpsfix', 'acro'];

/**
 * Checks presence and types, with few minimum lengths; maximum lengths are left to the cleaning,
 * so an overlong name is cut and not refused. Unknown keys pass and are never read. The two
 * default_ fields may be missing, and readModelStyle fills them in.
 */
const MODEL_STYLE_SCHEMA = {
  type: 'object',
  required: ['name', 'badge', 'description', 'system_prompt', 'style_rules', 'samples'],
  properties: {
    name: { type: 'string', minLength: 2 },
    badge: { type: 'string', minLength: 1 },
    description: { type: 'string' },
    default_radio_fx: { type: 'boolean' },
    default_speed: { type: 'number' },
    system_prompt: { type: 'string', minLength: 10 },
    style_rules: STYLE_RULES_SCHEMA,
    samples: {
      type: 'array',
      minItems: STYLE_LIMITS.minSamples,
      items: {
        type: 'object',
        required: ['command', 'text'],
        properties: { command: { type: 'string' }, text: { type: 'string' } },
      },
    },
  },
} as const;

/**
 * Written by hand to match MODEL_STYLE_SCHEMA. Nothing compares the two at build time, so a field
 * added or made optional in one has to change in the other too.
 */
interface ModelStyle {
  name: string;
  badge: string;
  description: string;
  default_radio_fx?: boolean;
  default_speed?: number;
  system_prompt: string;
  style_rules: Record<string, unknown>;
  samples: Array<{ command: string; text: string }>;
}

/**
 * Compiled once when the module loads. With allErrors off Ajv stops at the first failure, so
 * errors[0] is the whole report; each call overwrites errors, so it must be read before the next
 * validation.
 */
const validate = new Ajv({ allErrors: false }).compile<ModelStyle>(MODEL_STYLE_SCHEMA);

/**
 * The Set drops a code present in both lists and keeps first-seen order, essential codes first. A
 * code the catalog does not know is left out, so the prompt offers only commands that exist.
 */
function sampleCommands(): KorvelCommand[] {
  const codes = [...new Set([...ESSENTIAL_COMMAND_CODES, ...EXTRA_SAMPLE_CODES])];
  return codes.map((code) => findCommand(code)).filter((c): c is KorvelCommand => c !== undefined);
}

/**
 * Builds a fresh array on each call, which lets generateStyleWithModel append its retry turns.
 * Some limits come from STYLE_LIMITS and others are written into the text; the 1500 characters
 * asked for system_prompt are below the 2000 that cleaning keeps, which leaves room for the
 * PHRASE_RULES that readModelStyle may append.
 */
export function styleMessages(concept: string, catchphrases: string): ChatMessage[] {
  const commands = sampleCommands()
    .map((c) => `${c.code}: «${c.label}», смысл: ${c.prompt}`)
    .join('\n');
  const system = [
    'Ты придумываешь стили голосовых оповещений для пульта дрона с прошивкой EdgeTX.',
    'По описанию персонажа верни ровно один JSON-объект, без пояснений и без разметки, с полями:',
    `"name": название стиля по-русски, до ${STYLE_LIMITS.nameMaxChars} символов;`,
    `"badge": короткий тег заглавными буквами, до ${STYLE_LIMITS.badgeMaxChars} символов;`,
    `"description": одно предложение о манере речи, до ${STYLE_LIMITS.descriptionMaxChars} символов;`,
    '"default_radio_fx": true, если персонаж говорит по рации, иначе false;',
    '"default_speed": темп речи числом от 0.80 до 1.24 (1.00 обычный);',
    '"system_prompt": инструкция автору фраз в этом стиле, на «ты», до 1500 символов;',
    '"style_rules": {"openers": до 4 обращений в начало фразы, каждое с запятой или двоеточием на конце; ' +
      '"closers": до 4 концовок фразы с точкой или восклицательным знаком; ' +
      '"replacements": объект {"обычное слово": "словечко персонажа"}, до 8 пар};',
    `"samples": от ${STYLE_LIMITS.minSamples} до ${STYLE_LIMITS.maxSamples} объектов {"command": код команды из списка ниже, ` +
      '"text": фраза этой команды в стиле персонажа, до 14 слов}.',
    'Коронные фразы, если они даны, вставляй в обращения, концовки и примеры.',
    'Фразы по-русски, без эмодзи, без кавычек внутри, пригодные для синтеза речи.',
    `Команды пульта:\n${commands}`,
  ].join('\n');
  // Empty catchphrases are sent as an explicit «нет», not as a blank after the colon.
  const user = `Описание персонажа: ${concept}\nКоронные фразы: ${catchphrases || 'нет'}`;
  return [
    { role: 'system', content: system },
    { role: 'user', content: user },
  ];
}

/** The JSON object in an answer, tolerating a code fence or words around it. */
function extractObject(raw: string): unknown {
  // Takes everything from the first { to the last }, so 'Вот: {"a":1} готово' gives {"a":1}. Stray
  // braces in the surrounding words widen the slice, and the parse then fails as malformed.
  const start = raw.indexOf('{');
  const end = raw.lastIndexOf('}');
  // The second test covers a } that stands only before the {, as well as an answer cut off before
  // any closing brace.
  if (start === -1 || end <= start) throw new LlmError('malformed', 'в ответе нет JSON-объекта');
  try {
    return JSON.parse(raw.slice(start, end + 1));
  } catch {
    // A SyntaxError is turned into LlmError because only that class earns the retry in
    // generateStyleWithModel.
    throw new LlmError('malformed', 'JSON в ответе не разобран');
  }
}

/**
 * The text goes back to the model on a retry, so it names the place that failed. Ajv leaves
 * instancePath empty for a problem at the top level, such as a missing field, and «объект» then
 * takes its place.
 */
function describeError(error: ErrorObject | undefined): string {
  if (!error) return 'ответ не соответствует схеме';
  return `${error.instancePath || 'объект'} ${error.message ?? 'не соответствует схеме'}`;
}

/**
 * Forgives a file name given in place of a code: ' HELLO.WAV ' becomes 'hello'. Trimming and
 * lowercasing come first because the suffix pattern matches only a lowercase .wav at the very end.
 */
function commandOf(given: string): KorvelCommand | undefined {
  const key = given
    .trim()
    .toLowerCase()
    .replace(/\.wav$/, '');
  return findCommand(key);
}

/** The model's object as a cleaned proposal; throws 'malformed' with the reason when it does not pass. */
export function readModelStyle(raw: string, model: string): PendingStyleSpec {
  const value = extractObject(raw);
  if (!validate(value)) throw new LlmError('malformed', describeError(validate.errors?.[0]));
  const samples = [];
  const phrases: Record<string, string[]> = {};
  for (const sample of value.samples) {
    const command = commandOf(sample.command);
    const text = cleanLine(sample.text, STYLE_LIMITS.sampleTextMaxChars);
    // An unknown command, a text that cleans to nothing or a second sample for the same command is
    // skipped without failing the answer; the first one wins. phrases doubles as the record of
    // commands already taken.
    if (!command || !text || phrases[command.code]) continue;
    samples.push(sampleFor(command, text));
    // The built-in writer then says what the sample promised, also when the model is away.
    phrases[command.code] = [text];
  }
  // The schema counted raw entries, so the usable ones are counted again: three samples of which
  // two name the same command leave two, and the answer is malformed.
  if (samples.length < STYLE_LIMITS.minSamples) {
    throw new LlmError(
      'malformed',
      `нужно не меньше ${STYLE_LIMITS.minSamples} примеров для команд из списка`,
    );
  }
  const rules = cleanStyleRules(value.style_rules);
  const prompt = value.system_prompt.trim();
  // A missing speed is passed as 0, which snapStyleSpeed turns into the default 1.02. Sample
  // phrases are spread last, so they replace the model's own variants for the same command.
  // PHRASE_RULES is appended only if the prompt does not already contain it.
  return cleanPendingSpec({
    name: value.name,
    badge: value.badge,
    description: value.description,
    default_radio_fx: value.default_radio_fx === true,
    default_speed: value.default_speed ?? 0,
    engine: `anymodel/${model}`,
    samples,
    system_prompt: prompt.includes(PHRASE_RULES) ? prompt : `${prompt}\n${PHRASE_RULES}`,
    style_rules: { ...rules, phrases: { ...rules.phrases, ...phrases } },
  });
}

/**
 * Asks the model for a style; an invalid answer is retried once with the reason. Both attempts share the
 * configured time, so a pilot never waits longer than that.
 */
export async function generateStyleWithModel(
  concept: string,
  catchphrases: string,
  config: LlmConfig,
  options: LlmCallOptions = {},
): Promise<PendingStyleSpec> {
  const deadline = Date.now() + config.timeoutMs;
  const messages = styleMessages(concept, catchphrases);
  const shape = { maxTokens: MAX_TOKENS, maxContentChars: MAX_CONTENT_CHARS, jsonObject: true };
  let lastProblem: LlmError | null = null;
  for (let attempt = 0; attempt < 2; attempt++) {
    // Recomputed for each attempt: with a timeout of 30000 ms and a first answer after 20000, the
    // second request gets 10000.
    const left = deadline - Date.now();
    if (left <= 0) throw new LlmError('timeout', `нет ответа за ${config.timeoutMs} мс`);
    // Stands outside the try, so a failed request goes straight to the caller; only an answer that
    // arrived and did not pass is retried.
    const raw = await requestCompletion(
      messages,
      { ...config, timeoutMs: left, temperature: config.temperature ?? TEMPERATURE },
      options,
      shape,
    );
    try {
      return readModelStyle(raw, config.model);
    } catch (error) {
      if (!(error instanceof LlmError)) throw error;
      lastProblem = error;
      // The rejected answer goes in as the assistant's own turn, cut to 4000 characters, so that
      // the reason after it has something to refer to.
      messages.push(
        { role: 'assistant', content: raw.slice(0, 4000) },
        {
          role: 'user',
          content: `Ответ не прошёл проверку: ${error.message}. Верни исправленный JSON-объект целиком, без пояснений.`,
        },
      );
    }
  }
  // Reached only after two rejected answers, when lastProblem is set; the fallback satisfies the
  // type, which still allows null.
  throw lastProblem ?? new LlmError('malformed', 'ответ не прошёл проверку');
}
