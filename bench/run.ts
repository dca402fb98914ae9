/*
 * Runs the chosen benches one after another, collects their rows under each bench's name and
 * prints a single Markdown table to standard output. Names given on the command line are checked
 * against the list before anything is measured. The table is written only after the last bench has
 * finished, so a bench that throws ends the run with no table.
 */
import { adminBench } from './admin.bench';
import { audioBench, voiceTailBench } from './audio.bench';
import { cardCheckBench } from './cardCheck.bench';
import { cardWriteBench } from './cardWrite.bench';
import { CATALOG_PHRASES, DEFAULT_VOICE_JOB } from './catalog';
import { landingBench } from './landing.bench';
import { packBench } from './pack.bench';
import { scaleBench } from './scale.bench';
import { pageBench } from './page.bench';
import { piperBench } from './piper.bench';
import { serverBench } from './server.bench';
import { systemBench } from './system.bench';
import { uploadsBench } from './uploads.bench';
import { voicesBench } from './voices.bench';
import { stylesBench } from './styles.bench';
import type { BenchRow } from './helpers';

type Bench = () => Promise<BenchRow[]>;

// The server benches run first, each in its own process, before this one holds the audio bench's pools.
const benches: [string, Bench][] = [
  ['server', () => serverBench()],
  ['pack', () => packBench()],
  ['system', () => systemBench()],
  ['page', () => pageBench()],
  ['voices', () => voicesBench()],
  ['piper', () => piperBench()],
  ['uploads', () => uploadsBench()],
  ['styles', () => stylesBench()],
  ['scale', () => scaleBench()],
  ['admin', () => adminBench()],
  ['card check', () => cardCheckBench()],
  ['card write', () => cardWriteBench()],
  ['landing', () => landingBench()],
  [
    'catalog',
    () =>
      audioBench({ phrases: CATALOG_PHRASES, batchSize: CATALOG_PHRASES.length, voice: DEFAULT_VOICE_JOB }),
  ],
  ['tails', () => voiceTailBench(CATALOG_PHRASES)],
];

function table(rows: { bench: string; row: BenchRow }[]): string {
  const lines = ['| bench | measure | value | goal |', '| --- | --- | --- | --- |'];
  for (const { bench, row } of rows) {
    // A row with an empty unit, such as a skipped bench, shows its bare value with no trailing
    // space.
    const value = row.unit ? `${row.value} ${row.unit}` : String(row.value);
    // A pipe inside a cell would start a new column, so `a|b` is written as `a\|b`.
    const cells = [bench, row.name, value, row.goal].map((cell) => cell.replaceAll('|', '\\|'));
    lines.push(`| ${cells.join(' | ')} |`);
  }
  return lines.join('\n');
}

// `npm run bench -- scale landing` runs only the benches named.
const only = process.argv.slice(2);
/**
 * Names must match exactly. `card check` has to be quoted in the shell, or it arrives as `card`
 * and `check`, both unknown.
 */
const unknown = only.filter((name) => !benches.some(([bench]) => bench === name));
if (unknown.length > 0) {
  console.error(`no bench named ${unknown.join(', ')}; the benches: ${benches.map(([bench]) => bench).join(', ')}`);
  process.exit(2);
}
const results: { bench: string; row: BenchRow }[] = [];
for (const [bench, measure] of benches) {
  // The list sets the order, not the arguments, and a name given twice still runs once.
  if (only.length > 0 && !only.includes(bench)) continue;
  // Awaited in turn, so no two benches compete for the machine.
  for (const row of await measure()) results.push({ bench, row });
}
console.log(table(results));
