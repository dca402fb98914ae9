// The radio plan for a script or another client: a ZIP of the card's RADIO/ and MODELS/ folders in, the
// files each model will ask for out, marked against the pilot's pack. The same module plans on the page.
import { unzipSync } from 'fflate';
import type { FastifyInstance } from 'fastify';
import { readScreen } from '../../common/firmwareNames';
import { cardPath, radioFilesIn, radioPlan } from '../../common/radioPlan';
import { createPackFilesRepo } from '../db/packFilesRepo';
import { errorSchema, success, successSchema } from '../http/envelope';
import { AppError, fail } from '../http/errors';
import { newestPerName, ownPaths } from '../pack/soundpack';

/**
 * Limits the compressed body as it is received, 2,097,152 bytes; a longer one is answered with 413
 * before the handler runs. The unpacked files have their own limits below.
 */
export const RADIO_ZIP_MAX_BYTES = 2 * 1024 * 1024;
/** A model file is a few kilobytes; this is far above any the firmware writes. */
const CONFIG_FILE_MAX_BYTES = 512 * 1024;
/**
 * Counts accepted entries, radio.yml included: the 120th still passes and the 121st refuses the
 * whole archive.
 */
const CONFIG_FILES_MAX = 120;
/**
 * Anchored at both ends, so models/Model7.YML matches, but a file in a deeper folder or one
 * without digits, such as MODELS/model.yml, does not.
 */
const MODEL_FILE = /^MODELS\/model\d+\.yml$/i;

/**
 * Judges the path inside the card rather than the raw entry name, so an archive zipped with its
 * parent folder still works. A name for which cardPath gives null is skipped, not refused.
 */
function isConfigFile(path: string): boolean {
  const inCard = cardPath(path);
  return inCard !== null && (inCard.toLowerCase() === 'radio/radio.yml' || MODEL_FILE.test(inCard));
}

/** The configuration files of the archive, read by entry name only; nothing else is unpacked. */
export function configFromZip(zip: Uint8Array): Map<string, string> {
  // Kept outside the filter because the filter is called once for every entry and the count has to
  // last across those calls.
  let count = 0;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(zip, {
      // fflate asks the filter before it decompresses an entry, so anything turned away here is
      // never inflated.
      filter: (file) => {
        if (!isConfigFile(file.name)) return false;
        // The size is tested first, and only configuration files reach the counter, so any number
        // of sounds in the archive uses up none of the 120.
        if (file.originalSize > CONFIG_FILE_MAX_BYTES || ++count > CONFIG_FILES_MAX) fail('bad_radio_zip');
        return true;
      },
    });
  } catch (error) {
    // The filter's own refusals also arrive here, since fail throws through unzipSync. They must
    // pass unchanged, or a file that is too large would be reported as an unreadable ZIP.
    if (error instanceof AppError) throw error;
    fail('bad_radio_zip', 'Архив не читается как ZIP. Нужны папки RADIO/ и MODELS/ карты пульта.');
  }
  // In its default mode the decoder replaces malformed UTF-8 instead of throwing, so a damaged
  // file still reaches the planner as text.
  const decoder = new TextDecoder();
  const files = new Map<string, string>();
  for (const [name, bytes] of Object.entries(entries)) {
    // The declared size may lie; what came out counts.
    if (bytes.length > CONFIG_FILE_MAX_BYTES) fail('bad_radio_zip');
    // The key stays the full entry name, any leading folder included, because the handler looks
    // the text up again by that name.
    files.set(name, decoder.decode(bytes));
  }
  // The map may be empty: a readable ZIP without configuration is no error here, and the handler
  // decides what to do with it.
  return files;
}

/**
 * Fastify's default serializer leaves out properties that a response schema does not list, so a
 * new field in the plan has to be added to these schemas as well.
 */
const countsSchema = {
  type: 'object',
  properties: {
    present: { type: 'integer' },
    refused: { type: 'integer' },
    in_pack: { type: 'integer' },
    missing: { type: 'integer' },
  },
};
const fileSchema = {
  type: 'object',
  properties: {
    path: { type: 'string' },
    kind: { type: 'string' },
    why: { type: 'string' },
    text: { type: 'string' },
    status: { type: 'string', enum: ['present', 'refused', 'in_pack', 'missing'] },
    reason: { type: 'string' },
  },
};

export async function radioPlanRoutes(app: FastifyInstance): Promise<void> {
  // Only this plugin takes raw ZIP bodies.
  app.addContentTypeParser(
    ['application/zip', 'application/x-zip-compressed', 'application/octet-stream'],
    { parseAs: 'buffer', bodyLimit: RADIO_ZIP_MAX_BYTES },
    (_request, body, done) => done(null, body),
  );
  // Created once when the plugin is registered and shared by its requests.
  const placed = createPackFilesRepo(app.db);

  app.post<{ Body: Buffer | undefined; Querystring: { screen?: string } }>(
    '/api/v1/pack/radio-plan',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['pack'],
        summary: 'План пульта: какие звуки спросит каждая модель, по ZIP папок RADIO/ и MODELS/ карты',
        description:
          'Тело — ZIP (Content-Type: application/zip, до 2 МБ) с RADIO/radio.yml и MODELS/model*.yml ' +
          '(EdgeTX 2.6 и новее); читаются только эти файлы, по именам записей. screen: colour, 212x64 или ' +
          '128x64 (без него — по плате из radio.yml). Ответ — SYSTEM-файлы пульта и файлы каждой модели ' +
          '(пути от SOUNDS/{язык}/) со статусом: in_pack — есть в паке студии, missing — нет; звуков с карты ' +
          'в архиве нет, так что present и refused отмечает только страница по самой карте.',
        consumes: ['application/zip'],
        querystring: { type: 'object', properties: { screen: { type: 'string', maxLength: 10 } } },
        response: {
          200: successSchema({
            type: 'object',
            properties: {
              lang: { type: 'string' },
              board: { type: ['string', 'null'] },
              screen: { type: 'string' },
              system: { type: 'array', items: fileSchema },
              systemCounts: countsSchema,
              models: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: {
                    file: { type: 'string' },
                    name: { type: 'string' },
                    folder: { type: ['string', 'null'] },
                    refused: {
                      type: ['object', 'null'],
                      properties: { reason: { type: 'string' }, suggestion: { type: 'string' } },
                    },
                    files: { type: 'array', items: fileSchema },
                    counts: countsSchema,
                  },
                },
              },
              counts: countsSchema,
              notes: { type: 'array', items: { type: 'string' } },
            },
          }),
          400: errorSchema,
          401: errorSchema,
          413: errorSchema,
          415: errorSchema,
        },
      },
    },
    async (request) => {
      const { user } = await request.requireUser();
      const screen = readScreen(request.query.screen);
      if (!screen) fail('bad_model', 'screen: colour, 212x64 или 128x64.');
      // The Body type is no guarantee at run time: a JSON request arrives here as a parsed object,
      // and a request without a body as undefined.
      if (!Buffer.isBuffer(request.body) || request.body.length === 0) fail('bad_radio_zip');
      const config = configFromZip(new Uint8Array(request.body));
      const files = radioFilesIn([...config.keys()], (path) => config.get(path) ?? '');
      // One half is enough. A ZIP with only radio.yml or only model files is still planned; it is
      // refused when it has neither.
      if (files.radio === null && files.models.length === 0) fail('bad_radio_zip');
      // The pack has two sources: the pilot's clips and the files placed by hand in the
      // repository. The clip keys are added unchanged, so matching relies on ownPaths giving them
      // in lower case.
      const inPack = new Set(ownPaths(newestPerName(await app.clips.packEntries(user))).keys());
      for (const row of await placed.list(user.id)) inPack.add(row.path.toLowerCase());
      // The screen goes in only when the query named one. Without it null is passed, so that the
      // value readScreen gave for an absent query does not override the board from radio.yml.
      return success(
        radioPlan(files, {
          screen: request.query.screen ? screen : null,
          // Lower-cased like the placed paths above, so Wing/SF-down.wav is looked up as
          // wing/sf-down.wav.
          inPack: (path) => inPack.has(path.toLowerCase()),
        }),
      );
    },
  );
}
