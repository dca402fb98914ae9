// The owner's panel: reading the settings over the environment (every request does it once), and the
// statistics answer with both logs at their full size.
import { startTestServer } from '../server/testServer';
import { LOG_ROWS_KEPT } from '../server/db/logsRepo';
import { type BenchRow, median, round } from './helpers';

const SETTINGS_READS = 2000;
const STATS_READS = 50;

/**
 * The steps run in a fixed order: the settings are saved and timed, both logs are filled, and an
 * account is registered whose token goes with each statistics request. Both sample lists are in
 * milliseconds.
 */
export async function adminBench(): Promise<BenchRow[]> {
  const server = await startTestServer({
    env: { KORVEL_LOG_LEVEL: 'silent', KORVEL_PBKDF2_ITERATIONS: '1000', KORVEL_OWNER_EMAIL: '' },
    checkContract: false,
  });
  try {
    const { app } = server;
    // Every field saved, the six secrets sealed.
    await app.runtimeSettings.update({
      llm_api_key: 'sk-bench-0123456789abcdef',
      llm_base_url: 'http://127.0.0.1:9/v1',
      tts_api_key: 'tts-bench-0123456789',
      telegram_bot_token: '1:bench-token',
      google_client_secret: 'google-bench',
      github_client_secret: 'github-bench',
      smtp_pass: 'smtp-bench',
      smtp_host: '127.0.0.1',
      max_prompt_chars: 1200,
      legal_owner_name: 'Бенчмарк',
    });
    const reads: number[] = [];
    // Each read is awaited before the next starts, so a sample holds one read and no queueing
    // behind others.
    for (let i = 0; i < SETTINGS_READS; i++) {
      const started = performance.now();
      await app.runtimeSettings.current();
      reads.push(performance.now() - started);
    }

    const at = new Date().toISOString();
    // The remainders mix the rows predictably. Row 150 gets status speech_queue_full (150 % 50 is
    // 0), cached 1 (150 % 3 is 0) and latency 155. The hash is the index in hex padded to 20
    // digits, so no two rows share one.
    const requestRows = Array.from({ length: LOG_ROWS_KEPT }, (_, i) => ({
      created_at: at,
      user_id: null,
      prompt: `Фраза ${i}`,
      prompt_hash: i.toString(16).padStart(20, '0'),
      style_id: 'military',
      status: i % 50 === 0 ? 'speech_queue_full' : 'success',
      cached: i % 3 === 0 ? 1 : 0,
      provider: 'espeak-ng',
      latency_ms: 5 + (i % 200),
    }));
    const errorRows = Array.from({ length: LOG_ROWS_KEPT }, (_, i) => ({
      created_at: at,
      endpoint: 'POST /api/v1/generate',
      status_code: 400,
      error_message: `Ошибка ${i}`,
    }));
    // Batches keep the bound values of one insert bounded: 500 request rows of nine columns are
    // 4500 values. If the row count is not a multiple of 500, slice just makes the last batch
    // shorter.
    for (let i = 0; i < LOG_ROWS_KEPT; i += 500) {
      await app.db
        .insertInto('request_log')
        .values(requestRows.slice(i, i + 500))
        .execute();
      await app.db
        .insertInto('error_log')
        .values(errorRows.slice(i, i + 500))
        .execute();
    }
    const register = await fetch(`${server.base}/api/v1/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'owner@bench.test', password: 'Sapsan-Radio-7' }),
    });
    const token = String(((await register.json()) as { data: { token: string } }).data.token);
    const stats: number[] = [];
    for (let i = 0; i < STATS_READS; i++) {
      const started = performance.now();
      const response = await fetch(`${server.base}/api/v1/admin/stats`, {
        headers: { authorization: `Bearer ${token}` },
      });
      // fetch resolves once the headers arrive, so the body is read to the end before the clock
      // stops.
      await response.arrayBuffer();
      stats.push(performance.now() - started);
    }
    // The settings median is multiplied by 1000 to give microseconds, so 0.25 ms is shown as 250.
    // With 2000 samples, median takes sorted index 1000, the upper of the two middle values.
    return [
      {
        name: `Settings over the environment (every field saved, 6 sealed secrets), read in process, median of ${SETTINGS_READS}`,
        value: round(median(reads) * 1000, 0),
        unit: 'µs',
        goal: '< 500 µs',
      },
      {
        name: `GET /api/v1/admin/stats with both logs full (${LOG_ROWS_KEPT} rows each), over loopback, median of ${STATS_READS}`,
        value: round(median(stats), 1),
        unit: 'ms',
        goal: '< 100 ms',
      },
    ];
  } finally {
    await server.close();
  }
}
