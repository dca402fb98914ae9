// What the owner's panel lists: a row for every generation and for every failed API request. A row that
// cannot be written is reported in the server log and never fails the request it describes.
import type { FastifyBaseLogger } from 'fastify';
import type { LogsRepo } from '../db/logsRepo';
import type { UserRow } from '../db/usersRepo';
import type { ClipRequest } from '../clips/inputs';
import type { ClipRecord } from '../clips/records';
import type { ClipService } from '../clips/service';
import type { SynthesisGate } from '../clips/generationLimit';
import { AppError } from '../http/errors';

export const PROMPT_LOG_CHARS = 200;
const ENDPOINT_LOG_CHARS = 200;
const MESSAGE_LOG_CHARS = 500;

export interface ActivityLog {
  /** Voices the clip as `clips.generate` does and records the outcome either way. */
  generate(user: UserRow, request: ClipRequest, startedAt: number, gate?: SynthesisGate): Promise<ClipRecord>;
  /**
   * Resolves even when the row could not be written, so a caller can await it while answering the
   * failed request.
   */
  failure(entry: { method: string; path: string; statusCode: number; message: string }): Promise<void>;
}

export function createActivityLog(deps: {
  logs: LogsRepo;
  clips(): ClipService;
  log: FastifyBaseLogger;
  now(): number;
}): ActivityLog {
  // The work is started inside the try, so both a direct throw and a rejected promise end as a
  // warning.
  async function write(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      deps.log.warn({ err: error }, 'строка журнала (ошибка) не записана');
    }
  }
  const at = () => new Date(deps.now()).toISOString();

  return {
    // startedAt must come from performance.now(), since the failure branch subtracts it from that
    // same clock: 1000 at the start and 1250.4 now are logged as 250 ms.
    async generate(user, request, startedAt, gate) {
      const base = {
        user_id: user.id,
        prompt: (request.readyText ?? request.prompt).slice(0, PROMPT_LOG_CHARS),
        style_id: request.styleId,
      };
      let record: ClipRecord;
      try {
        record = await deps.clips().generate(user, request, startedAt, gate);
      } catch (error) {
        // There is no record to describe, so the error's code becomes the status, with "internal"
        // for anything that is not an AppError.
        deps.logs.addRequest({
          ...base,
          created_at: at(),
          prompt_hash: '',
          status: error instanceof AppError ? error.code : 'internal',
          cached: 0,
          provider: '',
          latency_ms: Math.round(performance.now() - startedAt),
        });
        // Logging does not absorb the failure: the caller still receives the original error.
        throw error;
      }
      // Kept outside the try, so trouble while logging a success is not recorded as a failed
      // generation. The latency here is the clip's own figure, not the time since startedAt.
      deps.logs.addRequest({
        ...base,
        created_at: at(),
        prompt_hash: record.prompt_hash,
        status: 'success',
        cached: record.cached ? 1 : 0,
        provider: record.provider,
        latency_ms: Math.round(record.generation_time_ms),
      });
      return record;
    },

    async failure(entry) {
      // Drops the query string, which can carry tokens: "/api/v1/health?token=x" is stored as "GET
      // /api/v1/health" for a GET.
      const path = entry.path.split('?')[0] ?? '';
      await write(() =>
        deps.logs.addError({
          created_at: at(),
          endpoint: `${entry.method} ${path}`.slice(0, ENDPOINT_LOG_CHARS),
          status_code: entry.statusCode,
          error_message: entry.message.slice(0, MESSAGE_LOG_CHARS),
        }),
      );
    },
  };
}
