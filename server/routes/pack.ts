// The SD pack: voicing a pasted list or a set of catalog commands in one request, and the ZIP for the
// radio's SD card. Each clip goes through the same clip service as a single generation.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findCommand, KORVEL_COMMANDS, STANDARD_PACK_CODES } from '../catalog/commands';
import { EXACT_STYLE_ID } from '../catalog/styles';
import {
  defaultEdgetxFilename,
  type ClipRequest,
  type GenerateBody,
  readGenerateBody,
} from '../clips/inputs';
import type { ClipRecord } from '../clips/records';
import type { PackEntry } from '../db/libraryItemsRepo';
import { createPackFilesRepo } from '../db/packFilesRepo';
import type { UserRow } from '../db/usersRepo';
import { errorSchema, success, successSchema } from '../http/envelope';
import { AppError, type ErrorCode, fail } from '../http/errors';
import { contentDisposition, sendStoredFile } from '../clips/fileReply';
import { type SynthesisGate, withGenerationAllowance } from '../clips/generationLimit';
import { BatchItemError, runBounded } from '../pack/bounded';
import { lineLabel, nameLines, parseBatchLines } from '../pack/lines';
import {
  type ArchiveFile,
  archiveIndex,
  archiveName,
  archiveTree,
  newestPerName,
  type PlacedFile,
  readLangFolder,
  type SoundDescription,
  withPlacedFiles,
  zipStream,
} from '../pack/soundpack';
import { clipRecordSchema, inputContext } from './generate';

/**
 * These let a client send null for "not set", with the same meaning as leaving the field out.
 */
const nullableText = { type: ['string', 'null'] } as const;
const nullableNumber = { type: ['number', 'null'] } as const;
const nullableFlag = { type: ['boolean', 'null'] } as const;
/**
 * Shared by the two generation routes, which can fail in the same ways.
 */
const failures = {
  400: errorSchema,
  401: errorSchema,
  403: errorSchema,
  429: errorSchema,
  500: errorSchema,
  // The remote speech engine failed.
  502: errorSchema,
  503: errorSchema,
};
/**
 * Enforced by the body schema, so a longer list is refused before the handler runs.
 */
const MAX_COMMAND_CODES = 200;
const SHOWN_UNKNOWN_CODES = 10;

/**
 * Fastify serialises by the response schema, so a new field has to be declared here before clients
 * can see it.
 */
const batchAnswer = successSchema({
  type: 'object',
  required: ['items', 'generated_count'],
  properties: {
    items: { type: 'array', items: clipRecordSchema },
    generated_count: { type: 'integer' },
  },
});

/**
 * One set of voice settings for the whole list; only the text and the file name differ from line
 * to line.
 */
interface CustomBody {
  raw_text?: string | null;
  style_id?: string | null;
  voice_reference_id?: string | null;
  speed?: number | null;
  pitch?: number | null;
  temperature?: number | null;
  radio_fx?: boolean | null;
}

/**
 * There is no speed, pitch or temperature here, so none is passed on for catalog commands.
 * Missing, null and empty command_codes all mean the standard pack.
 */
interface StandardBody {
  style_id?: string | null;
  voice_reference_id?: string | null;
  radio_fx?: boolean | null;
  command_codes?: string[] | null;
}

/** One clip of a batch and how messages name it. */
interface BatchClip {
  label: string;
  request: ClipRequest;
}

// Refusals about one line's text; the rest (style, voice, sliders) concern the whole batch.
const LINE_CODES: ReadonlySet<ErrorCode> = new Set(['text_too_long', 'text_required']);

/**
 * Puts the line's label before a refusal that concerns its text, keeping the error code so clients
 * can still tell the cases apart. Other errors pass unchanged, since naming one line would mislead
 * when the style or voice is at fault.
 */
async function readLine(label: string, read: () => Promise<ClipRequest>): Promise<ClipRequest> {
  try {
    // The await is needed: returning the bare promise would let its rejection skip the catch
    // below.
    return await read();
  } catch (error) {
    if (error instanceof AppError && LINE_CODES.has(error.code)) {
      throw new AppError(error.code, `${label}: ${error.message}`);
    }
    throw error;
  }
}

/** Voices the batch in order; a failed clip fails the request, naming it, after the running ones land. */
async function voiceBatch(
  app: FastifyInstance,
  request: FastifyRequest,
  user: UserRow,
  clips: readonly BatchClip[],
  gate: SynthesisGate,
): Promise<ClipRecord[]> {
  try {
    // The thread count bounds how many clips run at once. All of them share one gate, which is how
    // the batch is charged as a whole. The clock is read as each clip's callback runs, not once
    // for the batch.
    return await runBounded(clips, app.jobs.threads, (clip) =>
      app.activity.generate(user, clip.request, performance.now(), gate),
    );
  } catch (error) {
    // Only a BatchItemError knows which clip failed. Anything else has no index to name, so it
    // goes up as it is.
    if (!(error instanceof BatchItemError)) throw error;
    // The allowance speaks for the whole batch, not for the line that happened to ask first.
    if (error.cause instanceof AppError && error.cause.code === 'generation_rate_limited') throw error.cause;
    // The index is a position in the same clips array that was given to runBounded, which is what
    // the non-null assertion relies on.
    const { label } = clips[error.index]!;
    const made = 'Уже озвученные фразы пакета сохранены в паке.';
    // The code of the original refusal is kept, and the message gains the label and a note that
    // finished clips remain in the pack.
    if (error.cause instanceof AppError) {
      throw new AppError(error.cause.code, `${label}: ${error.cause.message} ${made}`);
    }
    // An unexpected cause goes to the log with its label, and the client gets only the general
    // batch message. fail throws, so no return is needed after it.
    request.log.error({ err: error.cause, clip: label }, 'batch clip failed');
    fail('batch_line_failed', `${label}: не удалось озвучить фразу. ${made} Повторите попытку.`);
  }
}

/** The export's files as the archive lays them out, and the pack rows they came from. */
async function packTree(
  app: FastifyInstance,
  request: FastifyRequest,
  user: UserRow,
  lang: string,
): Promise<{ tree: ArchiveFile[]; entries: PackEntry[]; placed: Map<string, SoundDescription> }> {
  // Gathers the user's voiced clips and the files placed at fixed paths, drops those the store no
  // longer has, and merges the rest into one tree. All the entries are returned too, because the
  // index needs their texts.
  const entries = await app.clips.packEntries(user);
  // Several clips may share a file name, but a card path holds one file, so the choice is made
  // before the store is asked about anything.
  const listed = newestPerName(entries);
  const placedRows = await createPackFilesRepo(app.db).list(user.id);
  // The source string built here is also the key of the placed map below. Change one and the index
  // can no longer find the description.
  const placedListed: PlacedFile[] = placedRows.map((row) => ({
    path: row.path,
    source: `${row.prompt_hash}.wav`,
    addedAt: new Date(row.added_at),
  }));
  // A file lost from the store is left out rather than breaking the archive halfway through.
  const stored = async <T extends { source: string }>(list: readonly T[]): Promise<T[]> => {
    // Promise.all keeps the order, so present[i] belongs to list[i] and the filter leaves the
    // list's order alone. Only a null stat counts as missing; a stat that rejects fails the whole
    // export.
    const present = await Promise.all(list.map((file) => app.audioStore.stat(file.source)));
    return list.filter((_, index) => present[index] !== null);
  };
  const files = await stored(listed);
  const placedFiles = await stored(placedListed);
  // With 5 clips and 2 placed files listed, of which 4 and 2 are found, this gives 7 - 4 - 2 = 1.
  const missing = listed.length + placedListed.length - files.length - placedFiles.length;
  if (missing > 0) request.log.warn({ missing }, 'clip files missing from the export');
  // Checked after the lost files are dropped, so a pack whose files are all gone counts as empty
  // too.
  if (files.length === 0 && placedFiles.length === 0) fail('pack_empty');
  // Keyed by store file, not by path: two rows with the same hash share one key, and the later
  // row's description stays.
  const placed = new Map<string, SoundDescription>(
    placedRows.map((row) => [
      `${row.prompt_hash}.wav`,
      { text: row.text, voice_reference_id: row.voice_reference_id, style_id: row.style_id },
    ]),
  );
  return { tree: withPlacedFiles(lang, archiveTree(lang, files), placedFiles), entries, placed };
}

/**
 * The two generation routes check every clip first and then voice them as one batch. The three
 * reading routes all build on packTree, so the archive, the single file and the index agree on
 * what the pack holds.
 */
export async function packRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: CustomBody | undefined }>(
    '/api/v1/pack/generate-custom',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['pack'],
        summary: 'Озвучивает список фраз, по одной на строку (до 15), и кладёт их в пак',
        description:
          'Имя файла можно задать перед двоеточием: «arm: Погнали в небо!» (до 6 латинских букв, цифр или «_»). ' +
          'Без имени оно подбирается по тексту; совпавшие подобранные имена получают номер (batar2.wav). ' +
          'Повтор строки слово в слово озвучивается один раз. Стиль exact озвучивает строки без изменений. ' +
          `Пакет до ${KORVEL_COMMANDS.length} фраз расходует одну озвучку из лимита в минуту, и только если в нём есть новые фразы.`,
        body: {
          type: 'object',
          properties: {
            raw_text: nullableText,
            style_id: nullableText,
            voice_reference_id: nullableText,
            speed: nullableNumber,
            pitch: nullableNumber,
            temperature: nullableNumber,
            radio_fx: nullableFlag,
          },
        },
        response: { 200: batchAnswer, ...failures },
      },
    },
    async (request, reply) => {
      const who = await request.requireUser();
      const body = request.body ?? {};
      // Names are settled for the whole list at once, since a picked name that repeats needs a
      // number. A null raw_text is parsed as an empty string.
      const lines = nameLines(parseBatchLines(body.raw_text ?? ''), defaultEdgetxFilename);
      // Read once and shared, so every line is checked in the same context.
      const ctx = await inputContext(app, request);
      // Trimmed, so the style is recognised with stray spaces around it. It decides whether a line
      // also goes in as custom_text; for other styles that field is null and the line is only the
      // prompt.
      const exact = (body.style_id ?? '').trim() === EXACT_STYLE_ID;
      const clips: BatchClip[] = [];
      for (const line of lines) {
        const label = lineLabel(line);
        const lineBody: GenerateBody = {
          prompt: line.text,
          custom_text: exact ? line.text : null,
          style_id: body.style_id,
          voice_reference_id: body.voice_reference_id,
          speed: body.speed,
          pitch: body.pitch,
          temperature: body.temperature,
          radio_fx: body.radio_fx,
          edgetx_filename: line.edgetxFilename,
        };
        clips.push({ label, request: await readLine(label, () => readGenerateBody(lineBody, ctx)) });
      }
      // The allowance is told the size of the batch and supplies the gate that each clip's
      // synthesis is given.
      const items = await withGenerationAllowance(app, reply, who, clips.length, (gate) =>
        voiceBatch(app, request, who.user, clips, gate),
      );
      return success({ items, generated_count: items.length });
    },
  );

  app.post<{ Body: StandardBody | undefined }>(
    '/api/v1/pack/generate-standard',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['pack'],
        summary: `Озвучивает команды пульта по кодам в их порядке; без кодов — базовый пак (${STANDARD_PACK_CODES.join(', ')})`,
        description:
          'Каждая команда ложится в пак под своим именем файла (arm.wav). Скорость и тембр — голоса.',
        body: {
          type: 'object',
          properties: {
            style_id: nullableText,
            voice_reference_id: nullableText,
            radio_fx: nullableFlag,
            command_codes: {
              type: ['array', 'null'],
              items: { type: 'string' },
              maxItems: MAX_COMMAND_CODES,
            },
          },
        },
        response: { 200: batchAnswer, ...failures },
      },
    },
    async (request, reply) => {
      const who = await request.requireUser();
      const body = request.body ?? {};
      // An empty array has length 0 and so falls back to the standard codes, just as null does.
      const asked = body.command_codes?.length ? body.command_codes : STANDARD_PACK_CODES;
      // Trimming before the Set makes " foo" and "foo" one unknown code. This check has to come
      // before the lookup below, whose non-null assertion depends on it.
      const unknown = [...new Set(asked.filter((code) => !findCommand(code)).map((code) => code.trim()))];
      if (unknown.length > 0) {
        // Each code is cut to 20 characters and at most ten are shown, so a long request can't
        // produce an endless message.
        const shown = unknown.slice(0, SHOWN_UNKNOWN_CODES).map((code) => `«${code.slice(0, 20)}»`);
        // For 12 unknown codes the text ends with the remaining 12 - 10 = 2.
        const more =
          unknown.length > SHOWN_UNKNOWN_CODES ? ` и ещё ${unknown.length - SHOWN_UNKNOWN_CODES}` : '';
        fail('unknown_commands', `Неизвестные команды пульта: ${shown.join(', ')}${more}.`);
      }
      // Keyed by the command's own code, so different spellings that find the same command are
      // voiced once. A Map keeps the place of the first insertion: arm, bye, arm becomes arm, bye.
      const commands = [...new Map(asked.map((code) => findCommand(code)!).map((c) => [c.code, c])).values()];
      const ctx = await inputContext(app, request);
      const clips: BatchClip[] = [];
      for (const command of commands) {
        const commandBody: GenerateBody = {
          prompt: command.prompt,
          style_id: body.style_id,
          voice_reference_id: body.voice_reference_id,
          radio_fx: body.radio_fx,
          edgetx_filename: command.edgetx_file,
        };
        // The label serves only voiceBatch. A refusal at this point carries no command name,
        // because the text is the catalog's and what the user chose applies to the whole batch.
        clips.push({
          label: `Команда «${command.code}» (${command.label})`,
          request: await readGenerateBody(commandBody, ctx),
        });
      }
      const items = await withGenerationAllowance(app, reply, who, clips.length, (gate) =>
        voiceBatch(app, request, who.user, clips, gate),
      );
      return success({ items, generated_count: items.length });
    },
  );

  app.get<{ Querystring: { edgetx_lang_folder?: string } }>(
    '/api/v1/pack/export-zip',
    {
      preValidation: app.requireUser,
      // A HEAD would read the whole pack for nothing.
      exposeHeadRoute: false,
      schema: {
        tags: ['pack'],
        summary:
          'ZIP для SD-карты пульта: SOUNDS/{язык}/*.wav, SYSTEM/ и папки моделей SOUNDS/{язык}/{модель}/',
        description:
          'Токен можно передать в адресе (token). По одному файлу на имя: под одним именем берётся последняя ' +
          'добавленная фраза. Фраза, которую прошивка играет на своём событии (hello, bye, thrwrn, swwrn, ' +
          'inactv, txbat…), ложится ещё и в SYSTEM под именем события (bye.wav, thralert.wav, swalert.wav, ' +
          'inactiv.wav…); без неё пульт сохраняет свой звук. Звуки пульта и папки моделей (generate-system, ' +
          'generate-model) лежат на своих местах; на одном пути берётся добавленный позже файл. ' +
          'edgetx_lang_folder: папка языка, по умолчанию папка из настроек (ru).',
        querystring: { type: 'object', properties: { edgetx_lang_folder: { type: 'string' } } },
        response: {
          400: errorSchema,
          401: errorSchema,
          403: errorSchema,
          404: errorSchema,
          503: errorSchema,
        },
      },
    },
    async (request, reply) => {
      const { user } = await request.requireUser();
      // The folder is settled before the pack is read, so a bad name is refused without any look
      // at the store. The folder from the settings is fetched even when the query gives one.
      const lang = readLangFolder(request.query.edgetx_lang_folder, await app.studioSettings.langFolder());
      // Has to finish before the ZIP headers are set, so that an empty pack can still be answered
      // as a JSON error.
      const { tree } = await packTree(app, request, user, lang);
      reply
        .type('application/zip')
        .header('content-disposition', contentDisposition(archiveName(lang)))
        .header('cache-control', 'no-store');
      // Files are read while the reply is going out. By then the status has been sent, so a failed
      // read can only break the download; that is why packTree checks the files beforehand.
      return reply.send(zipStream(tree, app.audioStore));
    },
  );

  app.get<{ Querystring: { path?: string; edgetx_lang_folder?: string } }>(
    '/api/v1/pack/file',
    {
      preHandler: app.requireUser,
      schema: {
        tags: ['pack'],
        summary: 'Один файл пака, как он лежит в ZIP: path от SOUNDS/{язык}/ («SYSTEM/0012.wav»)',
        description:
          'Тот же файл, что получит карта: для плеера «как на пульте», который складывает число из файлов ' +
          'SYSTEM пака. Нет такого файла — 404 с его именем.',
        querystring: {
          type: 'object',
          properties: { path: { type: 'string', maxLength: 120 }, edgetx_lang_folder: { type: 'string' } },
        },
        response: { 400: errorSchema, 401: errorSchema, 404: errorSchema, 416: errorSchema },
      },
    },
    async (request, reply) => {
      const { user } = await request.requireUser();
      const lang = readLangFolder(request.query.edgetx_lang_folder, await app.studioSettings.langFolder());
      const path = (request.query.path ?? '').trim();
      // Compared in lower case, as an SD card's FAT file system ignores case. For lang en,
      // "system/THRALERT.wav" becomes "sounds/en/system/thralert.wav". The path is only matched
      // against the tree, not opened, so ".." simply finds nothing.
      const wanted = `SOUNDS/${lang}/${path}`.toLowerCase();
      let tree: ArchiveFile[] = [];
      try {
        ({ tree } = await packTree(app, request, user, lang));
      } catch (error) {
        // An empty pack leaves the tree empty, so the caller gets the same answer as for any
        // absent file, with the name it asked for. Other errors still go up.
        if (!(error instanceof AppError && error.code === 'pack_empty')) throw error;
      }
      const file = tree.find((entry) => entry.path.toLowerCase() === wanted);
      // A blank path is reported as "(без имени)", and a long one is cut to 60 characters.
      if (!file) fail('pack_file_missing', `В паке нет файла ${path.slice(0, 60) || '(без имени)'}.`);
      reply.header('cache-control', 'no-store');
      // The store is asked for the source, not the archive path: one stored clip may lie both in
      // the root and in SYSTEM.
      return sendStoredFile(request, reply, app.audioStore, {
        file: { name: file.source, contentType: 'audio/wav' },
      });
    },
  );

  app.get<{ Querystring: { edgetx_lang_folder?: string } }>(
    '/api/v1/pack/export-index',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['pack'],
        summary: 'Что говорит каждый файл ZIP для SD-карты: путь, фраза, голос, стиль, дата',
        description: 'Те же файлы, что в export-zip, с теми же параметрами; для KORVEL/index.csv на карте.',
        querystring: { type: 'object', properties: { edgetx_lang_folder: { type: 'string' } } },
        response: {
          200: successSchema({
            type: 'object',
            required: ['items'],
            properties: {
              items: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['path', 'text', 'voice_reference_id', 'style_id', 'added_at'],
                  properties: {
                    path: { type: 'string' },
                    text: { type: 'string' },
                    voice_reference_id: { type: 'string' },
                    style_id: { type: 'string' },
                    added_at: { type: 'string' },
                  },
                },
              },
            },
          }),
          400: errorSchema,
          401: errorSchema,
          403: errorSchema,
          404: errorSchema,
          503: errorSchema,
        },
      },
    },
    async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const { user } = await request.requireUser();
      const lang = readLangFolder(request.query.edgetx_lang_folder, await app.studioSettings.langFolder());
      // The tree is the one the ZIP is made from, so the index lists the same paths. The entries
      // describe voiced clips, and placed describes the files at fixed paths.
      const { tree, entries, placed } = await packTree(app, request, user, lang);
      return success({ items: archiveIndex(tree, entries, placed) });
    },
  );
}
