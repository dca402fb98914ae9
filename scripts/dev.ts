// Rebuilds the page and restarts the server whenever a source file changes.
import { type ChildProcess, spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { join } from 'node:path';
import { buildWeb } from './build';

const root = new URL('..', import.meta.url).pathname;
let server: ChildProcess | null = null;
let timer: NodeJS.Timeout | null = null;

async function restart(): Promise<void> {
  try {
    await buildWeb();
  } catch (error) {
    console.error('build failed:', error);
    // A failed build returns before the kill, so a server that is already running stays up.
    return;
  }
  if (server && server.exitCode === null) {
    // The new server needs the old one's port.
    const exited = new Promise((resolve) => server?.once('exit', resolve));
    // The exit listener is attached before the signal goes out, so the wait below cannot miss the
    // exit.
    server.kill('SIGTERM');
    await exited;
  }
  server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], { stdio: 'inherit' });
}

for (const dir of ['client', 'worker', 'common', 'public', 'server']) {
  watch(join(root, dir), { recursive: true }, () => {
    if (timer) clearTimeout(timer);
    // Changes less than 150 ms apart share one restart: events at 0 and 100 ms lead to a single
    // run at 250 ms.
    timer = setTimeout(() => void restart(), 150);
  });
}
process.on('SIGINT', () => {
  server?.kill('SIGTERM');
  process.exit(0);
});
await restart();
