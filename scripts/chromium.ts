// Locates the headless Chromium that icon rendering and the browser tests drive through playwright-core.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_HINT =
  'Chromium not found: install the Debian package `chromium` (apt-get install -y chromium) or set KORVEL_CHROMIUM to its path.';

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `KORVEL_CHROMIUM` when set, else the first `chromium` on PATH; empty text when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.KORVEL_CHROMIUM?.trim();
  if (named) return isExecutable(named) ? named : '';
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return '';
}
