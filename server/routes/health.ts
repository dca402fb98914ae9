/*
 * Reports whether the server can work by probing the database, settings, file store, queue and
 * limits at the same time. Each probe ends as ok or unreachable within a time limit, so one
 * hanging dependency cannot hold up the answer. Only the database and the store decide between 200
 * and 503; the queue and limits are just reported. Both answers carry the same data, so a 503
 * still shows which dependency is down.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { HEALTH_SERVICE } from '../../common/health';
import { errorSchema, successSchema } from '../http/envelope';
import { currentTtsMode } from '../speech/ttsMode';
import { enginesClone } from '../speech/engines';
import { APP_VERSION } from '../version';
import { engineLabel } from '../site/facts';

/** A dependency slower than this counts as unreachable: the answer must not hang with it. */
const CHECK_TIMEOUT_MS = 2000;

/**
 * The enum in dependencySchema repeats these two values; change them together.
 */
type State = 'ok' | 'unreachable';

interface DependencyReport {
  kind: string;
  state: State;
}

/**
 * Never rejects: a rejection, a synchronous throw and a timeout all become 'unreachable', and the
 * check's value is ignored. A check failing after 50 ms answers at 50 ms; one still pending at
 * 2000 ms is given up then.
 */
async function probe(check: () => Promise<unknown>): Promise<State> {
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, so the race is won with 'ok' by the check alone.
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timeout')), CHECK_TIMEOUT_MS);
  });
  try {
    // Losing the race does not cancel the check. It runs on, and race has already handled any
    // later rejection of it.
    await Promise.race([check(), late]);
    return 'ok';
  } catch {
    return 'unreachable';
  } finally {
    // Without this, each quick check would leave a timer running for the rest of the two seconds.
    clearTimeout(timer);
  }
}

const UNREACHABLE_MESSAGE = {
  both: 'Сервер временно не работает: недоступны база данных и хранилище файлов.',
  database: 'Сервер временно не работает: недоступна база данных.',
  store: 'Сервер временно не работает: недоступно хранилище файлов.',
} as const;

const dependencySchema = {
  type: 'object',
  required: ['kind', 'state'],
  properties: { kind: { type: 'string' }, state: { type: 'string', enum: ['ok', 'unreachable'] } },
};

/**
 * The 503 schema widens the shared error schema with an open data object, which describes the
 * report sent along with the error.
 */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/v1/health',
    {
      config: { readsSettings: false },
      schema: {
        tags: ['system'],
        summary: 'Сервер жив: режим синтеза речи, версия, время работы, состояние базы, хранилища и очереди',
        description: 'Отвечает 503, когда база данных или хранилище файлов недоступны.',
        response: {
          200: successSchema({
            type: 'object',
            required: ['service', 'tts_mode', 'version', 'uptime_seconds', 'dependencies'],
            properties: {
              service: {
                type: 'string',
                enum: [HEALTH_SERVICE],
                description: 'Метка сервера Korvel для поиска сервера',
              },
              tts_mode: { type: 'string', enum: ['demo', 'aidancing'] },
              voice_cloning: { type: 'boolean' },
              tts_engine: { type: 'string', description: 'Имя движка для подписей страницы' },
              version: { type: 'string' },
              uptime_seconds: { type: 'integer' },
              dependencies: {
                type: 'object',
                required: ['database', 'store', 'queue', 'limits'],
                properties: {
                  database: dependencySchema,
                  store: dependencySchema,
                  queue: dependencySchema,
                  limits: dependencySchema,
                },
              },
            },
          }),
          503: {
            ...errorSchema,
            properties: { ...errorSchema.properties, data: { type: 'object', additionalProperties: true } },
          },
        },
      },
    },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      const config = app.config;
      // ping is optional: a queue without one resolves to undefined in its probe and so counts as
      // ok.
      const queue = app.jobs as { ping?: () => Promise<void> };
      // Results are matched by position, and the empty slot drops the settings outcome, so keep
      // the order in step with the probes. Running together, five slow checks still take about 2
      // seconds, not 10.
      const [database, , store, queueState, limits] = await Promise.all([
        probe(() => sql`select 1`.execute(app.db)),
        // Health skips the settings read of other requests; it reads them here, within the time limit.
        probe(() => app.runtimeSettings.current()),
        probe(() => app.audioStore.ping()),
        probe(async () => queue.ping?.()),
        probe(() => app.limits.ping()),
      ]);
      const dependencies: Record<string, DependencyReport> = {
        database: { kind: config.databaseUrl ? 'postgres' : 'sqlite', state: database },
        store: { kind: config.blobUrl ? 's3' : 'folder', state: store },
        queue: { kind: config.redisUrl ? 'redis' : 'threads', state: queueState },
        limits: { kind: app.limits.kind, state: limits },
      };
      // Read after the settings probe has settled or timed out; a failed settings probe does not
      // stop the answer.
      const settings = app.runtimeSettings.snapshot();
      const mode = currentTtsMode(settings);
      const data = {
        service: HEALTH_SERVICE,
        tts_mode: mode,
        tts_engine: engineLabel(mode, settings.ttsProtocol),
        // The engine in force makes voices from recordings itself (the page then says "клонирование").
        voice_cloning: enginesClone(settings),
        version: APP_VERSION,
        uptime_seconds: Math.floor(process.uptime()),
        dependencies,
      };
      // An unreachable queue or limits store still gives 200 and shows up only in dependencies.
      if (database === 'ok' && store === 'ok') return { status: 'success', data };
      // Here at least one of the two is down. Database down with the store ok gives 'database',
      // both down gives 'both', and a working database leaves only 'store'.
      const message =
        UNREACHABLE_MESSAGE[database !== 'ok' ? (store !== 'ok' ? 'both' : 'database') : 'store'];
      // Built by hand because this error answer also carries data.
      return reply
        .code(503)
        .send({ status: 'error', error: { code: 'dependency_unavailable', message }, data });
    },
  );
}
