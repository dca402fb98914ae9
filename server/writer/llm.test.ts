/*
 * Exercises the model writer over real HTTP against a small server on the loopback address. Each
 * test that expects a request sets the shared `handler` first, and the server records the request
 * in `seen` before the handler answers. That state is shared, so the tests must run one after
 * another; the cleanup after each one empties `seen` and drops open connections. Failures are
 * compared with what the built-in writer says for the same input. The event reader and the text
 * cleaner are also tested directly, without the server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findBuiltinStyle } from '../catalog/styles';
import { writePhrase } from './builtin';
import { cleanModelText, type LlmConfig, readSseEvents, writePhraseWithModel } from './llm';

type Handler = (req: IncomingMessage, body: string, res: ServerResponse) => void;

interface SeenRequest {
  method: string;
  url: string;
  authorization: string | undefined;
  body: {
    model?: string;
    stream?: boolean;
    messages?: Array<{ role: string; content: string }>;
  };
}

let server: Server;
let baseUrl: string;
/**
 * Read at request time, so a test can swap the answer without restarting the server.
 */
let handler: Handler;
const seen: SeenRequest[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
    });
    req.on('end', () => {
      // Recorded before the handler runs, so requests that get an error or a stalled answer are
      // counted too.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorization: req.headers.authorization,
        body: JSON.parse(body),
      });
      handler(req, body, res);
    });
  });
  // Port 0 lets the system choose a free port, which is why `baseUrl` can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The trailing slash is deliberate input: the client must still request "/v1/chat/completions"
  // with single slashes.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/`;
});

afterEach(() => {
  seen.length = 0;
  // The stall test leaves its response open; without this, `server.close` at the end would wait
  // for that connection.
  server.closeAllConnections();
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

function config(overrides: Partial<LlmConfig> = {}): LlmConfig {
  return { baseUrl, apiKey: 'sk-test', model: 'test-model', timeoutMs: 5000, ...overrides };
}

function delta(content: string): string {
  // The blank line after the data is what ends an event; without it the next delta would join this
  // one.
  return `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;
}

/** Writes the stream in small pieces, as a slow gateway would. */
function streamInPieces(res: ServerResponse, text: string): void {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  const bytes = Buffer.from(text, 'utf8');
  // Seven-byte steps can cut through a two-byte Cyrillic letter or the middle of a `data:` line.
  for (let i = 0; i < bytes.length; i += 7) res.write(bytes.subarray(i, i + 7));
  res.end();
}

/**
 * No command code is given, so "arm" has to be recognised from the prompt text itself.
 */
const ARM = { prompt: 'Моторы взведены', style: 'military', variationSeed: 2 } as const;

describe('writePhraseWithModel against a streaming chat-completions server', () => {
  it('streams the phrase, cleans it and keeps the command’s file', async () => {
    handler = (_req, _body, res) =>
      streamInPieces(
        res,
        `: keep-alive\n\n${delta('«Борт')}${delta(' ноль-один, моторы')}${delta(' взведены.»  ')}data: [DONE]\n\n`,
      );
    const out = await writePhraseWithModel(ARM, config());
    // The three deltas join into one quoted phrase with trailing spaces. Cleaning removes both,
    // and "ноль-один" counts as one word, which makes four.
    expect(out).toMatchObject({
      writer: 'llm',
      text: 'Борт ноль-один, моторы взведены.',
      edgetxFilename: 'arm.wav',
      wordCount: 4,
      commandCode: 'arm',
    });
    expect(out.fallbackReason).toBeUndefined();

    const [request] = seen;
    expect(request).toMatchObject({
      method: 'POST',
      url: '/v1/chat/completions',
      authorization: 'Bearer sk-test',
    });
    expect(request?.body).toMatchObject({ model: 'test-model', stream: true });
    const [system, user] = request?.body.messages ?? [];
    expect(system?.role).toBe('system');
    expect(system?.content).toContain(findBuiltinStyle('military')?.system_prompt);
    // The input sets no `maxWords`, so the number in the prompt is the style's own limit.
    expect(system?.content).toContain('Не больше 12 слов');
    expect(user?.content).toContain('Моторы взведены');
  });

  it('caps a long answer at the style’s word limit', async () => {
    const words = Array.from({ length: 30 }, (_, i) => `слово${i}`).join(' ');
    handler = (_req, _body, res) => streamInPieces(res, `${delta(words)}data: [DONE]\n\n`);
    const out = await writePhraseWithModel({ prompt: 'Длинная тема', style: 'calm' }, config());
    expect(out.writer).toBe('llm');
    expect(out.wordCount).toBe(findBuiltinStyle('calm')?.style_rules.max_phrase_words);
    // The file name comes from the prompt, "Длинная тема", and not from the model's words.
    expect(out.edgetxFilename).toBe('dlinna.wav');
  });

  it('accepts a gateway that answers with one JSON document', async () => {
    handler = (_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The text sits in `message.content` here, not in `delta.content` as in a stream.
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '"Цель на месте."' } }] }));
    };
    const out = await writePhraseWithModel({ prompt: 'Цель', style: 'cyber' }, config());
    expect(out).toMatchObject({ writer: 'llm', text: 'Цель на месте.' });
  });

  it.each<[string, Handler, string]>([
    [
      'an HTTP error',
      (_req, _body, res) => {
        // The status decides before the body is parsed, so this is `http_error` although the body
        // holds an error object.
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{"error":{"message":"boom"}}');
      },
      'http_error',
    ],
    [
      'a malformed event',
      (_req, _body, res) => streamInPieces(res, 'data: {"choices": [\n\ndata: [DONE]\n\n'),
      'malformed',
    ],
    [
      'a page that is not a stream',
      (_req, _body, res) => {
        // The page has status 200 but no `data` line, so no event is ever dispatched and the
        // answer counts as malformed.
        res.writeHead(200, { 'content-type': 'text/html' });
        res.end('<html>прокси</html>');
      },
      'malformed',
    ],
    [
      'an error event inside the stream',
      (_req, _body, res) => streamInPieces(res, 'data: {"error":{"message":"quota exceeded"}}\n\n'),
      'api_error',
    ],
    [
      'an answer of quotes only',
      (_req, _body, res) => streamInPieces(res, `${delta('«»')}data: [DONE]\n\n`),
      'empty',
    ],
  ])('falls back to the built-in writer on %s', async (_name, failing, reason) => {
    handler = failing;
    const out = await writePhraseWithModel(ARM, config());
    // The whole built-in result is expected, so no part of the failed answer may leak into the
    // phrase.
    expect(out).toMatchObject({ ...writePhrase(ARM), writer: 'builtin', fallbackReason: reason });
    // A single request shows that a failure is not retried.
    expect(seen).toHaveLength(1);
  });

  it('falls back when the stream stalls past the timeout', async () => {
    handler = (_req, _body, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Headers and one word arrive, then silence. The time limit must cover reading the body as
      // well, and the partial word is discarded.
      res.write(delta('Борт'));
    };
    const out = await writePhraseWithModel(ARM, config({ timeoutMs: 300 }));
    expect(out).toMatchObject({ ...writePhrase(ARM), writer: 'builtin', fallbackReason: 'timeout' });
  });

  it('falls back when nothing listens at the address', async () => {
    // Opening and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const out = await writePhraseWithModel(ARM, config({ baseUrl: `http://127.0.0.1:${port}/v1` }));
    expect(out).toMatchObject({ writer: 'builtin', fallbackReason: 'network' });
  });

  it('does not ask the model without a key, for the exact style, or for an empty prompt', async () => {
    handler = () => {
      throw new Error('must not be called');
    };
    // No fallback reason is expected: the model was never asked, which differs from having failed.
    expect(await writePhraseWithModel(ARM, null)).toEqual({ ...writePhrase(ARM), writer: 'builtin' });
    expect(await writePhraseWithModel(ARM, config({ apiKey: '' }))).toMatchObject({ writer: 'builtin' });
    const exact = await writePhraseWithModel({ prompt: 'Как есть, слово в слово', style: 'exact' }, config());
    expect(exact).toMatchObject({ writer: 'builtin', text: 'Как есть, слово в слово' });
    // A blank prompt gives an empty built-in phrase, and that alone stops the call.
    expect(await writePhraseWithModel({ prompt: '  ', style: 'military' }, config())).toMatchObject({
      text: '',
    });
    // This is the real proof, since a throwing handler could otherwise be hidden by the fallback.
    expect(seen).toHaveLength(0);
  });

  it('lets an unknown style through as the caller’s error', async () => {
    // The style is resolved before the guarded part, so this error rejects instead of turning into
    // a built-in phrase.
    await expect(writePhraseWithModel({ prompt: 'Взлёт', style: 'nope' }, config())).rejects.toThrow(
      /unknown style/,
    );
  });
});

describe('readSseEvents', () => {
  it('joins multi-line data, skips comments and other fields, and takes a last event without a blank line', async () => {
    // Mixes CRLF line ends, a `data:` without the usual space and a final event cut off before its
    // newline.
    const text = ': hi\r\nevent: message\r\ndata: one\r\ndata:two\r\nid: 5\r\n\r\ndata: three';
    const body = new Response(text).body!;
    const events: string[] = [];
    await readSseEvents(body, (data) => {
      events.push(data);
      return true;
    });
    expect(events).toEqual(['one\ntwo', 'three']);
  });

  it('reassembles lines and letters split across network chunks', async () => {
    const bytes = new TextEncoder().encode(`${delta('Приём')}${delta(', борт')}`);
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Three-byte chunks split letters as well as lines, so decoding each chunk on its own
        // would garble the text.
        for (let i = 0; i < bytes.length; i += 3) controller.enqueue(bytes.subarray(i, i + 3));
        controller.close();
      },
    });
    const events: string[] = [];
    await readSseEvents(body, (data) => {
      events.push(JSON.parse(data).choices[0].delta.content);
      return true;
    });
    expect(events).toEqual(['Приём', ', борт']);
  });

  it('stops reading when told to', async () => {
    const events: string[] = [];
    await readSseEvents(new Response('data: a\n\ndata: b\n\n').body!, (data) => {
      events.push(data);
      // Returning false after "a" must keep "b" from being delivered even though it is already in
      // the buffer.
      return false;
    });
    expect(events).toEqual(['a']);
  });
});

describe('cleanModelText', () => {
  it.each([
    ['  «Борт на связи.»  ', 'Борт на связи.'],
    ['"«Вложенные кавычки»"', 'Вложенные кавычки'],
    ['Фраза: Моторы взведены!', 'Моторы взведены!'],
    ['**Жирный**\nтекст\n', 'Жирный текст'],
    ['«Цитата» и хвост', '«Цитата» и хвост'],
  ])('%j gives %j', (raw, expected) => {
    // The cap of 12 is above every case here, so only the cleaning is tested. In the last case the
    // quotes wrap just one word and must stay.
    expect(cleanModelText(raw, 12)).toBe(expected);
  });
});
