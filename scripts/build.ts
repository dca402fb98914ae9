// Bundles the page and the offline worker into dist/web/ beside a copy of public/, the page's
// markup and stylesheet put together from the parts beside the screens' code (./page.ts).
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { extname, join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type BuildOptions } from 'esbuild';
import { assembleIndexHtml, assembleStyles } from './page';

const root = new URL('..', import.meta.url).pathname;
const outDir = join(root, 'dist/web');
/** The page's later chunks: the studio's screens and the code they share with the first one. */
const CHUNKS_DIR = 'chunks';
/** How long a browser may keep a versioned app.js (the server's max-age for files asked with `?v=`). */
const VERSIONED_MAX_AGE_MS = 60 * 60 * 1000;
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
  writeFileSync(join(outDir, 'index.html'), assembleIndexHtml(root));
  writeFileSync(join(outDir, 'styles.css'), assembleStyles(root));
  const common: BuildOptions = {
    bundle: true,
    format: 'esm',
    target: 'es2020',
    charset: 'utf8',
    sourcemap: true,
    minify: true,
    define: buildDefines(),
    logLevel: 'warning',
  };
  // app.js holds what the landing and the gate need; the screens it imports later split off.
  const page = await build({
    ...common,
    entryPoints: { app: join(root, 'client/app/main.ts') },
    outdir: outDir,
    splitting: true,
    chunkNames: `${CHUNKS_DIR}/[name]-[hash]`,
    metafile: true,
    // The metafile names its outputs from here.
    absWorkingDir: root,
  });
  const chunks = Object.keys(page.metafile.outputs)
    .filter((path) => path.endsWith('.js'))
    .map((path) => `./${relative(outDir, join(root, path))}`)
    .filter((path) => path.startsWith(`./${CHUNKS_DIR}/`))
    .sort();
  pruneChunks(
    join(outDir, CHUNKS_DIR),
    new Set(chunks.map((path) => path.slice(`./${CHUNKS_DIR}/`.length))),
    Date.now() - VERSIONED_MAX_AGE_MS,
  );
  // A classic script: a worker registered without a module type cannot hold import or export.
  const worker: BuildOptions = { ...common, format: 'iife' };
  await Promise.all([
    build({
      ...worker,
      entryPoints: [join(root, 'worker/sw.ts')],
      outfile: join(outDir, 'sw.js'),
      // The offline copy needs every chunk the page may ask for, not only those it asked for so far.
      define: { ...worker.define, __KORVEL_PAGE_CHUNKS__: JSON.stringify(chunks) },
    }),
    build({
      ...worker,
      entryPoints: [join(root, 'worker/check.ts')],
      outfile: join(outDir, 'check-worker.js'),
    }),
  ]);
  precompress(outDir);
}

/**
 * Chunk names carry their content's hash. An earlier build's chunks stay while a browser may still
 * hold the app.js that asks for them; once none can, they go with their map and compressed copies.
 */
export function pruneChunks(dir: string, current: Set<string>, staleBefore: number): void {
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.js') || current.has(name)) continue;
    if (statSync(join(dir, name)).mtimeMs >= staleBefore) continue;
    for (const suffix of ['', '.map', '.br', '.gz']) rmSync(join(dir, `${name}${suffix}`), { force: true });
  }
}

/** Text the server sends as .br or .gz beside the original, to browsers that accept it. */
const COMPRESSED_TYPES = new Set(['.html', '.css', '.js', '.svg', '.webmanifest', '.json']);

/** Brotli and gzip copies of every text file, made once here rather than on each request. */
function precompress(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      precompress(path);
      continue;
    }
    if (!COMPRESSED_TYPES.has(extname(name))) continue;
    const bytes = readFileSync(path);
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const ifNeeded = process.argv.includes('--if-needed');
  if (!ifNeeded || isBuildStale()) {
    await buildWeb();
    console.log(`built ${outDir}`);
  }
}
