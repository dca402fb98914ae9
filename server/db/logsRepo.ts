// The owner's request log and error log, each kept to its newest rows. Methods take an optional transaction.
import { type Insertable, type Kysely, type Selectable, sql } from 'kysely';
import type { Database, ErrorLogTable, RequestLogTable } from './schema';

export type RequestLogRow = Selectable<RequestLogTable>;
export type ErrorLogRow = Selectable<ErrorLogTable>;

/** Rows kept in each log; older ones go as new ones come. */
export const LOG_ROWS_KEPT = 10_000;

export interface RequestFigures {
  total: number;
  failed: number;
  cached: number;
  avgCachedMs: number | null;
  avgUncachedMs: number | null;
}

export interface LogsRepo {
  addRequest(row: Insertable<RequestLogTable>, trx?: Kysely<Database>): Promise<void>;
  addError(row: Insertable<ErrorLogTable>, trx?: Kysely<Database>): Promise<void>;
  recentRequests(limit: number, trx?: Kysely<Database>): Promise<RequestLogRow[]>;
  recentErrors(limit: number, trx?: Kysely<Database>): Promise<ErrorLogRow[]>;
  requestFigures(trx?: Kysely<Database>): Promise<RequestFigures>;
}

export function createLogsRepo(db: Kysely<Database>, kept = LOG_ROWS_KEPT): LogsRepo {
  return {
    async addRequest(row, trx = db) {
      const { id } = await trx
        .insertInto('request_log')
        .values(row)
        .returning('id')
        .executeTakeFirstOrThrow();
      // Ids only grow, so "older than the newest `kept`" is one range on the primary key.
      await trx
        .deleteFrom('request_log')
        .where('id', '<=', id - kept)
        .execute();
    },
    async addError(row, trx = db) {
      const { id } = await trx.insertInto('error_log').values(row).returning('id').executeTakeFirstOrThrow();
      await trx
        .deleteFrom('error_log')
        .where('id', '<=', id - kept)
        .execute();
    },
    async recentRequests(limit, trx = db) {
      return trx.selectFrom('request_log').selectAll().orderBy('id', 'desc').limit(limit).execute();
    },
    async recentErrors(limit, trx = db) {
      return trx.selectFrom('error_log').selectAll().orderBy('id', 'desc').limit(limit).execute();
    },
    async requestFigures(trx = db) {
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
