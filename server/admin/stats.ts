// The figures of the owner's panel, computed from the logs and the stored clips.
import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { ErrorLogRow, LogsRepo, RequestLogRow } from '../db/logsRepo';
import type { Database } from '../db/schema';

/** Rows of each log the panel shows. */
export const RECENT_LOG_ROWS = 50;

/**
 * toFixed returns a string, so Number turns it back and drops trailing zeros: round(66.666, 1) is
 * 66.7, round(2, 1) is 2.
 */
const round = (value: number, digits: number): number => Number(value.toFixed(digits));

export interface Summary {
  total_requests: number;
  error_requests: number;
  cache_hit_rate_percent: number;
  cached_requests: number;
  avg_cached_latency_ms: number;
  avg_uncached_latency_ms: number;
  total_duration_seconds: number;
  cached_phrases_stored: number;
  storage_mb: number;
  total_users: number;
}

export async function summary(db: Kysely<Database>, logs: LogsRepo): Promise<Summary> {
  // The three reads start together, and if one rejects the whole summary rejects. SQL's sum over
  // an empty clips table is NULL, hence the fallbacks to 0 below; Number() also covers a driver
  // that hands back counts and sums as strings, as PostgreSQL's does for bigint.
  const [requests, clips, users] = await Promise.all([
    logs.requestFigures(),
    db
      .selectFrom('clips')
      .select([
        sql<number>`count(*)`.as('count'),
        sql<number | null>`sum(duration_seconds)`.as('seconds'),
        sql<number | null>`sum(wav_bytes + coalesce(mp3_bytes, 0))`.as('bytes'),
      ])
      .executeTakeFirstOrThrow(),
    db.selectFrom('users').select(sql<number>`count(*)`.as('count')).executeTakeFirstOrThrow(),
  ]);
  // Failed requests are left out of the hit rate's base: 200 requests with 50 failed and 60 cached
  // give 60 of 150, or 40 percent. When nothing has succeeded the rate is 0, which avoids dividing
  // by zero.
  const succeeded = requests.total - requests.failed;
  return {
    total_requests: requests.total,
    error_requests: requests.failed,
    cache_hit_rate_percent: succeeded > 0 ? round((100 * requests.cached) / succeeded, 1) : 0,
    cached_requests: requests.cached,
    avg_cached_latency_ms: Math.round(requests.avgCachedMs ?? 0),
    avg_uncached_latency_ms: Math.round(requests.avgUncachedMs ?? 0),
    total_duration_seconds: round(Number(clips.seconds ?? 0), 1),
    cached_phrases_stored: Number(clips.count),
    storage_mb: round(Number(clips.bytes ?? 0) / (1024 * 1024), 2),
    total_users: Number(users.count),
  };
}

/**
 * The row holds the cached flag as a number; exactly 1 becomes true and anything else false.
 */
export function requestEntry(row: RequestLogRow) {
  return {
    created_at: row.created_at,
    prompt: row.prompt,
    prompt_hash: row.prompt_hash,
    style_id: row.style_id,
    status: row.status,
    cached: row.cached === 1,
    provider: row.provider,
    latency_ms: row.latency_ms,
  };
}

export function errorEntry(row: ErrorLogRow) {
  return { created_at: row.created_at, endpoint: row.endpoint, error_message: row.error_message };
}
