// The owner's request log and error log, each kept to its newest rows. Request rows come with every clip,
// so they are gathered for a moment and written together: one commit for a burst instead of two a clip.
import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import type { Database, ErrorLogTable, RequestLogTable } from './schema';

export type RequestLogRow = Selectable<RequestLogTable>;
export type ErrorLogRow = Selectable<ErrorLogTable>;

/** Rows kept in each log; older ones go as new ones come. */
export const LOG_ROWS_KEPT = 10_000;
/** The longest a request row waits before it is written. */
export const REQUEST_LOG_FLUSH_MS = 50;
/** Rows in one insert, well under the statement's variable limit of both databases. */
const ROWS_PER_INSERT = 500;

export interface LogsRepoOptions {
  kept?: number;
  flushMs?: number;
  /** Rows that could not be written; the requests they describe have already been answered. */
  onFlushError?(error: unknown, rows: number): void;
}

export interface RequestFigures {
  total: number;
  failed: number;
  cached: number;
  avgCachedMs: number | null;
  avgUncachedMs: number | null;
}

export interface LogsRepo {
  /** Queues the row; it is written within `flushMs`, and before any read of the request log. */
  addRequest(row: Insertable<RequestLogTable>): void;
  /** Writes every queued request row now. */
  flush(): Promise<void>;
  addError(row: Insertable<ErrorLogTable>, trx?: Kysely<Database>): Promise<void>;
  recentRequests(limit: number, trx?: Kysely<Database>): Promise<RequestLogRow[]>;
  recentErrors(limit: number, trx?: Kysely<Database>): Promise<ErrorLogRow[]>;
  requestFigures(trx?: Kysely<Database>): Promise<RequestFigures>;
}

export function createLogsRepo(db: Kysely<Database>, options: LogsRepoOptions = {}): LogsRepo {
  const kept = options.kept ?? LOG_ROWS_KEPT;
  const flushMs = options.flushMs ?? REQUEST_LOG_FLUSH_MS;
  let queued: Insertable<RequestLogTable>[] = [];
  let timer: NodeJS.Timeout | undefined;
  let writing: Promise<void> = Promise.resolve();

  async function write(rows: Insertable<RequestLogTable>[]): Promise<void> {
    await db.transaction().execute(async (trx) => {
      let newest = 0;
      for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
        const ids = await trx
          .insertInto('request_log')
          .values(rows.slice(start, start + ROWS_PER_INSERT))
          .returning('id')
          .execute();
        for (const { id } of ids) newest = Math.max(newest, id);
      }
      // Ids only grow, so "older than the newest `kept`" is one range on the primary key.
      await trx
        .deleteFrom('request_log')
        .where('id', '<=', newest - kept)
        .execute();
    });
  }

  function flush(): Promise<void> {
    clearTimeout(timer);
    timer = undefined;
    const rows = queued;
    queued = [];
    // Batches are written one after another, so rows keep their order.
    writing = writing.then(async () => {
      if (rows.length === 0) return;
      try {
        await write(rows);
      } catch (error) {
        options.onFlushError?.(error, rows.length);
      }
    });
    return writing;
  }

  return {
    addRequest(row) {
      queued.push(row);
      timer ??= setTimeout(() => void flush(), flushMs);
    },
    flush,
    async addError(row, trx = db) {
      const { id } = await trx.insertInto('error_log').values(row).returning('id').executeTakeFirstOrThrow();
      await trx
        .deleteFrom('error_log')
        .where('id', '<=', id - kept)
        .execute();
    },
    async recentRequests(limit, trx = db) {
      await flush();
      return trx.selectFrom('request_log').selectAll().orderBy('id', 'desc').limit(limit).execute();
    },
    async recentErrors(limit, trx = db) {
      return trx.selectFrom('error_log').selectAll().orderBy('id', 'desc').limit(limit).execute();
    },
    async requestFigures(trx = db) {
      await flush();
      const row = await trx
        .selectFrom('request_log')
        .select([
          sql<number>`count(*)`.as('total'),
          // Sums over case, not over a comparison: PostgreSQL does not add booleans.
          sql<number | null>`sum(case when status <> 'success' then 1 else 0 end)`.as('failed'),
          sql<number | null>`sum(case when status = 'success' and cached = 1 then 1 else 0 end)`.as('cached'),
          sql<number | null>`avg(case when status = 'success' and cached = 1 then latency_ms end)`.as(
            'avg_cached',
          ),
          sql<number | null>`avg(case when status = 'success' and cached = 0 then latency_ms end)`.as(
            'avg_uncached',
          ),
        ])
        .executeTakeFirstOrThrow();
      return {
        total: Number(row.total),
        failed: Number(row.failed ?? 0),
        cached: Number(row.cached ?? 0),
        avgCachedMs: row.avg_cached === null ? null : Number(row.avg_cached),
        avgUncachedMs: row.avg_uncached === null ? null : Number(row.avg_uncached),
      };
    },
  };
}
