// Server and worker processes started as an operator starts them, with their JSON log lines at hand.
import { type ChildProcess, spawn } from 'node:child_process';

export const REPO = new URL('../..', import.meta.url).pathname;

export type Line = Record<string, unknown>;

export interface Proc {
  child: ChildProcess;
  lines: Line[];
  /** Resolves with the first line that satisfies `test`, seen already or arriving. */
  waitFor(test: (line: Line) => boolean, timeoutMs?: number): Promise<Line>;
  /** Resolves with the exit code (or the signal) once the process has ended. */
  exited: Promise<number | string>;
}

/** `command` and `args` as a supervisor would run them, from the repository. */
export function startProcess(command: string, args: string[], env: Record<string, string>): Proc {
  const child = spawn(command, args, {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: Line[] = [];
  const waiters: { test: (line: Line) => boolean; resolve(line: Line): void }[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const parts = (rest + chunk.toString()).split('\n');
    rest = parts.pop() ?? '';
    for (const part of parts) {
      let line: Line;
      try {
        line = JSON.parse(part) as Line;
      } catch {
        continue;
      }
      lines.push(line);
      for (const waiter of waiters.splice(0)) {
        if (waiter.test(line)) waiter.resolve(line);
        else waiters.push(waiter);
      }
    }
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1));
  });
  return {
    child,
    lines,
    exited,
    waitFor(test, timeoutMs = 30_000) {
      const seen = lines.find(test);
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${args.join(' ')}: no such line in ${timeoutMs} ms; stderr: ${errors}`)),
          timeoutMs,
        );
        waiters.push({
          test,
          resolve(line) {
            clearTimeout(timer);
            resolve(line);
          },
        });
      });
    },
  };
}

/** The API node as the README tells a supervisor to run it. */
export const SERVER_COMMAND = [process.execPath, ['--import', 'tsx', 'server/main.ts']] as const;
/** The speech worker, likewise. */
export const WORKER_COMMAND = [process.execPath, ['--import', 'tsx', 'server/worker.ts']] as const;

export async function startNode(env: Record<string, string>): Promise<{ proc: Proc; base: string }> {
  const proc = startProcess(SERVER_COMMAND[0], [...SERVER_COMMAND[1]], { KORVEL_PORT: '0', ...env });
  const line = await proc.waitFor((l) => typeof l.msg === 'string' && l.msg.startsWith('Korvel: http://'));
  return { proc, base: /http:\/\/[^/ ]+/.exec(String(line.msg))![0] };
}

export async function startWorker(env: Record<string, string>): Promise<Proc> {
  const proc = startProcess(WORKER_COMMAND[0], [...WORKER_COMMAND[1]], env);
  await proc.waitFor((l) => String(l.msg).includes('процесс синтеза готов'));
  return proc;
}

/**
 * Sends `signal` and resolves with how the process ended and how long it took; a process still
 * running after `limitMs` is killed and reported as "hung".
 */
export async function stopWithin(
  proc: Proc,
  signal: NodeJS.Signals,
  limitMs: number,
): Promise<{ exit: number | string; ms: number }> {
  if (proc.child.exitCode !== null || proc.child.signalCode !== null) {
    return { exit: await proc.exited, ms: 0 };
  }
  const started = Date.now();
  proc.child.kill(signal);
  const timer = setTimeout(() => proc.child.kill('SIGKILL'), limitMs);
  const exit = await proc.exited;
  clearTimeout(timer);
  const ms = Date.now() - started;
  return { exit: ms >= limitMs ? 'hung' : exit, ms };
}

export function killAll(procs: Proc[]): void {
  for (const proc of procs) {
    if (proc.child.exitCode === null && proc.child.signalCode === null) proc.child.kill('SIGKILL');
  }
}
