// PostgreSQL restarted and stopped under an API node: connections checked out at that moment break
// under their queries, and the node must answer those requests 503 and live on.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db/database';
import { isPostgresDown } from '../../server/db/postgres';
import { startTestServer, type TestServer } from '../../server/testServer';
import { type OwnPostgres, startOwnPostgres } from '../support/ownServices';
import { POSTGRES_URL, requireInCi } from '../support/services';
import { STUDIO_ENV } from '../support/studio';

requireInCi('PostgreSQL', POSTGRES_URL);
const available = POSTGRES_URL !== null;

let postgres: OwnPostgres;
let server: TestServer;
let token = '';
const crashes: unknown[] = [];
const crashed = (error: unknown) => crashes.push(error);

beforeAll(async () => {
  if (!available) return;
  // An unhandled 'error' event of a pg client surfaces here before it would end the process.
  process.on('uncaughtException', crashed);
  postgres = await startOwnPostgres();
  server = await startTestServer({
    env: { ...STUDIO_ENV, KORVEL_DATABASE_URL: postgres.url, KORVEL_LOG_LEVEL: 'error' },
  });
  const registered = await fetch(`${server.base}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'pilot@example.com', password: 'секрет-123', callsign: 'pilot' }),
  });
  token = String(((await registered.json()) as { data: { token: string } }).data.token);
}, 120_000);

afterAll(async () => {
  process.off('uncaughtException', crashed);
  await server?.close();
  await postgres?.close();
});

async function me(): Promise<{ status: number; code?: string }> {
  const response = await fetch(`${server.base}/api/v1/auth/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as { error?: { code: string } };
  return { status: response.status, code: body.error?.code };
}

/** Keeps `clients` requests in flight until `stop` resolves; returns every answer. */
async function steadyLoad(clients: number, stop: Promise<void>) {
  const answers: { status: number; code?: string }[] = [];
  let over = false;
  void stop.then(() => {
    over = true;
  });
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (!over) answers.push(await me());
    }),
  );
  return answers;
}

describe.runIf(available)('PostgreSQL restarted under an API node', () => {
  it('fails the queries of checked-out connections as "unavailable", ten restarts in a row', async () => {
    const db = openDatabase('', { databaseUrl: postgres.url, onPoolError: () => {} });
    try {
      for (let round = 0; round < 10; round++) {
        // Every connection of the pool checked out: sleeping queries and an open transaction.
        const held = [
          ...Array.from({ length: 9 }, () => sql`select pg_sleep(30)`.execute(db)),
          db.transaction().execute(async (trx) => {
            await sql`select 1`.execute(trx);
            await sql`select pg_sleep(30)`.execute(trx);
          }),
        ].map((query) =>
          query.then(
            () => null,
            (error: Error) => error,
          ),
        );
        await new Promise((resolve) => setTimeout(resolve, 200));
        await postgres.restart();
        const errors = await Promise.all(held);
        for (const error of errors) {
          expect(error).toBeInstanceOf(Error);
          expect(isPostgresDown(error!), String(error)).toBe(true);
        }
        // The broken clients are gone from the pool: the next query gets a fresh connection.
        const { rows } = await sql<{ one: number }>`select 1 as one`.execute(db);
        expect(rows).toEqual([{ one: 1 }]);
      }
    } finally {
      await db.destroy();
    }
    expect(crashes).toEqual([]);
  }, 120_000);

  it('answers 503 and never 500 while the database restarts or shuts down, and recovers', async () => {
    expect(await me()).toEqual({ status: 200, code: undefined });
    const answers: { status: number; code?: string }[] = [];
    for (let round = 0; round < 5; round++) {
      const restarted = (async () => {
        await new Promise((resolve) => setTimeout(resolve, 150));
        await postgres.restart();
        await new Promise((resolve) => setTimeout(resolve, 100));
      })();
      answers.push(...(await steadyLoad(20, restarted)));
    }
    // A shutdown that stays down: first "shutting down" (57P03), then refused connections.
    const stopped = (async () => {
      await new Promise((resolve) => setTimeout(resolve, 150));
      await postgres.stop();
      await new Promise((resolve) => setTimeout(resolve, 500));
    })();
    answers.push(...(await steadyLoad(20, stopped)));
    await postgres.start();

    const failed = answers.filter((answer) => answer.status !== 200);
    expect(failed.length).toBeGreaterThan(0);
    expect(new Set(failed.map((answer) => `${answer.status} ${answer.code}`))).toEqual(
      new Set(['503 dependency_unavailable']),
    );
    expect(await me()).toEqual({ status: 200, code: undefined });
    expect(crashes).toEqual([]);
  }, 120_000);
});
