// Bundles the page and the offline worker into dist/web/ beside a copy of public/.
import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { build, type BuildOptions } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const outDir = join(root, 'dist/web');
const sources = ['client', 'worker', 'common', 'public'].map((dir) => join(root, dir));

/** Build-time settings of the page: the discovery beacons and the primary beacon's static-host suffix. */
export function buildDefines(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return {
    __KORVEL_BEACON_PRIMARY_URL__: JSON.stringify(env.KORVEL_BEACON_PRIMARY_URL ?? ''),
    __KORVEL_BEACON_SECONDARY_URL__: JSON.stringify(env.KORVEL_BEACON_SECONDARY_URL ?? ''),
    __KORVEL_STATIC_HOST_SUFFIX__: JSON.stringify(env.KORVEL_STATIC_HOST_SUFFIX ?? ''),
  };
}

function newestMtime(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

export function isBuildStale(): boolean {
  const marker = join(outDir, 'app.js');
  if (!existsSync(marker)) return true;
  const built = statSync(marker).mtimeMs;
  return sources.some((dir) => existsSync(dir) && newestMtime(dir) > built);
}

export async function buildWeb(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  cpSync(join(root, 'public'), outDir, { recursive: true });
  const common: BuildOptions = {
    bundle: true,
    format: 'esm',
    target: 'es2020',
    charset: 'utf8',
    sourcemap: true,
    minify: process.env.NODE_ENV === 'production',
    define: buildDefines(),
    logLevel: 'warning',
  };
  await Promise.all([
    build({ ...common, entryPoints: [join(root, 'client/app/main.ts')], outfile: join(outDir, 'app.js') }),
    // A classic script: a worker registered without a module type cannot hold import or export.
    build({ ...common, format: 'iife', entryPoints: [join(root, 'worker/sw.ts')], outfile: join(outDir, 'sw.js') }),
    build({ ...common, format: 'iife', entryPoints: [join(root, 'worker/check.ts')], outfile: join(outDir, 'check-worker.js') }),
  ]);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const ifNeeded = process.argv.includes('--if-needed');
  if (!ifNeeded || isBuildStale()) {
    await buildWeb();
    console.log(`built ${outDir}`);
  }
}
