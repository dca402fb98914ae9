// Starts the real app on a random loopback port with a temporary data folder, for tests.
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { installContractCheck } from '../test/support/contract';
import { createTestDatabase, ON_POSTGRES, type TestDatabase } from '../test/support/services';
import { buildApp } from './app';
import { loadConfig } from './config';

/** Names the PostgreSQL database of a data folder in the PostgreSQL test run. */
const TEST_DATABASE_FILE = 'test-database-url';

export interface TestServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:{port}" */
  base: string;
  dataDir: string;
  /** Every log line written so far, parsed. */
  logs: Record<string, unknown>[];
  /** Answers that broke the server's own API document (/docs/json); close fails while any is here. */
  contractViolations: string[];
  close(): Promise<void>;
}

export interface TestServerOptions {
  env?: NodeJS.ProcessEnv;
  /** Runs before listen: the place to add test-only routes. */
  setup?(app: FastifyInstance): void | Promise<void>;
  dataDir?: string;
  /** false: answers are not checked against the API document (a recorder standing in for endpoints, a benchmark). */
  checkContract?: boolean;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'korvel-test-'));
  const logs: Record<string, unknown>[] = [];
  // In the PostgreSQL run, each data folder gets a database of its own, kept for a restart on it.
  const urlFile = join(dataDir, TEST_DATABASE_FILE);
  const postgres = ON_POSTGRES && options.env?.KORVEL_DATABASE_URL === undefined;
  const reused = postgres && existsSync(urlFile) ? readFileSync(urlFile, 'utf8') : null;
  const database: TestDatabase | null = postgres && reused === null ? await createTestDatabase() : null;
  if (database) writeFileSync(urlFile, database.url);
  const databaseUrl = reused ?? database?.url;
  // KORVEL_TEST_LOG_FILE collects every test server's log, at info level at least, in one file, so a
  // whole run can be searched for secrets.
  const logFile = process.env.KORVEL_TEST_LOG_FILE;
  const config = loadConfig({
    ...process.env,
    KORVEL_LOG_LEVEL: 'info',
    ...(databaseUrl ? { KORVEL_DATABASE_URL: databaseUrl } : {}),
    ...options.env,
    ...(logFile ? { KORVEL_LOG_LEVEL: 'info' } : {}),
    KORVEL_PORT: '0',
    KORVEL_DATA_DIR: dataDir,
  });
  const app = await buildApp(config, {
    logStream: {
      write(line) {
        logs.push(JSON.parse(line));
        if (logFile) appendFileSync(logFile, line.endsWith('\n') ? line : `${line}\n`);
      },
    },
  }).catch(async (error: unknown) => {
    await database?.drop();
    throw error;
  });
  const contract = options.checkContract === false ? { violations: [] } : installContractCheck(app);
  await options.setup?.(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    base: `http://127.0.0.1:${port}`,
    dataDir,
    logs,
    contractViolations: contract.violations,
    async close() {
      await app.close();
      await database?.drop();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      if (contract.violations.length > 0) {
        const unique = [...new Set(contract.violations)];
        throw new Error(`answers outside the API document:\n${unique.join('\n')}`);
      }
    },
  };
}
