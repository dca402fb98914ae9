// A PostgreSQL and a Redis of a test's own, started the way .ci/services starts the shared ones, for
// tests that restart, stop or empty them: the shared instances serve other test files at that moment.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function postgresBin(): string {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b));
  return join('/usr/lib/postgresql', versions.at(-1)!, 'bin');
}

const isRoot = process.getuid?.() === 0;

/** PostgreSQL refuses to run as root: its tools then run as its own system user. */
function asPostgres(command: string, args: string[]): [string, string[]] {
  return isRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

export interface OwnPostgres {
  url: string;
  /** `pg_ctl restart -m fast`: every backend is terminated, the server is back when this resolves. */
  restart(): Promise<void>;
  /** Stops the server (fast: sessions are told it is shutting down) and leaves it stopped. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startOwnPostgres(): Promise<OwnPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-own-pg-'));
  chmodSync(dir, 0o755);
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
    mkdirSync(join(dir, 'pg'));
    chownSync(join(dir, 'pg'), uid, gid);
  } else {
    mkdirSync(join(dir, 'pg'));
  }
  const data = join(dir, 'pg', 'data');
  const port = await freePort();
  const bin = postgresBin();
  const pgCtl = async (...args: string[]) => {
    const [command, argv] = asPostgres(join(bin, 'pg_ctl'), ['-D', data, ...args]);
    await run(command, argv, { timeout: 60_000 });
  };
  const options = `-h 127.0.0.1 -p ${port} -k ${join(dir, 'pg')} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
  const [initdb, initArgs] = asPostgres(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
  ]);
  await run(initdb, initArgs, { timeout: 60_000 });
  const start = () => pgCtl('-l', join(dir, 'pg', 'log'), '-w', '-o', options, 'start');
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restart: () => pgCtl('-l', join(dir, 'pg', 'log'), '-w', '-m', 'fast', '-o', options, 'restart'),
    stop: () => pgCtl('-w', '-m', 'fast', 'stop'),
    start,
    async close() {
      await pgCtl('-m', 'immediate', 'stop').catch(() => {});
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface OwnRedis {
  url: string;
  port: number;
  /** Ends the server at once, keeping nothing (as the README runs it: no persistence). */
  kill(): Promise<void>;
  /** Starts it again, empty, on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startOwnRedis(): Promise<OwnRedis> {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-own-redis-'));
  const port = await freePort();
  const cli = (...args: string[]) => run('redis-cli', ['-p', String(port), ...args], { timeout: 10_000 });
  async function start(): Promise<void> {
    await run('redis-server', [
      '--bind',
      '127.0.0.1',
      '--port',
      String(port),
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'yes',
      '--pidfile',
      join(dir, 'redis.pid'),
      '--logfile',
      join(dir, 'redis.log'),
      '--dir',
      dir,
    ]);
    for (let i = 0; i < 100; i++) {
      if (
        await cli('ping').then(
          (out) => out.stdout.includes('PONG'),
          () => false,
        )
      )
        return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`redis-server on ${port} did not start`);
  }
  async function kill(): Promise<void> {
    await cli('shutdown', 'nosave').catch(() => {});
    for (let i = 0; i < 100; i++) {
      if (
        await cli('ping').then(
          () => false,
          () => true,
        )
      )
        return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  await start();
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    kill,
    start,
    async close() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
