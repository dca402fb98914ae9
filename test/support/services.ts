// The throwaway PostgreSQL and Redis that .ci/services starts for the test run. Locally they may be
// missing: the tests that need them skip, except under CI, where missing means a broken run.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export const POSTGRES_URL = process.env.KORVEL_TEST_POSTGRES_URL || null;
export const REDIS_URL = process.env.KORVEL_TEST_REDIS_URL || null;

/** Fails a CI run that lacks a service; says locally how to get it. */
export function requireInCi(name: string, url: string | null): void {
  if (url === null && process.env.CI) {
    throw new Error(`${name} is not running: .ci/services starts it and sets its KORVEL_TEST_* URL`);
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  if (!POSTGRES_URL) throw new Error('KORVEL_TEST_POSTGRES_URL is unset');
  const client = new pg.Client({ connectionString: POSTGRES_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** An empty database of its own on the test server. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `korvel_test_${randomBytes(6).toString('hex')}`;
  await admin((client) => client.query(`create database ${name}`));
  const url = new URL(POSTGRES_URL!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      admin((client) => client.query(`drop database if exists ${name} with (force)`)).then(() => {}),
  };
}

/** Whether this test run puts its servers on PostgreSQL (the "postgres" project of vitest.config.ts). */
export const ON_POSTGRES = process.env.KORVEL_TEST_DATABASE === 'postgres';
