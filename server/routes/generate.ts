/*
 * Registers three endpoints: one writes a phrase from a request, one voices a phrase as a clip,
 * and one asks whether the cache already holds a clip for given inputs. Each route runs
 * app.requireUser before validation. The two clip routes build the same context with inputContext
 * and pass it with the raw body or query to a reader, which yields the inputs for the service. The
 * two generating routes check their input first and turn to the generation allowance only
 * afterwards.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DEFAULT_STYLE_ID } from '../catalog/styles';
import { type CheckQuery, type GenerateBody, readCheckQuery, readGenerateBody } from '../clips/inputs';
import { errorSchema, success, successSchema } from '../http/envelope';
import { fail } from '../http/errors';
import { limitGeneration, withGenerationAllowance } from '../clips/generationLimit';

const text = { type: 'string' } as const;
/**
 * The nullable forms let a client send null as well as leave a field out; the text handler treats
 * both alike through ??.
 */
const nullableText = { type: ['string', 'null'] } as const;
const nullableNumber = { type: ['number', 'null'] } as const;
const nullableFlag = { type: ['boolean', 'null'] } as const;
/**
 * Spread into the responses of all three routes; /generate adds 502 and 503 on top.
 */
const failures = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 429: errorSchema };

/** The clip record as /generate and the batch endpoints answer it. */
export const clipRecordSchema = {
  type: 'object',
  additionalProperties: true,
  properties: {
    prompt_hash: text,
    voice_reference_id: text,
    fish_reference_id: text,
    style_id: text,
    text,
    spoken_text: text,
    audio_url: text,
    wav_url: text,
    edgetx_filename: text,
    duration_seconds: { type: 'number' },
    bitrate_kbps: { type: 'number' },
    cached: { type: 'boolean' },
    provider: text,
    generation_time_ms: { type: 'number' },
  },
};

/**
 * Nothing is required by the schema either, so the handler supplies every default itself.
 */
interface TextBody {
  prompt?: string | null;
  style_id?: string | null;
  variation_seed?: number | null;
}

/**
 * Collects what readGenerateBody and readCheckQuery are given. The length limit is read on each
 * call, not once at registration.
 */
export async function inputContext(app: FastifyInstance, request: FastifyRequest) {
  const { user } = await request.requireUser();
  return {
    user,
    maxChars: await app.studioSettings.read('maxPromptChars'),
    styles: app.styles,
    voices: app.voices,
  };
}

/**
 * app.requireUser is read while the routes are being registered, so it must be on the instance by
 * then. The other app members are read when a request comes.
 */
export async function generateRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: TextBody | undefined }>(
    '/api/v1/generate-text',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['studio'],
        summary: 'Пишет готовую фразу по запросу в выбранном стиле и предлагает имя файла',
        body: {
          type: 'object',
          properties: { prompt: nullableText, style_id: nullableText, variation_seed: nullableNumber },
        },
        response: {
          200: successSchema({
            type: 'object',
            required: ['text', 'edgetx_filename', 'word_count'],
            properties: { text, edgetx_filename: text, word_count: { type: 'integer' }, writer: text },
          }),
          ...failures,
        },
      },
    },
    async (request, reply) => {
      // Kept whole because limitGeneration takes all of it; the style lookup needs only its user.
      const who = await request.requireUser();
      const body = request.body ?? {};
      // A prompt of spaces alone becomes empty and is refused like a missing one.
      const prompt = (body.prompt ?? '').trim();
      if (!prompt) fail('prompt_required');
      const maxChars = await app.studioSettings.read('maxPromptChars');
      // Counted after trimming, in UTF-16 units, and the limit itself is allowed: with a limit of
      // 500, 500 passes and 501 is refused.
      if (prompt.length > maxChars) {
        fail(
          'text_too_long',
          `Текст слишком длинный: ${prompt.length} символов, допустимо не больше ${maxChars}.`,
        );
      }
      // The || matters: a blank id trims to an empty string, which ?? would keep, and it must also
      // lead to the default style.
      const styleId = (body.style_id ?? '').trim() || DEFAULT_STYLE_ID;
      const style = await app.styles.find(styleId, who.user);
      // The id comes from the client, so the message repeats at most 60 characters of it. The code
      // below uses style as present and relies on fail not returning.
      if (!style) fail('unknown_style', `Неизвестный стиль озвучки «${styleId.slice(0, 60)}».`);
      // Refused input spends none of the allowance.
      await limitGeneration(app, reply, who, 'text');
      // A missing or null seed gives the same call as an explicit 0.
      const phrase = await app.phrases.write({ prompt, style, variationSeed: body.variation_seed ?? 0 });
      return success({
        text: phrase.text,
        edgetx_filename: phrase.edgetxFilename,
        word_count: phrase.wordCount,
        writer: phrase.writer,
      });
    },
  );

  app.post<{ Body: GenerateBody | undefined }>(
    '/api/v1/generate',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['studio'],
        summary: 'Озвучивает фразу выбранным голосом: клип из кэша или новый',
        body: {
          type: 'object',
          properties: {
            prompt: nullableText,
            style_id: nullableText,
            voice_reference_id: nullableText,
            custom_text: nullableText,
            edgetx_filename: nullableText,
            speed: nullableNumber,
            pitch: nullableNumber,
            temperature: nullableNumber,
            radio_fx: nullableFlag,
            bypass_cache: nullableFlag,
          },
        },
        // 502: the remote speech engine failed; 503: the speech queue is full or unreachable.
        response: { 200: successSchema(clipRecordSchema), ...failures, 502: errorSchema, 503: errorSchema },
      },
    },
    async (request, reply) => {
      // Taken before the user and the input are read, so that time counts in what
      // app.activity.generate measures from it.
      const startedAt = performance.now();
      const who = await request.requireUser();
      // Refused input throws here, before the allowance is touched.
      const clip = await readGenerateBody(request.body ?? {}, await inputContext(app, request));
      // The work goes in as a callback, so withGenerationAllowance decides when it starts and
      // supplies the gate that is handed on.
      return success(
        await withGenerationAllowance(app, reply, who, 1, (gate) =>
          app.activity.generate(who.user, clip, startedAt, gate),
        ),
      );
    },
  );

  // Calls neither allowance helper, so a check is not charged here as a generation.
  app.get<{ Querystring: CheckQuery }>(
    '/api/v1/cache/check',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['studio'],
        summary: 'Есть ли в кэше клип для этих входных данных (готовый текст: style_id custom_override)',
        querystring: {
          type: 'object',
          properties: {
            prompt: text,
            style_id: text,
            voice_reference_id: text,
            speed: { type: 'number' },
            pitch: { type: 'number' },
            radio_fx: { type: 'boolean' },
          },
        },
        response: {
          200: successSchema({
            type: 'object',
            required: ['cached', 'prompt_hash'],
            properties: { cached: { type: 'boolean' }, prompt_hash: text },
          }),
          ...failures,
        },
      },
    },
    async (request, reply) => {
      // The answer changes once a clip is made, so a stored copy could wrongly report a miss.
      reply.header('cache-control', 'no-store');
      const inputs = await readCheckQuery(request.query, await inputContext(app, request));
      return success(await app.clips.check(inputs));
    },
  );
}
