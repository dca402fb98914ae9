/*
 * Registers one route that hands a signed-in user the styles, command categories, commands and
 * prompt limit together. Access is checked before validation, then the handler builds the answer.
 * Commands and categories are constants from the catalog, while the limit is read from the studio
 * settings on every request, so a changed limit needs no new route registration.
 */
import type { FastifyInstance } from 'fastify';
import { COMMAND_CATEGORIES, KORVEL_COMMANDS } from '../catalog/commands';
import { errorSchema, success, successSchema } from '../http/envelope';

export async function presetsRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/v1/presets',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['studio'],
        summary: 'Стили, категории и команды пульта, предел длины запроса',
        response: {
          200: successSchema({
            type: 'object',
            required: ['styles', 'korvel_command_categories', 'korvel_commands', 'max_prompt_chars'],
            properties: {
              styles: { type: 'array', items: { type: 'object', additionalProperties: true } },
              korvel_command_categories: {
                type: 'array',
                items: { type: 'object', additionalProperties: true },
              },
              korvel_commands: { type: 'array', items: { type: 'object', additionalProperties: true } },
              max_prompt_chars: { type: 'integer' },
            },
          }),
          401: errorSchema,
          403: errorSchema,
        },
      },
    },
    async (request) => {
      // Called again in the handler to get the user, because the style cards are built for that
      // user, while the rest of the answer doesn't depend on who asks.
      const { user } = await request.requireUser();
      return success({
        styles: await app.styles.cards(user),
        korvel_command_categories: COMMAND_CATEGORIES,
        korvel_commands: KORVEL_COMMANDS,
        max_prompt_chars: await app.studioSettings.read('maxPromptChars'),
      });
    },
  );
}
