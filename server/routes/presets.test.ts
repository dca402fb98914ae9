/*
 * Checks the presets, voices and generate-text routes by calling them over HTTP as a signed-in
 * pilot. The first block runs without model settings, so phrases come from the built-in writer,
 * and the answers are compared with direct writePhrase calls. The second block starts a small
 * local HTTP server that plays the language model and points the studio at it through the
 * environment. There the mode flag decides how that server replies, and the seen array records
 * what the studio sent. Each block shares one studio among its tests, so a setting changed by one
 * test stays in force until it is put back.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Studio, startStudio } from '../../test/support/studio';
import { createSettingsRepo } from '../db/settingsRepo';
import { writePhrase } from '../writer/builtin';

describe('presets and voices', () => {
  let studio: Studio;
  beforeAll(async () => {
    studio = await startStudio();
  });
  afterAll(() => studio.close());

  it('answers the catalog, the styles and the prompt limit to a signed-in pilot', async () => {
    const answer = await studio.call('GET', '/api/v1/presets', studio.pilot);
    expect(answer.status).toBe(200);
    const { styles, korvel_command_categories, korvel_commands, max_prompt_chars } = answer.data as {
      styles: Record<string, unknown>[];
      korvel_command_categories: { id: string }[];
      korvel_commands: Record<string, unknown>[];
      max_prompt_chars: number;
    };
    expect(max_prompt_chars).toBe(1500);
    expect(korvel_commands).toHaveLength(62);
    // toEqual pins the whole key set of a command, so a field added to or dropped from the catalog
    // answer fails here. The file stem is held to at most six characters of a-z, 0-9 and
    // underscore.
    expect(korvel_commands[0]).toEqual({
      code: expect.any(String),
      label: expect.any(String),
      edgetx_file: expect.stringMatching(/^[a-z0-9_]{1,6}\.wav$/),
      prompt: expect.any(String),
      switch_hint: expect.any(String),
      folder: 'ru',
      essential: expect.any(Boolean),
      category: expect.any(String),
    });
    expect(korvel_command_categories.map((c) => c.id)).toEqual(expect.arrayContaining(['essential', 'all']));
    expect(styles.map((s) => s.id)).toEqual(expect.arrayContaining(['military', 'exact']));
    // No custom style has been saved in this studio, so every card must be a built-in one that
    // cannot be deleted. The instruction text stays on the server.
    for (const style of styles) {
      expect(style).toMatchObject({ is_custom: false, can_delete: false, name: expect.any(String) });
      expect(style).not.toHaveProperty('system_prompt');
    }

    // The limit is changed in the database while the server runs, and the next request must
    // already show it. A prompt of 801 letters is one over the new limit of 800, and the refusal
    // has to name the current number.
    await createSettingsRepo(studio.app.db).set('max_prompt_chars', 800);
    expect((await studio.call('GET', '/api/v1/presets', studio.pilot)).data.max_prompt_chars).toBe(800);
    const long = await studio.call('POST', '/api/v1/generate-text', studio.pilot, {
      prompt: 'я'.repeat(801),
    });
    expect(long.status).toBe(400);
    expect(long.error?.message).toContain('800');
    // Puts back the 1500 asserted above, because the following tests use the same studio.
    await createSettingsRepo(studio.app.db).set('max_prompt_chars', 1500);

    expect((await studio.call('GET', '/api/v1/presets')).status).toBe(401);
  });

  it('lists the built-in voices without their engine data', async () => {
    const answer = await studio.call('GET', '/api/v1/voices', studio.pilot);
    const voices = answer.data.voices as Record<string, unknown>[];
    expect(voices.length).toBeGreaterThanOrEqual(6);
    expect(voices.map((v) => v.voice_reference_id)).toContain('voice_cmd_berkut');
    for (const voice of voices) {
      expect(voice).toMatchObject({
        is_custom: false,
        default_speed: expect.any(Number),
        category: expect.any(String),
      });
      expect(voice).not.toHaveProperty('engine_data');
    }
  });

  it('writes a ready phrase with the built-in writer, the command file for a catalog phrase', async () => {
    // Each case pairs a request with the part of the answer that is fixed by hand. The exact style
    // must return the prompt unchanged even with seed 3. In the last case the file name carries
    // the first six Latin letters of the transliterated prompt, zhelta, which is the longest stem
    // the catalog pattern above accepts.
    const cases: [Record<string, unknown>, Partial<Record<string, unknown>>][] = [
      [{ prompt: 'Моторы взведены', style_id: 'pirate', variation_seed: 0 }, { edgetx_filename: 'arm.wav' }],
      [{ prompt: 'Моторы взведены', style_id: 'exact', variation_seed: 3 }, { text: 'Моторы взведены' }],
      [{ prompt: 'Жёлтая зона', style_id: 'military', variation_seed: 0 }, { edgetx_filename: 'zhelta.wav' }],
    ];
    for (const [body, expected] of cases) {
      const answer = await studio.call('POST', '/api/v1/generate-text', studio.pilot, body);
      expect(answer.status).toBe(200);
      // The full answer is compared with a direct call to the writer, which shows that the route
      // passes prompt, style and seed through unaltered. The hand-written part still catches a
      // change in the writer itself, which would move both sides of this comparison together.
      const builtin = writePhrase({
        prompt: String(body.prompt),
        style: String(body.style_id),
        variationSeed: Number(body.variation_seed),
      });
      expect(answer.data).toEqual({
        text: builtin.text,
        edgetx_filename: builtin.edgetxFilename,
        word_count: builtin.wordCount,
        writer: 'builtin',
      });
      expect(answer.data).toMatchObject(expected);
    }
    // No style is named here, so the route has to supply one itself. Two neighbouring seeds must
    // give different wordings of the same phrase.
    const seeds = await Promise.all(
      [0, 1].map((seed) =>
        studio.call('POST', '/api/v1/generate-text', studio.pilot, {
          prompt: 'Моторы взведены',
          variation_seed: seed,
        }),
      ),
    );
    expect(seeds[0]!.data.text).not.toBe(seeds[1]!.data.text);
  });

  // Each row is spread into body and code. A prompt of spaces counts as empty, and custom_override
  // gets the same refusal as a style name that does not exist.
  it.each([
    [{ prompt: '   ' }, 'prompt_required'],
    [{ prompt: 'Взлёт', style_id: 'nope' }, 'unknown_style'],
    [{ prompt: 'Взлёт', style_id: 'custom_override' }, 'unknown_style'],
  ])('refuses %j', async (body, code) => {
    const answer = await studio.call('POST', '/api/v1/generate-text', studio.pilot, body);
    expect(answer.status).toBe(400);
    expect(answer.error?.code).toBe(code);
  });
});

describe('generate-text with a language model', () => {
  let studio: Studio;
  let model: Server;
  // The handler reads this flag at the end of each request, so a test can switch the reply between
  // two calls without restarting the server.
  let mode: 'ok' | 'fail' = 'ok';
  const seen: { authorization?: string; body: Record<string, unknown> }[] = [];

  beforeAll(async () => {
    model = createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk: Buffer) => {
        raw += chunk.toString('utf8');
      });
      req.on('end', () => {
        // The request is recorded before the reply is chosen, so failed calls count in seen too. A
        // call to any other path also gets the 500, and the test would then notice the built-in
        // writer in place of the model.
        seen.push({ authorization: req.headers.authorization, body: JSON.parse(raw) });
        if (req.url !== '/v1/chat/completions' || mode === 'fail') {
          res.writeHead(500, { 'content-type': 'application/json' });
          res.end('{"error":{"message":"overloaded"}}');
          return;
        }
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // The phrase is cut into three deltas and wrapped in guillemets, so the studio has to join
        // the pieces and strip the quotes. A blank line ends each event.
        for (const piece of ['«Борт, ', 'моторы ', 'на боевом взводе!»']) {
          res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: piece } }] })}\n\n`);
        }
        res.end('data: [DONE]\n\n');
      });
    });
    // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
    // studio that needs it in its base URL starts afterwards.
    await new Promise<void>((resolve) => model.listen(0, '127.0.0.1', resolve));
    const { port } = model.address() as AddressInfo;
    studio = await startStudio({
      env: {
        KORVEL_LLM_BASE_URL: `http://127.0.0.1:${port}/v1`,
        KORVEL_LLM_API_KEY: 'test-key-123',
        KORVEL_LLM_MODEL: 'tiny-model',
      },
    });
  });
  afterAll(async () => {
    // The studio is the client of the model server and closes first, since close on an HTTP server
    // calls back only after its open connections have ended.
    await studio.close();
    await new Promise<void>((resolve) => model.close(() => resolve()));
  });

  it('streams the phrase from the model with the style’s prompt, and falls back when it fails', async () => {
    const body = { prompt: 'Моторы взведены', style_id: 'military', variation_seed: 0 };
    const answer = await studio.call('POST', '/api/v1/generate-text', studio.pilot, body);
    expect(answer.status).toBe(200);
    // The three pieces join to «Борт, моторы на боевом взводе!»; without the quotes five words
    // remain. The file name still comes from the command that the prompt matches, not from the
    // model's text.
    expect(answer.data).toEqual({
      text: 'Борт, моторы на боевом взводе!',
      edgetx_filename: 'arm.wav',
      word_count: 5,
      writer: 'llm',
    });
    expect(seen[0]?.authorization).toBe('Bearer test-key-123');
    expect(seen[0]?.body).toMatchObject({ model: 'tiny-model', stream: true });
    const settings = createSettingsRepo(studio.app.db);
    expect(await settings.get('llm_last_outcome')).toMatchObject({ ok: true, model: 'tiny-model' });

    mode = 'fail';
    const fallback = await studio.call('POST', '/api/v1/generate-text', studio.pilot, body);
    // A failing model is no error for the pilot: the status stays 200 and only the writer field
    // and the stored outcome tell the difference.
    expect(fallback.status).toBe(200);
    expect(fallback.data).toMatchObject({
      text: writePhrase({ ...body, style: 'military' }).text,
      writer: 'builtin',
    });
    expect(await settings.get('llm_last_outcome')).toMatchObject({ ok: false, reason: 'http_error' });
    // The word-for-word style never asks the model.
    const calls = seen.length;
    await studio.call('POST', '/api/v1/generate-text', studio.pilot, { ...body, style_id: 'exact' });
    expect(seen).toHaveLength(calls);
  });
});
