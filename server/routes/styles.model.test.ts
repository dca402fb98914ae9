// The style generator with a language model: a loopback server speaking the chat-completions protocol.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type LoopbackOrigin,
  type ReceivedRequest,
  type Reply,
  startOrigin,
} from '../../test/support/loopback';
import { type Studio, startStudio, styleSaveBody } from '../../test/support/studio';
import { createSettingsRepo } from '../db/settingsRepo';
import { LLM_OUTCOME_KEY } from '../settings/runtime';

let model: LoopbackOrigin;
let studio: Studio;

// The model server starts first because its address goes into the studio's environment. The style
// timeout is cut to 800 ms so that the test with a silent model ends quickly.
beforeAll(async () => {
  model = await startOrigin();
  studio = await startStudio({
    env: {
      KORVEL_LLM_BASE_URL: `${model.url}/v1`,
      KORVEL_LLM_API_KEY: 'sk-test',
      KORVEL_LLM_MODEL: 'test-model',
      KORVEL_LLM_STYLE_TIMEOUT_MS: '800',
    },
  });
});
afterAll(async () => {
  await studio.close();
  await model.close();
});
// Empties the array in place, so every test can count its own requests from zero.
beforeEach(() => {
  model.requests.length = 0;
});

const PIRATE = { concept: 'Весёлый капитан пиратского фрегата', catchphrases: 'Йо-хо-хо' };

/**
 * A reply that needs cleaning on purpose: a lowercase badge, a speed between two steps, one
 * command given as a file name and one that does not exist. Of the four samples three are usable.
 */
const MODEL_STYLE = {
  name: 'Капитан Крюк',
  badge: 'пират',
  description: 'Морской волк с абордажным задором.',
  default_radio_fx: false,
  default_speed: 1.13,
  system_prompt: 'Ты капитан пиратского фрегата. Говоришь лихо, с морскими словечками и «Йо-хо-хо».',
  style_rules: { openers: ['Йо-хо-хо,'], closers: ['На абордаж!'], replacements: { дрон: 'фрегат' } },
  samples: [
    { command: 'arm', text: 'Йо-хо-хо, паруса подняты, моторы взведены!' },
    { command: 'lowbat.wav', text: 'Трюм почти пуст, капитан, заряд на исходе!' },
    { command: 'no_such_command', text: 'Этого примера не будет.' },
    { command: 'rth', text: 'Курс на родную гавань, на абордаж!' },
  ],
};

interface SentBody {
  model: string;
  stream: boolean;
  response_format?: { type: string };
  messages: Array<{ role: string; content: string }>;
}

const bodyOf = (request: ReceivedRequest): SentBody => JSON.parse(request.body) as SentBody;
/**
 * Picks out the style requests by their response_format, which a request for a phrase does not
 * carry.
 */
const styleRequests = () => model.requests.filter((r) => bodyOf(r).response_format);

/**
 * Builds an event stream with up to 25 characters per delta, so the JSON breaks at arbitrary
 * places: 60 characters give pieces of 25, 25 and 10. The pattern also matches line breaks. The
 * content must not be empty, since match would then return null.
 */
function streamed(content: string): Reply {
  const events = content
    .match(/[\s\S]{1,25}/g)!
    .map((piece) => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`);
  return { text: `${events.join('')}data: [DONE]\n\n`, contentType: 'text/event-stream' };
}

/**
 * The unstreamed form of the protocol holds the text in message, not in delta.
 */
function plain(content: string): Reply {
  return { json: { choices: [{ index: 0, message: { role: 'assistant', content } }] } };
}

const generateStyle = () => studio.call('POST', '/api/v1/styles/generate', studio.pilot, PIRATE);
const lastOutcome = () =>
  createSettingsRepo(studio.app.db).get(LLM_OUTCOME_KEY) as Promise<Record<string, unknown>>;

describe('style generation with a language model', () => {
  it('asks once for a JSON object, reads a streamed answer and cleans it', async () => {
    model.handler = () => streamed(JSON.stringify(MODEL_STYLE));
    const answer = await generateStyle();
    expect(answer.status).toBe(200);
    // Speeds lie on steps of 0.02 counted from 0.8. 1.13 is 16.5 steps, which rounds up to 17 and
    // gives 1.14. The unknown command drops out, so the fourth sample of the reply becomes the
    // third here. Labels come from the catalog, as the model sent none.
    expect(answer.data).toMatchObject({
      name: 'Капитан Крюк',
      badge: 'ПИРАТ',
      engine: 'anymodel/test-model',
      default_speed: 1.14,
      default_radio_fx: false,
      samples: [
        { label: 'Взвод', edgetx_file: 'arm.wav', text: MODEL_STYLE.samples[0]!.text },
        { label: 'Батарея', edgetx_file: 'lowbat.wav', text: MODEL_STYLE.samples[1]!.text },
        { label: 'Домой', edgetx_file: 'rth.wav', text: MODEL_STYLE.samples[3]!.text },
      ],
    });
    expect(String(answer.data.system_prompt)).toContain('Ты капитан пиратского фрегата.');
    // The samples become the writer's own phrases, so the built-in fallback says the same.
    expect(answer.data.style_rules).toMatchObject({
      openers: ['Йо-хо-хо,'],
      phrases: { arm: [MODEL_STYLE.samples[0]!.text] },
    });

    expect(model.requests).toHaveLength(1);
    const [sent] = model.requests;
    expect(sent!.path).toBe('/v1/chat/completions');
    expect(sent!.headers.authorization).toBe('Bearer sk-test');
    const body = bodyOf(sent!);
    expect(body).toMatchObject({
      model: 'test-model',
      stream: true,
      response_format: { type: 'json_object' },
    });
    // The system message demands JSON and lists the commands by code; the pilot's concept and
    // catchphrases go into the user message.
    expect(body.messages[0]!.content).toContain('JSON');
    expect(body.messages[0]!.content).toContain('arm:');
    expect(body.messages[1]!.content).toContain(PIRATE.concept);
    expect(body.messages[1]!.content).toContain('Йо-хо-хо');
    expect(await lastOutcome()).toMatchObject({ ok: true, model: 'test-model' });
  });

  it('reads a gateway that answers with one plain JSON document, and caps what is too long', async () => {
    // Each text exceeds its cap: the name has 88 characters and is cut to 55, the badge 17 and is
    // cut to 12, the description goes from 400 to 200 and the instruction from 5000 to 2000. A
    // speed of 2 ends at 1.24.
    const long = {
      ...MODEL_STYLE,
      name: `Капитан ${'о'.repeat(80)}`,
      badge: 'ОЧЕНЬ-ДЛИННЫЙ-ТЕГ',
      description: 'д'.repeat(400),
      system_prompt: 'п'.repeat(5000),
      default_speed: 2,
    };
    // The JSON sits in a code fence after a line of prose, so the reader has to find the object
    // inside the text.
    model.handler = () => plain(`Вот стиль:\n\`\`\`json\n${JSON.stringify(long)}\n\`\`\``);
    const answer = await generateStyle();
    expect(answer.data).toMatchObject({ engine: 'anymodel/test-model', default_speed: 1.24 });
    expect(
      [answer.data.name, answer.data.badge, answer.data.description, answer.data.system_prompt].map(
        (v) => String(v).length,
      ),
    ).toEqual([55, 12, 200, 2000]);
    expect(model.requests).toHaveLength(1);
  });

  it('sends an invalid answer back once with the reason and takes the corrected one', async () => {
    // The first reply breaks off in the middle of the JSON and the second is valid. A third
    // request would get an empty object and fail the count below.
    const replies = [plain('{"name": "Капитан", "samples": [обрыв'), streamed(JSON.stringify(MODEL_STYLE))];
    model.handler = () => replies.shift() ?? plain('{}');
    const answer = await generateStyle();
    expect(answer.data).toMatchObject({ engine: 'anymodel/test-model', name: 'Капитан Крюк' });
    expect(model.requests).toHaveLength(2);
    const retry = bodyOf(model.requests[1]!).messages;
    // The retry continues the conversation: the broken answer goes back as the assistant's turn,
    // followed by a user message saying that it failed the check.
    expect(retry.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user']);
    expect(retry[2]!.content).toContain('обрыв');
    expect(retry[3]!.content).toContain('не прошёл проверку');
  });

  it('falls back to the built-in composer after a second invalid answer or too few usable samples', async () => {
    // Valid JSON, but x names no command, which leaves a single usable sample.
    const fewSamples = {
      ...MODEL_STYLE,
      samples: [
        { command: 'arm', text: 'Йо-хо-хо!' },
        { command: 'x', text: 'Нет.' },
      ],
    };
    // The same bad reply answers both the first try and the retry, so two requests are expected
    // per case. The list is emptied here because beforeEach runs once for the test, not for each
    // case.
    for (const bad of [plain('не JSON вовсе'), plain(JSON.stringify(fewSamples))]) {
      model.requests.length = 0;
      model.handler = () => bad;
      const answer = await generateStyle();
      expect(answer.status).toBe(200);
      expect(answer.data).toMatchObject({ engine: 'korvel-builtin', badge: 'МОРЕ' });
      expect(model.requests).toHaveLength(2);
      expect(await lastOutcome()).toMatchObject({ ok: false, reason: 'malformed' });
    }
  });

  it('falls back to the built-in composer when the model does not answer in time', async () => {
    // This reply keeps the request open without an answer, so only the studio's own timeout can
    // end the wait.
    model.handler = () => 'hold';
    const started = Date.now();
    const answer = await generateStyle();
    expect(answer.status).toBe(200);
    expect(answer.data).toMatchObject({ engine: 'korvel-builtin', badge: 'МОРЕ' });
    // The bound is far above the 800 ms timeout to allow for a slow machine, yet still shows that
    // the wait is cut short.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(await lastOutcome()).toMatchObject({ ok: false, reason: 'timeout' });
  });

  it('gives the saved style’s instruction to the model when a phrase is written in it', async () => {
    model.handler = () => streamed(JSON.stringify(MODEL_STYLE));
    const spec = (await generateStyle()).data;
    const saved = await studio.call('POST', '/api/v1/styles', studio.pilot, styleSaveBody(spec));
    const id = String((saved.data.style as { id: string }).id);
    // Drops the generation request, so that index 0 below is the request for the phrase.
    model.requests.length = 0;
    model.handler = () => streamed('Свистать всех наверх, моторы на взводе!');
    const text = await studio.call('POST', '/api/v1/generate-text', studio.pilot, {
      prompt: 'Моторы взведены',
      style_id: id,
    });
    expect(text.data).toMatchObject({ text: 'Свистать всех наверх, моторы на взводе!', writer: 'llm' });
    // A phrase is asked for as plain text, so no request may demand a JSON object.
    expect(styleRequests()).toHaveLength(0);
    expect(bodyOf(model.requests[0]!).messages[0]!.content).toContain('Ты капитан пиратского фрегата.');
  });
});
