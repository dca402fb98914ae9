// Applies the moves of moves.ts with `git mv` and rewrites every relative import that reaches a moved
// file, in the moved files too. Safe to run again: moves already made are skipped, and an import still
// naming a file's old place (code merged after the moves) is pointed at its new one.
//
//   npx tsx scripts/floors/apply.ts            apply, then check that every relative import resolves
//   npx tsx scripts/floors/apply.ts --dry-run  only say what would change
//
// It stops with a list, before changing anything, when a move's source and target both exist or
// neither does, or when a relative import resolves to no file; and with a list, after, when any
// import does not resolve.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { MOVES, PATCHES } from './moves';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SCANNED_DIRS = ['server', 'common', 'test', 'bench', 'scripts', 'client', 'worker'];
/** This script names the old places on purpose. */
const SELF = 'scripts/floors/';
const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs)$/;
/** Files outside the code that name files by their repository path. */
const MENTIONING = /^(README\.md|package\.json|vitest\.config\.ts|tsconfig[\w.-]*\.json|biome\.json)$/;
/** Extensions tried for an import written without one, in TypeScript's order. */
const IMPLIED = ['.ts', '.tsx', '.d.ts', '.mts', '.js', '.mjs', '.cjs', '/index.ts', '/index.js'];
const VI_PATH_CALLS = new Set(['mock', 'doMock', 'unmock', 'doUnmock', 'importActual', 'importMock']);

const dryRun = process.argv.includes('--dry-run');

class Stop extends Error {}

function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: ROOT, encoding: 'utf8' });
}

function repoFiles(): Set<string> {
  const listed = git('ls-files', '-z', '--cached', '--others', '--exclude-standard').split('\0');
  return new Set(listed.filter((file) => file !== '' && existsSync(join(ROOT, file))));
}

/** Every declared move, with each test that sits beside its source. */
function expandMoves(files: Set<string>): Map<string, string> {
  const moves = new Map<string, string>();
  const add = (from: string, to: string) => {
    const earlier = moves.get(from);
    if (earlier !== undefined && earlier !== to) throw new Stop(`${from} is moved twice: ${earlier}, ${to}`);
    moves.set(from, to);
  };
  for (const [from, to] of MOVES) {
    add(from, to);
    const fromStem = from.replace(SOURCE, '');
    const toStem = to.replace(SOURCE, '');
    if (fromStem === from) continue;
    // Found beside the source, or beside the target when this move was made by an earlier run.
    const companion = new RegExp(
      `^(?:${escapeRegExp(fromStem)}|${escapeRegExp(toStem)})((\\.[\\w-]+)?\\.test\\.ts)$`,
    );
    for (const file of files) {
      const match = companion.exec(file);
      if (match) add(`${fromStem}${match[1]}`, `${toStem}${match[1]}`);
    }
  }
  return moves;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

interface Plan {
  /** Old place to new place, for the moves still to make. */
  pending: Map<string, string>;
  /** Old place to new place, for every move, made or not. */
  all: Map<string, string>;
}

function plan(files: Set<string>): Plan {
  const all = expandMoves(files);
  const pending = new Map<string, string>();
  const problems: string[] = [];
  for (const [from, to] of all) {
    const hasFrom = files.has(from);
    const hasTo = files.has(to);
    if (hasFrom && hasTo) problems.push(`both exist: ${from} and ${to}`);
    else if (hasFrom) pending.set(from, to);
    else if (!hasTo) problems.push(`neither exists: ${from} -> ${to}`);
  }
  if (problems.length > 0) throw new Stop(`moves that cannot be made:\n  ${problems.join('\n  ')}`);
  return { pending, all };
}

interface Specifier {
  /** Start and end of the text inside the quotes. */
  start: number;
  end: number;
  text: string;
  /** `new URL('…', import.meta.url)` names a file exactly; an import may leave out the extension. */
  exact: boolean;
}

function isStringLike(
  node: ts.Node | undefined,
): node is ts.StringLiteral | ts.NoSubstitutionTemplateLiteral {
  return node !== undefined && (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node));
}

function isImportMetaUrl(node: ts.Node | undefined): boolean {
  return (
    node !== undefined &&
    ts.isPropertyAccessExpression(node) &&
    node.name.text === 'url' &&
    ts.isMetaProperty(node.expression) &&
    node.expression.name.text === 'meta'
  );
}

function specifiersOf(file: string, text: string): Specifier[] {
  const kind = /\.(m|c)?js$/.test(file) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, kind);
  const found: Specifier[] = [];
  const take = (node: ts.Node | undefined, exact = false) => {
    if (!isStringLike(node) || !/^\.\.?(\/|$)/.test(node.text)) return;
    found.push({ start: node.getStart(source) + 1, end: node.getEnd() - 1, text: node.text, exact });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) take(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference))
      take(node.moduleReference.expression);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) take(node.argument.literal);
    else if (ts.isModuleDeclaration(node) && ts.isStringLiteral(node.name)) take(node.name);
    else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const first = node.arguments[0];
      if (callee.kind === ts.SyntaxKind.ImportKeyword) take(first);
      else if (ts.isIdentifier(callee) && callee.text === 'require') take(first);
      else if (
        ts.isPropertyAccessExpression(callee) &&
        ts.isIdentifier(callee.expression) &&
        callee.expression.text === 'vi' &&
        VI_PATH_CALLS.has(callee.name.text)
      )
        take(first);
    } else if (
      ts.isNewExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'URL' &&
      isImportMetaUrl(node.arguments?.[1])
    )
      take(node.arguments?.[0], true);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** How an import names its file: the part of the file's name it leaves out or swaps. */
interface Resolved {
  target: string;
  /** Turns the target's new path back into the import's style. */
  style: (path: string) => string;
}

function resolve(
  fromFile: string,
  spec: Specifier,
  exists: (file: string) => boolean,
): Resolved | 'not a file' | null {
  const base = posix.normalize(posix.join(posix.dirname(fromFile), spec.text));
  if (exists(base)) return { target: base, style: (path) => path };
  // An address may name a folder or a file made at run time; only files in the repository move.
  if (spec.exact) return 'not a file';
  const swapped = base.replace(/\.(m|c)?js$/, (ext) => ext.replace('js', 'ts'));
  if (swapped !== base && exists(swapped))
    return {
      target: swapped,
      style: (path) => path.replace(/\.(m|c)?ts$/, (ext) => ext.replace('ts', 'js')),
    };
  for (const implied of IMPLIED) {
    if (!exists(base + implied)) continue;
    if (implied.startsWith('/')) {
      // A folder's index: keep naming the folder when the index keeps its name.
      return {
        target: base + implied,
        style: (path) => (path.endsWith(implied) ? path.slice(0, -implied.length) : path.replace(SOURCE, '')),
      };
    }
    return { target: base + implied, style: (path) => path.replace(/(\.d)?\.(ts|tsx|mts|js|mjs|cjs)$/, '') };
  }
  return null;
}

function relativeSpecifier(fromFile: string, target: string): string {
  const path = posix.relative(posix.dirname(fromFile), target);
  return path.startsWith('../') ? path : `./${path}`;
}

interface Rewrite {
  file: string;
  text: string;
  changes: string[];
}

function rewriteFile(
  file: string,
  text: string,
  moves: Map<string, string>,
  exists: (file: string) => boolean,
  unresolved: string[],
): Rewrite | null {
  if (!SOURCE.test(file)) return null;
  const newFile = moves.get(file) ?? file;
  const edits: Array<{ start: number; end: number; text: string }> = [];
  const changes: string[] = [];
  for (const spec of specifiersOf(file, text)) {
    const found = resolve(file, spec, exists);
    if (found === 'not a file') continue;
    if (!found) {
      const line = text.slice(0, spec.start).split('\n').length;
      unresolved.push(`${file}:${line}: '${spec.text}'`);
      continue;
    }
    const newTarget = moves.get(found.target) ?? found.target;
    if (newFile === file && newTarget === found.target) continue;
    const written = found.style(relativeSpecifier(newFile, newTarget));
    if (written === spec.text) continue;
    edits.push({ start: spec.start, end: spec.end, text: written });
    changes.push(`'${spec.text}' -> '${written}'`);
  }
  let result = text;
  for (const edit of edits.sort((a, b) => b.start - a.start))
    result = result.slice(0, edit.start) + edit.text + result.slice(edit.end);
  const mentioned = mentionRewrite(result, moves);
  if (mentioned) {
    result = mentioned.text;
    changes.push(...mentioned.changes);
  }
  return result === text ? null : { file, text: result, changes };
}

/** Repository paths of moved files named in prose or configuration (`server/http/auth.ts`). */
function mentionRewrite(
  text: string,
  moves: Map<string, string>,
): { text: string; changes: string[] } | null {
  let result = text;
  const changes: string[] = [];
  for (const [from, to] of moves) {
    const pattern = new RegExp(`(?<![\\w./-])${escapeRegExp(from)}(?![\\w/-])`, 'g');
    if (!pattern.test(result)) continue;
    result = result.replace(pattern, to);
    changes.push(`mention ${from} -> ${to}`);
  }
  return changes.length > 0 ? { text: result, changes } : null;
}

function applyPatches(): string[] {
  const done: string[] = [];
  const problems: string[] = [];
  for (const patch of PATCHES) {
    const path = join(ROOT, patch.file);
    const text = readFileSync(path, 'utf8');
    if (text.includes(patch.replace)) continue;
    if (!text.includes(patch.find)) {
      problems.push(
        `${patch.file}: neither the text to replace nor its replacement is there:\n${patch.find}`,
      );
      continue;
    }
    if (!dryRun) writeFileSync(path, text.replace(patch.find, patch.replace));
    done.push(`patched ${patch.file}`);
  }
  if (problems.length > 0) throw new Stop(`patches that cannot be applied:\n  ${problems.join('\n  ')}`);
  return done;
}

function scanned(files: Set<string>): string[] {
  return [...files].filter(
    (file) =>
      !file.startsWith(SELF) &&
      ((SCANNED_DIRS.some((dir) => file.startsWith(`${dir}/`)) && SOURCE.test(file)) ||
        MENTIONING.test(file)),
  );
}

function main(): void {
  const files = repoFiles();
  const { pending, all } = plan(files);
  // An import may still name the old place of a move already made: it resolves there, then moves.
  const exists = (file: string) => files.has(file) || (all.has(file) && files.has(all.get(file)!));
  const unresolved: string[] = [];
  const rewrites: Rewrite[] = [];
  for (const file of scanned(files)) {
    const text = readFileSync(join(ROOT, file), 'utf8');
    const rewrite = SOURCE.test(file)
      ? rewriteFile(file, text, all, exists, unresolved)
      : (() => {
          const mentioned = mentionRewrite(text, all);
          return mentioned ? { file, ...mentioned } : null;
        })();
    if (rewrite) rewrites.push(rewrite);
  }
  if (unresolved.length > 0)
    throw new Stop(
      `relative imports that resolve to no file (nothing changed):\n  ${unresolved.join('\n  ')}`,
    );

  for (const rewrite of rewrites) {
    console.log(`${rewrite.file}\n  ${rewrite.changes.join('\n  ')}`);
    if (!dryRun) writeFileSync(join(ROOT, rewrite.file), rewrite.text);
  }
  for (const [from, to] of pending) {
    console.log(`git mv ${from} ${to}`);
    if (dryRun) continue;
    mkdirSync(dirname(join(ROOT, to)), { recursive: true });
    git('mv', from, to);
  }
  for (const line of applyPatches()) console.log(line);
  const skipped = all.size - pending.size;
  console.log(
    `${dryRun ? 'would move' : 'moved'} ${pending.size} files (${skipped} already in place), ` +
      `${dryRun ? 'would rewrite' : 'rewrote'} ${rewrites.length} files`,
  );
  if (dryRun) return;

  // Every relative import must reach a file now.
  const after = repoFiles();
  const broken: string[] = [];
  for (const file of scanned(after).filter((f) => SOURCE.test(f))) {
    for (const spec of specifiersOf(file, readFileSync(join(ROOT, file), 'utf8'))) {
      if (!resolve(file, spec, (f) => after.has(f))) broken.push(`${file}: '${spec.text}'`);
    }
  }
  if (broken.length > 0)
    throw new Stop(`relative imports that resolve to no file after the moves:\n  ${broken.join('\n  ')}`);
  console.log('every relative import resolves');
}

try {
  main();
} catch (error) {
  if (!(error instanceof Stop)) throw error;
  console.error(`floors: ${error.message}`);
  process.exitCode = 1;
}
