// Styles a pilot invents: a proposal from a description, saving it (shared with everyone only by the
// owner) and deleting it.
import type { FastifyInstance } from 'fastify';
import { errorSchema, success, successSchema } from '../http/envelope';
import { fail } from '../http/errors';
import { strictValidatorCompiler } from '../http/strictBody';
import type { SaveStyleInput } from '../studio/savedStyles';
import { STYLE_LIMITS, STYLE_RULES_SCHEMA } from '../writer/styleSpec';

/** Proposals per pilot per minute: each may be a paid model call. */
export const STYLE_GENERATIONS_PER_MIN = 10;

/**
 * Shared by all the schemas here. In the sample items the bare word text is both the property's
 * name and this schema.
 */
const text = { type: 'string' } as const;
/**
 * The refusals common to the three routes; the delete route adds 404 for a style that is not
 * found.
 */
const failures = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 429: errorSchema };

/**
 * The card carries more fields than these two, such as badge and can_delete. Without
 * additionalProperties Fastify's default serializer would drop them from the answer.
 */
const styleCardSchema = { type: 'object', additionalProperties: true, properties: { id: text, name: text } };

/**
 * Counts code points rather than UTF-16 units, so an emoji that has a string length of 2 counts as
 * one character against the limits.
 */
function length(value: string): number {
  return Array.from(value).length;
}

export async function stylesRoutes(app: FastifyInstance): Promise<void> {
  // The strict compiler replaces Fastify's usual validation, which converts types: a concept of 42
  // is refused instead of becoming the text "42".
  app.post<{ Body: { concept: string; catchphrases?: string } }>(
    '/api/v1/styles/generate',
    {
      preValidation: app.requireUser,
      validatorCompiler: strictValidatorCompiler,
      schema: {
        tags: ['studio'],
        summary: 'Предлагает стиль озвучки по описанию персонажа: название, настройки, правила и примеры',
        body: {
          type: 'object',
          required: ['concept'],
          properties: { concept: text, catchphrases: text },
        },
        response: {
          200: successSchema({
            type: 'object',
            additionalProperties: true,
            required: ['name', 'engine', 'samples', 'style_rules'],
            properties: {
              name: text,
              badge: text,
              description: text,
              default_radio_fx: { type: 'boolean' },
              default_speed: { type: 'number' },
              engine: text,
              samples: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { label: text, edgetx_file: text, text },
                },
              },
              system_prompt: text,
              style_rules: { type: 'object', additionalProperties: true },
            },
          }),
          ...failures,
        },
      },
    },
    async (request, reply) => {
      const who = await request.requireUser();
      // Trimmed before it is measured, so spaces cannot help a one-letter concept reach the
      // minimum.
      const concept = request.body.concept.trim();
      const catchphrases = (request.body.catchphrases ?? '').trim();
      // The lengths are checked before the limiter is asked, so a refused text uses up none of the
      // pilot's allowance.
      if (length(concept) < STYLE_LIMITS.conceptMinChars) fail('style_concept_too_short');
      if (length(concept) > STYLE_LIMITS.conceptMaxChars) fail('style_concept_too_long');
      if (length(catchphrases) > STYLE_LIMITS.catchphrasesMaxChars) fail('style_catchphrases_too_long');
      // Taking also spends one proposal. The key holds the user's id, so each pilot has a separate
      // count, and the style: prefix keeps it apart from other counts in the same limiter.
      const decision = await app.generationLimiter.take(`style:${who.user.id}`, STYLE_GENERATIONS_PER_MIN);
      if (!decision.allowed) {
        // The header has to be set before fail, which throws; the error answer then goes out on
        // this same reply and carries it.
        reply.header('retry-after', String(decision.retryAfterSeconds));
        fail(
          'style_rate_limited',
          `Слишком много новых стилей: не больше ${STYLE_GENERATIONS_PER_MIN} в минуту. Подождите ${decision.retryAfterSeconds} с и попробуйте снова.`,
        );
      }
      // Reached only with an allowance spent, so no refused request starts the generator.
      return success(await app.styleGenerator.generate(concept, catchphrases));
    },
  );

  app.post<{ Body: SaveStyleInput }>(
    '/api/v1/styles',
    {
      preValidation: app.requireUser,
      validatorCompiler: strictValidatorCompiler,
      schema: {
        tags: ['studio'],
        summary: 'Сохраняет стиль пилота; общим для всех его может сделать только владелец',
        body: {
          type: 'object',
          required: ['name'],
          properties: {
            name: text,
            badge: text,
            description: text,
            system_prompt: text,
            style_rules: STYLE_RULES_SCHEMA,
            default_radio_fx: { type: 'boolean' },
            default_speed: { type: 'number' },
            is_shared: { type: 'boolean' },
          },
        },
        response: {
          200: successSchema({ type: 'object', required: ['style'], properties: { style: styleCardSchema } }),
          ...failures,
        },
      },
    },
    async (request) => {
      const { user } = await request.requireUser();
      // The body is passed on with is_shared as the client sent it. Saving also gets the user, and
      // it is there that sharing is kept for the owner and the fields are cleaned.
      return success({ style: await app.styles.save(user, request.body) });
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/v1/styles/:id/delete',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['studio'],
        summary: 'Удаляет сохранённый стиль: свой, а владелец любой',
        params: { type: 'object', properties: { id: text } },
        response: {
          200: successSchema({ type: 'object', properties: { deleted: { type: 'boolean' } } }),
          ...failures,
          404: errorSchema,
        },
      },
    },
    async (request) => {
      const { user } = await request.requireUser();
      // A refusal, for a built-in, foreign or unknown style, leaves by an exception, so the answer
      // below is sent only after a real deletion.
      await app.styles.remove(user, request.params.id);
      return success({ deleted: true });
    },
  );
}
