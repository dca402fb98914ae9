// The whole radio in the pilot's voice: the firmware's system sounds and a model's own folder, voiced as
// background jobs through the same clip service as every clip, and followed by id.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SignedIn } from '../auth/sessions';
import { EXACT_STYLE_ID } from '../catalog/styles';
import {
  SYSTEM_SOUND_GROUPS,
  SYSTEM_SOUNDS,
  type SystemSound,
  type SystemSoundGroup,
} from '../catalog/systemSounds';
import { type ClipRequest, readGenerateBody } from '../clips/inputs';
import { createPackFilesRepo, type PackFileSource, type PlacedClip } from '../db/packFilesRepo';
import type { UserRow } from '../db/usersRepo';
import { errorSchema, success, successSchema } from '../http/envelope';
import { AppError, fail } from '../http/errors';
import { limitGeneration } from '../clips/generationLimit';
import { BatchItemError, runBounded } from '../pack/bounded';
import { createMemoryBoard, createPackJobs, type PackJobKind } from '../pack/jobs';
import { createRedisBoard } from '../pack/redisJobs';
import { warnRedisDown } from '../redis';
import { type ModelBody, modelFolder } from '../pack/modelSounds';
import { PLAN_FILES_MAX, planSound } from '../pack/planSounds';
import { newestPerName, ownPaths } from '../pack/soundpack';
import { inputContext } from './generate';
import { countText, TIMES } from '../../common/plural';

/**
 * Clients may send null as well as leave a field out. The schemas accept both, and the handlers
 * give both the same meaning.
 */
const nullableText = { type: ['string', 'null'] } as const;
const nullableNumber = { type: ['number', 'null'] } as const;
const nullableFlag = { type: ['boolean', 'null'] } as const;
/**
 * Spread into the responses of the three generate routes, so they declare the same set of
 * refusals.
 */
const failures = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 409: errorSchema, 429: errorSchema };

const voiceProperties = {
  voice_reference_id: nullableText,
  style_id: nullableText,
  speed: nullableNumber,
  pitch: nullableNumber,
  radio_fx: nullableFlag,
};

/**
 * Fastify writes the answer by this schema and leaves out properties it does not list, so a new
 * field of a job must be added here before clients can see it.
 */
const jobSchema = {
  type: 'object',
  required: ['job_id', 'kind', 'status', 'done', 'total'],
  properties: {
    job_id: { type: 'string' },
    kind: { type: 'string', enum: ['system', 'model', 'plan'] },
    status: { type: 'string', enum: ['running', 'done', 'failed'] },
    done: { type: 'integer' },
    total: { type: 'integer' },
    error: {
      type: ['object', 'null'],
      properties: { code: { type: 'string' }, message: { type: 'string' } },
    },
  },
};

interface VoiceBody {
  voice_reference_id?: string | null;
  style_id?: string | null;
  speed?: number | null;
  pitch?: number | null;
  radio_fx?: boolean | null;
}

/** What a job does where the pilot's own clip holds a path: keeps his (the default) or puts its take. */
type OwnFiles = 'keep' | 'replace';

/**
 * The groups are plain strings here because the schema lets any string through; readKinds narrows
 * them and can then name the wrong ones in its message.
 */
interface SystemBody extends VoiceBody {
  kinds?: string[] | null;
  own_files?: OwnFiles | null;
}

/** One file of a job: where it goes and how it is spoken. */
interface JobFile {
  /**
   * Relative to SOUNDS/{язык}/, for example SYSTEM/0182.wav or lowbat.wav; the language folder is
   * not part of it.
   */
  path: string;
  request: ClipRequest;
  /** Where the pack keeps it, when not the job's own source. */
  source?: PackFileSource;
}

/**
 * Path and text are optional in the type, so the handler passes an empty path on to planSound
 * instead of relying on the schema.
 */
interface PlanBody extends VoiceBody {
  files?: { path?: string | null; text?: string | null }[] | null;
  own_files?: OwnFiles | null;
}

/**
 * Null, a missing field and an empty list all mean every group. Repeated names collapse in the
 * set, so asking twice for units does not voice them twice.
 */
function readKinds(kinds: readonly string[] | null | undefined): ReadonlySet<SystemSoundGroup> {
  if (!kinds?.length) return new Set(SYSTEM_SOUND_GROUPS);
  // Collects all unknown names before failing, so one answer lists every mistake: for numbers and
  // beeps it names «beeps» alone. Each name is cut to 20 characters to keep the message short.
  const unknown = kinds.filter((kind) => !SYSTEM_SOUND_GROUPS.includes(kind as SystemSoundGroup));
  if (unknown.length > 0) {
    fail(
      'bad_sound_kinds',
      `Неизвестные группы звуков: ${unknown.map((kind) => `«${kind.slice(0, 20)}»`).join(', ')}. ` +
        'Допустимо: numbers (числа), units (единицы), alerts (сообщения).',
    );
  }
  // The cast holds because the check above has thrown for any name outside the list.
  return new Set(kinds as SystemSoundGroup[]);
}

/**
 * Sets up the board, the jobs and the placement repository once per app and shares them between
 * the routes. The generate routes follow one pattern: check the input, build the files, pass
 * admission, start the job and answer with it while it runs.
 */
export async function systemPackRoutes(app: FastifyInstance): Promise<void> {
  // The memory board gets a function and not a time, so it reads the app's clock at each use.
  const board = app.config.redisUrl
    ? createRedisBoard(app.config.redisUrl, warnRedisDown(app.log))
    : createMemoryBoard(() => app.clock.now());
  // Ties the life of the board to the server, so that it is closed together with it.
  app.addHook('onClose', () => board.close());
  const jobs = createPackJobs(board);
  const placed = createPackFilesRepo(app.db);

  /** Voice, style and sliders checked once, on a stand-in phrase; each file then sets only its words. */
  async function voiceOf(request: FastifyRequest, body: VoiceBody) {
    // Runs before any file is built, so a wrong voice, style or slider is reported once for the
    // request and not as a failure of the first file in a running job.
    const base = await readGenerateBody(
      {
        prompt: 'пульт',
        style_id: body.style_id,
        voice_reference_id: body.voice_reference_id,
        speed: body.speed,
        pitch: body.pitch,
        radio_fx: body.radio_fx,
      },
      await inputContext(app, request),
    );
    const exact = base.styleId === EXACT_STYLE_ID;
    // A null readyText leaves the wording to the style; a given text is spoken as it stands.
    // «Ошибка памяти» is styled, so the military style gets null and may rewrite it, while the
    // exact style gets the text itself. «двадцать одна» is unstyled and keeps its text under
    // either.
    return (text: string, options: { styled: boolean; chained: boolean }): ClipRequest => ({
      ...base,
      prompt: text,
      readyText: options.styled && !exact ? null : text,
      chained: options.chained,
    });
  }

  /** A job is one unit of the pilot's allowance, under its own cap as well. */
  async function admit(reply: FastifyReply, who: SignedIn): Promise<void> {
    // Comes before the limiters, so a start refused because of a running job uses up none of the
    // allowance.
    if (await jobs.running(who.user.id)) fail('pack_job_running');
    const cap = app.config.systemPacksPerMin;
    // The key holds only the pilot's id, so system, model and plan jobs share one counter. A start
    // costs 1 whatever its number of files.
    const decision = await app.generationLimiter.take(`system-pack:${who.user.id}`, cap, 1);
    if (!decision.allowed) {
      // The header must be set before fail throws, as nothing after that call runs.
      reply.header('retry-after', String(decision.retryAfterSeconds));
      fail(
        'generation_rate_limited',
        `Весь пульт или папку модели можно озвучивать не чаще ${countText(cap, TIMES)} в минуту. ` +
          `Подождите ${decision.retryAfterSeconds} с и попробуйте снова.`,
      );
    }
    // The general allowance is charged here, once for the whole job; startJob makes no limiter
    // call for the single files.
    await limitGeneration(app, reply, who, 'generate');
  }

  /** The pilot's own clips at these paths (lower case to the path and what the clip says). */
  async function ownAt(
    user: UserRow,
    paths: readonly string[],
  ): Promise<Map<string, { path: string; text: string }>> {
    // The pilot's clips come from the clip service and not from the placed files, so they are
    // found even where a system sound currently covers them. That is what lets a later keep bring
    // them back.
    const entries = await app.clips.packEntries(user);
    // Keyed by hash plus .wav because that is the form of the source names that ownPaths yields;
    // with another key each text below would come out empty.
    const said = new Map(entries.map((entry) => [`${entry.clip.prompt_hash}.wav`, entry.clip.text]));
    // Reduced to the newest clip per name first, so a path has one owner even when the pilot
    // voiced the same command several times.
    const own = ownPaths(newestPerName(entries));
    const found = new Map<string, { path: string; text: string }>();
    // The result follows the order of the given paths. Comparison is in lower case, but the value
    // keeps the path as the pack spells it.
    for (const path of paths) {
      const held = own.get(path.toLowerCase());
      if (held) found.set(path.toLowerCase(), { path: held.path, text: said.get(held.source) ?? '' });
    }
    return found;
  }

  /**
   * The job's files after the pilot's choice: kept, his own clips' paths are left out and any take an
   * earlier job put there is taken off, so his clip is what the ZIP and the card get.
   */
  async function honourOwn(
    user: UserRow,
    files: readonly JobFile[],
    choice: OwnFiles | null | undefined,
  ): Promise<{ files: JobFile[]; unplace: string[] }> {
    // Null and a missing field fall through to keep. An unknown value is refused instead of being
    // taken for keep, even if it should get past the route's schema.
    if (choice !== undefined && choice !== null && choice !== 'keep' && choice !== 'replace') {
      fail('bad_own_files');
    }
    // Nothing is taken off here: the job places its own files over these paths. The copy gives the
    // caller a list of its own.
    if (choice === 'replace') return { files: [...files], unplace: [] };
    const own = await ownAt(
      user,
      files.map((file) => file.path),
    );
    // The two lists complement each other: a path is either voiced or cleared. With 99 alerts and
    // own clips at lowbat.wav, SYSTEM/hello.wav and SYSTEM/bye.wav, 96 files are voiced and 3
    // paths go to unplace. Nothing is removed yet; startJob does that at the end of the job.
    return {
      files: files.filter((file) => !own.has(file.path.toLowerCase())),
      unplace: [...own.values()].map((file) => file.path),
    };
  }

  // Voices all files first and changes the pack only afterwards, so a job that fails on a clip
  // leaves the placements as they were. The source applies to files that name none, the folder is
  // for a model, and unplace lists the paths to clear.
  function startJob(
    user: UserRow,
    kind: PackJobKind,
    files: readonly JobFile[],
    source: PackFileSource,
    folder?: string,
    unplace: readonly string[] = [],
  ) {
    return jobs.start(
      user.id,
      kind,
      files.length,
      async (tick) => {
        let hashes: string[];
        try {
          // The results are used by index further down, so they must come back in the order of the
          // files and not in the order in which clips finish. The bound is the number of synthesis
          // threads.
          hashes = await runBounded(files, app.jobs.threads, async (file) => {
            const { clip } = await app.clips.ensure(user, file.request);
            // Counted after the clip is there, whether it was voiced now or came from the cache; a
            // file that fails is not counted.
            tick();
            return clip.prompt_hash;
          });
        } catch (error) {
          // Only an error that carries the index of a file can be given a path; anything else goes
          // on unchanged.
          if (!(error instanceof BatchItemError)) throw error;
          const { path } = files[error.index]!;
          // A known error keeps its code, so clients can still react to it, and only gains the
          // path in front of its message.
          if (error.cause instanceof AppError) {
            throw new AppError(error.cause.code, `Файл ${path}: ${error.cause.message}`);
          }
          // The pilot sees a general message, so the real cause has to be logged here together
          // with the file, or it would be lost.
          app.log.error({ err: error.cause, file: path }, 'pack job file failed');
          throw new AppError(
            'pack_job_failed',
            `Файл ${path}: не удалось озвучить. Повторите: готовые файлы уже в кэше.`,
          );
        }
        // One moment for the whole job, so files placed under different sources carry the same
        // time.
        const at = new Date(app.clock.now()).toISOString();
        // A plan can mix firmware sounds with files of model folders, and place takes one source
        // per call, so the files are sorted by source first.
        const bySource = new Map<PackFileSource, PlacedClip[]>();
        files.forEach((file, index) => {
          const where = file.source ?? source;
          const group = bySource.get(where) ?? [];
          // The index ties a path to its hash. Filtering or reordering the files between voicing
          // and this step would put clips under the wrong names.
          group.push({ path: file.path, promptHash: hashes[index]! });
          bySource.set(where, group);
        });
        // Reached when keep has left out every file. The loop below then still makes one call for
        // the job's source, with an empty list.
        if (bySource.size === 0) bySource.set(source, []);
        // The folder is set only for a model job, where a new run replaces what the folder held:
        // voiced again with fewer switches, it goes from 14 files to 5. A system run of one group
        // leaves the other groups in place.
        for (const [where, clips] of bySource) await placed.place(user.id, where, clips, at, folder);
        // Comes last, so an earlier take disappears only when the job has succeeded. The list is
        // empty for replace and for a model.
        await placed.removePaths(user.id, unplace);
      },
      (error) => app.log.error({ err: error, kind }, 'pack job failed'),
    );
  }

  // The sign-in check runs before the body is validated, so a request without a session gets 401
  // even if its body is wrong as well.
  app.post<{ Body: SystemBody | undefined }>(
    '/api/v1/pack/generate-system',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['pack'],
        summary: `Озвучивает все ${SYSTEM_SOUNDS.length} звуков прошивки EdgeTX (SYSTEM/ и корень SOUNDS/{язык}/) одним голосом`,
        description:
          'Отвечает сразу номером задачи; ход — GET /api/v1/pack/jobs/{id}. Числа и единицы звучат ровно как ' +
          'написаны (прошивка складывает их: «двадцать одна» + «минута»), сообщения стиль может переписать. ' +
          'kinds: numbers, units, alerts (без него — всё). Где в паке лежит фраза, озвученная пилотом ' +
          '(lowbat, disarm, SYSTEM/hello.wav…; список — GET /api/v1/pack/system/own), own_files: keep ' +
          '(по умолчанию) оставляет её, replace кладёт звук пульта. Задача считается за одну озвучку ' +
          'лимита и ещё ограничена KORVEL_SYSTEM_PACKS_PER_MIN.',
        body: {
          type: 'object',
          properties: {
            ...voiceProperties,
            kinds: { type: ['array', 'null'], items: { type: 'string' }, maxItems: 10 },
            own_files: { type: ['string', 'null'], enum: ['keep', 'replace', null] },
          },
        },
        response: { 200: successSchema(jobSchema), ...failures },
      },
    },
    async (request, reply) => {
      const who = await request.requireUser();
      // A request without a body is valid and means all groups, the default voice settings and
      // keep.
      const body = request.body ?? {};
      const kinds = readKinds(body.kinds);
      const say = await voiceOf(request, body);
      // Built in catalogue order, one file per sound of the chosen groups; styled and chained come
      // from the catalogue and cannot be set by the client.
      const all = SYSTEM_SOUNDS.filter((sound) => kinds.has(sound.group)).map((sound: SystemSound) => ({
        path: sound.path,
        request: say(sound.text, { styled: sound.styled, chained: sound.chained }),
      }));
      // Has to come before the start, because the total of the job and the paths to clear both
      // depend on the pilot's choice.
      const { files, unplace } = await honourOwn(who.user, all, body.own_files);
      // Placed after all the checks of the input, so a refused request costs the pilot nothing.
      await admit(reply, who);
      // Answers with the job while it is still running; the voicing goes on after the response.
      // The undefined stands for the folder, which only a model has.
      return success(await startJob(who.user, 'system', files, 'system', undefined, unplace));
    },
  );

  app.post<{ Body: (ModelBody & VoiceBody) | undefined }>(
    '/api/v1/pack/generate-model',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['pack'],
        summary:
          'Озвучивает папку модели SOUNDS/{язык}/{модель}/: имя, полётные режимы, тумблеры, логические',
        description:
          'Имена — как на пульте, по правилам прошивки для типа экрана screen (colour, 212x64, 128x64; ' +
          'по умолчанию colour): model_name обрезается до 15/12/10 символов, и каждый пробел в имени папки ' +
          'становится «_» («Mavic  3» → Mavic__3); flight_modes: [{name, spoken}], имя режима обрезается до ' +
          '10/10/6 символов и сохраняет пробелы («Cine Slow-on.wav»); switches: [{name: "SA", type: 3}, ' +
          '{name: "SF", type: 2}] — только тумблеры прошивки SA…SR и SW1…SW6, у двухпозиционного (type 2, ' +
          'все SW1…SW6) нет файла -mid; positions: ["up","down"] выбирает часть положений; ' +
          'logical_switches: [1, 2]. Кириллица в именах не принимается: карта пульта её не найдёт. ' +
          'Повторная озвучка модели заменяет её папку. Ответ — номер задачи, как у generate-system.',
        body: {
          type: 'object',
          properties: {
            ...voiceProperties,
            model_name: nullableText,
            spoken_name: nullableText,
            screen: nullableText,
            flight_modes: {
              type: ['array', 'null'],
              maxItems: 20,
              items: { type: 'object', properties: { name: nullableText, spoken: nullableText } },
            },
            switches: {
              type: ['array', 'null'],
              maxItems: 40,
              items: {
                type: 'object',
                properties: {
                  name: nullableText,
                  type: nullableNumber,
                  positions: { type: ['array', 'null'], items: { type: 'string' }, maxItems: 3 },
                },
              },
            },
            logical_switches: { type: ['array', 'null'], items: { type: 'number' }, maxItems: 64 },
          },
        },
        response: { 200: successSchema(jobSchema), ...failures },
      },
    },
    async (request, reply) => {
      const who = await request.requireUser();
      const body = request.body ?? {};
      // Throws on a name the firmware could not use, before the voice is read and the limits are
      // charged.
      const model = modelFolder(body);
      const say = await voiceOf(request, body);
      // Not chained, unlike numbers and units. There is no choice about own files here, so the
      // whole folder is voiced.
      const files = model.sounds.map((sound) => ({
        path: sound.path,
        request: say(sound.text, { styled: sound.styled, chained: false }),
      }));
      await admit(reply, who);
      // The folder goes along so that placement can clear what an earlier run of the same model
      // left there.
      return success(await startJob(who.user, 'model', files, 'model', model.folder));
    },
  );

  app.post<{ Body: PlanBody | undefined }>(
    '/api/v1/pack/generate-plan',
    {
      preHandler: app.requireUser,
      schema: {
        tags: ['pack'],
        summary: 'Озвучивает файлы плана пульта (чего не хватает на карте) одной задачей',
        description:
          'files: [{path, text}], path от SOUNDS/{язык}/ — как в плане POST /api/v1/pack/radio-plan: ' +
          '«SYSTEM/bye.wav», «Cine_Drone/Cine Slow-on.wav», «gimbal.wav». Звуки SYSTEM и треки из каталога ' +
          'говорят текст каталога, файлы папки модели — свои имена («Режим «Cine Slow» включён»); для трека не из ' +
          'каталога нужен text. Имя, которое пульт не сыграет, — ошибка 400 с именем файла. own_files — как у ' +
          `generate-system. До ${PLAN_FILES_MAX} файлов; ответ — номер задачи.`,
        body: {
          type: 'object',
          properties: {
            ...voiceProperties,
            own_files: { type: ['string', 'null'], enum: ['keep', 'replace', null] },
            files: {
              type: ['array', 'null'],
              maxItems: PLAN_FILES_MAX,
              items: {
                type: 'object',
                properties: { path: { type: 'string', maxLength: 120 }, text: nullableText },
              },
            },
          },
        },
        response: { 200: successSchema(jobSchema), ...failures },
      },
    },
    async (request, reply) => {
      const who = await request.requireUser();
      const body = request.body ?? {};
      // Compared in lower case, because two paths that differ only in case would meet at the same
      // place on a card that ignores it.
      const seen = new Set<string>();
      // The first entry for a path wins and later ones are dropped with their text. The add
      // returns the set, which is truthy, so it records the path and lets the entry through in one
      // step. Each entry is checked by planSound before that, so a wrong one fails the request.
      const sounds = (body.files ?? [])
        .map((file) => planSound(file.path ?? '', file.text))
        .filter((sound) => !seen.has(sound.path.toLowerCase()) && seen.add(sound.path.toLowerCase()));
      // Without this check a missing or empty list would use up a start and create a job with
      // nothing to do.
      if (sounds.length === 0) fail('bad_plan_file', 'В плане нет файлов для озвучки.');
      const say = await voiceOf(request, body);
      // The source travels with each file, because files of one plan may belong to the firmware
      // sounds or to a model's folder.
      const all = sounds.map((sound) => ({
        path: sound.path,
        request: say(sound.text, { styled: sound.styled, chained: sound.chained }),
        source: sound.source,
      }));
      const { files, unplace } = await honourOwn(who.user, all, body.own_files);
      await admit(reply, who);
      // The system source given here is only a fallback: it serves files without a source of their
      // own and the case where every file was kept.
      return success(await startJob(who.user, 'plan', files, 'system', undefined, unplace));
    },
  );

  app.get(
    '/api/v1/pack/jobs',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['pack'],
        summary:
          'Идущая сейчас задача озвучки пилота (или null): страница, открытая заново, подхватывает её ход',
        response: {
          200: successSchema({
            type: 'object',
            properties: { job: { ...jobSchema, type: ['object', 'null'] } },
          }),
          401: errorSchema,
        },
      },
    },
    async (request) => {
      const { user } = await request.requireUser();
      // An absent job becomes an explicit null, so a page can tell that nothing is running from a
      // field that is simply missing.
      return success({ job: (await jobs.current(user.id)) ?? null });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/pack/jobs/:id',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['pack'],
        summary: 'Ход задачи озвучки пульта или модели: done из total, status running, done или failed',
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 64 } } },
        response: { 200: successSchema(jobSchema), 401: errorSchema, 404: errorSchema },
      },
    },
    async (request) => {
      const { user } = await request.requireUser();
      // Looked up by pilot and id together, so another pilot's job is not found and ends in the
      // same 404 as an unknown id.
      const job = await jobs.find(user.id, request.params.id);
      if (!job) fail('pack_job_not_found');
      return success(job);
    },
  );

  app.get(
    '/api/v1/pack/folders',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['pack'],
        summary: 'Что из звуков пульта и папок моделей уже есть в паке',
        response: {
          200: successSchema({
            type: 'object',
            properties: {
              system: {
                type: 'object',
                properties: {
                  files: { type: 'integer' },
                  total: { type: 'integer' },
                  numbers: { type: 'integer' },
                  units: { type: 'integer' },
                  alerts: { type: 'integer' },
                },
              },
              models: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { folder: { type: 'string' }, files: { type: 'integer' } },
                },
              },
            },
          }),
          401: errorSchema,
        },
      },
    },
    async (request) => {
      const { user } = await request.requireUser();
      const rows = await placed.list(user.id);
      // A placed row holds only its path, so the group is found through the catalogue.
      const groups = new Map(SYSTEM_SOUNDS.map((sound) => [sound.path, sound.group]));
      const system = { files: 0, total: SYSTEM_SOUNDS.length, numbers: 0, units: 0, alerts: 0 };
      const models = new Map<string, number>();
      for (const row of rows) {
        if (row.source === 'system') {
          const group = groups.get(row.path);
          // A row whose path the catalogue does not list is left out of all counters, so files
          // stays equal to numbers, units and alerts added up and cannot exceed total.
          if (!group) continue;
          system.files++;
          // The group name doubles as the key of the counter; a new group needs its own field in
          // the object above and in the response schema.
          system[group]++;
        } else {
          // Rows of any other source are counted by the first part of their path:
          // My_Quad_5/SA-up.wav adds one to My_Quad_5.
          const folder = row.path.split('/')[0]!;
          models.set(folder, (models.get(folder) ?? 0) + 1);
        }
      }
      // Folders appear in the order in which their first row was listed.
      return success({ system, models: [...models].map(([folder, files]) => ({ folder, files })) });
    },
  );

  app.get(
    '/api/v1/pack/system/own',
    {
      preHandler: app.requireUser,
      schema: {
        tags: ['pack'],
        summary: 'Фразы пилота, которые заменила бы озвучка всего пульта: путь и что в нём сказано',
        description:
          'Те же пути, что кладёт generate-system (корень SOUNDS/{язык}/ и SYSTEM/): там лежит фраза, ' +
          'озвученная пилотом. Без own_files: replace задача оставит их.',
        response: {
          200: successSchema({
            type: 'object',
            properties: {
              files: {
                type: 'array',
                items: {
                  type: 'object',
                  properties: { path: { type: 'string' }, text: { type: 'string' } },
                },
              },
            },
          }),
          401: errorSchema,
        },
      },
    },
    async (request) => {
      const { user } = await request.requireUser();
      // The same lookup that keep uses, run over the whole catalogue, so the list matches what a
      // full run would leave out. It only reads and can be called before a job to ask the pilot.
      const own = await ownAt(
        user,
        SYSTEM_SOUNDS.map((sound) => sound.path),
      );
      return success({ files: [...own.values()] });
    },
  );

  app.post(
    '/api/v1/pack/system/delete',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['pack'],
        summary: 'Убирает звуки пульта из пака (клипы остаются в кэше)',
        response: {
          200: successSchema({ type: 'object', properties: { removed: { type: 'integer' } } }),
          401: errorSchema,
        },
      },
    },
    async (request) => {
      const { user } = await request.requireUser();
      // No folder is given, so all firmware sounds go at once. Removing from a pack without any is
      // not an error and answers 0.
      return success({ removed: await placed.remove(user.id, 'system') });
    },
  );

  app.post<{ Params: { folder: string } }>(
    '/api/v1/pack/models/:folder/delete',
    {
      preValidation: app.requireUser,
      schema: {
        tags: ['pack'],
        summary: 'Убирает папку модели из пака (клипы остаются в кэше)',
        params: { type: 'object', properties: { folder: { type: 'string', maxLength: 64 } } },
        response: {
          200: successSchema({ type: 'object', properties: { removed: { type: 'integer' } } }),
          401: errorSchema,
          404: errorSchema,
        },
      },
    },
    async (request) => {
      const { user } = await request.requireUser();
      const removed = await placed.remove(user.id, 'model', request.params.folder);
      // Unlike the system sounds, a folder is named by the caller, so removing nothing means the
      // name was wrong and is reported as 404.
      if (removed === 0) fail('model_not_found');
      return success({ removed });
    },
  );
}
