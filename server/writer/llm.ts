// The language-model writer: an OpenAI-compatible chat-completions endpoint, streamed.
// It answers with the same shape as the built-in writer and falls back to it on any
// failure, so a pilot always gets a phrase; the caller records which writer answered.

import { refuseLinkLocalService } from '../net/serviceAddress';
import {
  capWords,
  countWords,
  normaliseSeed,
  readRules,
  resolveStyle,
  type StyleLike,
  type WritePhraseInput,
  type WrittenPhrase,
  writePhrase,
} from './builtin';
import { findCommand, findCommandByPrompt } from '../catalog/commands';

export interface LlmConfig {
  /** E.g. "https://api.example.com/v1"; "/chat/completions" is appended. */
  baseUrl: string;
  /**
   * Sent as a Bearer token in the authorization header. An empty string makes `isConfigured`
   * false, so the built-in writer answers and no request goes out.
   */
  apiKey: string;
  model: string;
  /**
   * One deadline for the whole call: the clock starts before the address check and still runs
   * while the stream is being read. Zero or less counts as not configured.
   */
  timeoutMs: number;
  temperature?: number;
}

export interface LlmCallOptions {
  fetch?: typeof fetch;
  /** Aborts the call early, e.g. when the pilot's request went away. */
  signal?: AbortSignal;
}

/** What one request asks of the model beyond its messages. */
export interface CompletionShape {
  maxTokens?: number;
  /** Longer answers are cut here. */
  maxContentChars?: number;
  /** Ask for one JSON object (`response_format`), for answers a program reads. */
  jsonObject?: boolean;
}

export type WriterName = 'llm' | 'builtin';
export type FallbackReason = 'timeout' | 'http_error' | 'api_error' | 'network' | 'malformed' | 'empty';

export interface ModelPhrase extends WrittenPhrase {
  writer: WriterName;
  /** Set when the model was asked and failed. */
  fallbackReason?: FallbackReason;
  /**
   * The message of the `LlmError`. For `api_error` it can be the endpoint's own wording, passed on
   * as it came.
   */
  fallbackDetail?: string;
}

export class LlmError extends Error {
  constructor(
    readonly reason: FallbackReason,
    message: string,
  ) {
    super(message);
    this.name = 'LlmError';
  }
}

/**
 * Counted as string length, in UTF-16 units. Reaching it also stops the reading, so a long answer
 * is not downloaded to its end.
 */
const MAX_CONTENT_CHARS = 4000;
const MAX_TOKENS = 160;
const DEFAULT_TEMPERATURE = 0.8;
const GENERIC_SYSTEM_PROMPT =
  'Ты пишешь короткие голосовые оповещения для пульта дрона. Одна фраза по-русски, без кавычек и пояснений.';

export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/**
 * The command is looked up by its code first and by the prompt text second. When one is found, the
 * catalog's own prompt goes to the model, and the caller's text is used just when neither lookup
 * matches.
 */
export function buildMessages(input: WritePhraseInput, style: StyleLike, cap: number): ChatMessage[] {
  // Holds false for a non-string prompt and '' for a blank one; both are falsy, so the generic
  // prompt takes over below.
  const stylePrompt = typeof style.system_prompt === 'string' && style.system_prompt.trim();
  const command = findCommand(input.commandCode) ?? findCommandByPrompt(input.prompt);
  const seed = normaliseSeed(input.variationSeed);
  const topic = command
    ? `Команда пульта «${command.label}». Смысл оповещения: ${command.prompt}.`
    : `Тема оповещения: ${input.prompt.trim()}`;
  // Seed 0 is the first reading and adds nothing. A normalised seed of 2 asks for "Вариант 3",
  // because the count shown to the model starts at one.
  const variation = seed > 0 ? `\nВариант ${seed + 1}: скажи это по-другому, чем в прошлый раз.` : '';
  return [
    { role: 'system', content: `${stylePrompt || GENERIC_SYSTEM_PROMPT}\nНе больше ${cap} слов.` },
    { role: 'user', content: `${topic}${variation}` },
  ];
}

const QUOTE_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['«', '»'],
  ['"', '"'],
  ['“', '”'],
  ['„', '“'],
  ["'", "'"],
  ['‘', '’'],
  ['`', '`'],
];

/** The model's answer as speakable text: no wrapping quotes, labels, markup or extra lines. */
export function cleanModelText(raw: string, cap: number): string {
  // Markup goes first, since it could hide the label and the quotes from the steps below:
  // "**Ответ:** «Цель»" becomes "Ответ: «Цель»", then "«Цель»", then "Цель". Line breaks are
  // folded into spaces, so several lines become one.
  let text = raw
    .replace(/[*_#]+/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  text = text.replace(/^(фраза|ответ|текст|оповещение)\s*:\s*/iu, '');
  // Nested quotes need more than one pass: with "«Цель»" inside straight quotes, the first pass
  // removes the straight pair and the second the guillemets. Each removal shortens the text, so
  // the loop ends. The length check keeps a lone quote mark from matching as both its own opening
  // and closing.
  for (let again = true; again; ) {
    again = false;
    for (const [open, close] of QUOTE_PAIRS) {
      if (text.length >= 2 && text.startsWith(open) && text.endsWith(close)) {
        text = text.slice(open.length, -close.length).trim();
        again = true;
      }
    }
  }
  return capWords(text, cap);
}

/** Reads a server-sent-events body and hands each event's data to `onData`; `false` stops reading. */
export async function readSseEvents(
  body: ReadableStream<Uint8Array>,
  onData: (data: string) => boolean,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let dataLines: string[] = [];
  // Hands over the data lines gathered since the last blank line. With none gathered it returns
  // true without calling `onData`, so repeated blank lines do not count as events.
  const dispatch = (): boolean => {
    if (dataLines.length === 0) return true;
    const data = dataLines.join('\n');
    dataLines = [];
    return onData(data);
  };
  // Takes one line without its line ending. Colon-led comments and fields other than `data` are
  // ignored, and just one space after the colon is removed. Only a blank line can return false,
  // because that is where `onData` runs.
  const takeLine = (line: string): boolean => {
    if (line === '') return dispatch();
    if (line.startsWith(':')) return true;
    const colon = line.indexOf(':');
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') dataLines.push(value);
    return true;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // A Cyrillic letter can be split between two chunks; `stream: true` keeps its first bytes in
      // the decoder until the rest arrives. The last call, with `done` set, flushes what is left.
      buffer += decoder.decode(value, { stream: !done });
      let newline = buffer.indexOf('\n');
      while (newline !== -1) {
        const line = buffer.slice(0, newline).replace(/\r$/, '');
        buffer = buffer.slice(newline + 1);
        if (!takeLine(line)) return;
        newline = buffer.indexOf('\n');
      }
      if (done) {
        // A body may end without a final newline or blank line; the leftover line and the event it
        // belongs to are still delivered.
        if (buffer) takeLine(buffer.replace(/\r$/, ''));
        dispatch();
        return;
      }
    }
  } finally {
    // Runs on a normal end, on an early stop and when `onData` throws, so the connection is not
    // left open. A failed cancel is swallowed, or it would replace the original error.
    await reader.cancel().catch(() => {});
  }
}

/**
 * Reads one payload in either form: `delta` from a streamed chunk, `message` or `text` from a
 * whole answer. A chunk without choices or text yields '', so it adds nothing to the answer and is
 * not an error.
 */
function contentOf(payload: unknown): string {
  if (typeof payload !== 'object' || payload === null) throw new LlmError('malformed', 'не объект');
  const record = payload as { error?: unknown; choices?: unknown };
  // An error can arrive inside a 200 response or midway through a stream, where the HTTP status no
  // longer tells of it.
  if (record.error) {
    const message = (record.error as { message?: unknown }).message;
    throw new LlmError('api_error', typeof message === 'string' ? message : 'ошибка модели');
  }
  if (!Array.isArray(record.choices)) return '';
  const choice = record.choices[0] as
    | { delta?: { content?: unknown }; message?: { content?: unknown }; text?: unknown }
    | undefined;
  const piece = choice?.delta?.content ?? choice?.message?.content ?? choice?.text;
  return typeof piece === 'string' ? piece : '';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new LlmError('malformed', 'ответ модели не разобран');
  }
}

/**
 * Failures inside the try leave as an `LlmError`, so callers can read `reason`. An abort through
 * `options.signal` is reported as `network`, since only the timer's own signal is tested for
 * `timeout`.
 */
export async function requestCompletion(
  messages: ChatMessage[],
  config: LlmConfig,
  options: LlmCallOptions = {},
  shape: CompletionShape = {},
): Promise<string> {
  const maxContentChars = shape.maxContentChars ?? MAX_CONTENT_CHARS;
  const doFetch = options.fetch ?? fetch;
  const timeout = AbortSignal.timeout(config.timeoutMs);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  const url = `${config.baseUrl.replace(/\/+$/, '')}/chat/completions`;
  try {
    // Awaited before the fetch, so a throw here means neither the key nor the messages are sent.
    // An unparsable `baseUrl` also throws on this line and ends up as `network`.
    await refuseLinkLocalService(new URL(url).hostname);
    const response = await doFetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'text/event-stream',
        authorization: `Bearer ${config.apiKey}`,
      },
      body: JSON.stringify({
        model: config.model,
        stream: true,
        messages,
        temperature: config.temperature ?? DEFAULT_TEMPERATURE,
        max_tokens: shape.maxTokens ?? MAX_TOKENS,
        ...(shape.jsonObject ? { response_format: { type: 'json_object' } } : {}),
      }),
      signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new LlmError('http_error', `HTTP ${response.status}`);
    }
    if (!response.body) throw new LlmError('malformed', 'пустой ответ');
    // Some gateways ignore stream:true and answer with one JSON document.
    if ((response.headers.get('content-type') ?? '').includes('application/json')) {
      return contentOf(parseJson(await response.text())).slice(0, maxContentChars);
    }
    let content = '';
    let events = 0;
    let finished = false;
    await readSseEvents(response.body, (data) => {
      events += 1;
      if (data.trim() === '[DONE]') {
        finished = true;
        return false;
      }
      // A throw from here passes through `readSseEvents`, whose `finally` cancels the body.
      content += contentOf(parseJson(data));
      return content.length < maxContentChars;
    });
    if (events === 0) throw new LlmError('malformed', 'в ответе нет событий');
    // Text received before a break without [DONE] is kept; a break with no text is an error. A
    // finished stream with no text returns '', which `writePhraseWithModel` turns into `empty`.
    if (!finished && !content) throw new LlmError('malformed', 'поток оборвался');
    return content.slice(0, maxContentChars);
  } catch (err) {
    // The order matters: a reason already set, such as `http_error`, must survive even if the
    // timer has fired since. Only then is an abort told apart from other network errors.
    if (err instanceof LlmError) throw err;
    if (timeout.aborted) throw new LlmError('timeout', `нет ответа за ${config.timeoutMs} мс`);
    throw new LlmError('network', err instanceof Error ? err.message : String(err));
  }
}

function isConfigured(config: LlmConfig | null | undefined): config is LlmConfig {
  return Boolean(config?.baseUrl && config.apiKey && config.model && config.timeoutMs > 0);
}

/**
 * The phrase from the model when one is configured, else (and on any failure) from the
 * built-in writer. An unknown style id throws, as it does for the built-in writer: that is
 * the caller's bad input, not the model's failure.
 */
export async function writePhraseWithModel(
  input: WritePhraseInput,
  config: LlmConfig | null | undefined,
  options: LlmCallOptions = {},
): Promise<ModelPhrase> {
  const style = resolveStyle(input.style);
  // Written before the model is asked, because it serves twice: as the answer on failure, and as
  // the source of the remaining fields when the model's text replaces its own.
  const builtin = writePhrase({ ...input, style });
  const rules = readRules(style);
  if (!isConfigured(config) || rules.verbatim || !builtin.text) return { ...builtin, writer: 'builtin' };

  // A limit below 1 or a missing one becomes Infinity, so the style's own limit wins in the
  // minimum below. With a style limit of 16, a request for 7.9 gives 7 and a request for 40 gives
  // 16.
  const requested =
    typeof input.maxWords === 'number' && input.maxWords >= 1 ? Math.trunc(input.maxWords) : Infinity;
  const cap = Math.min(rules.max_phrase_words, requested);
  try {
    const raw = await requestCompletion(buildMessages(input, style, cap), config, options);
    const text = cleanModelText(raw, cap);
    if (countWords(text) === 0) throw new LlmError('empty', 'модель вернула пустой текст');
    return { ...builtin, text, wordCount: countWords(text), writer: 'llm' };
  } catch (err) {
    const failure = err instanceof LlmError ? err : new LlmError('network', String(err));
    return { ...builtin, writer: 'builtin', fallbackReason: failure.reason, fallbackDetail: failure.message };
  }
}
