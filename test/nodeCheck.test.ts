/*
 * Runs the start check in a child process that claims to be another Node version, then compares
 * its exit code and output with a table. Versions below 20.19 must exit with 1; newer ones exit
 * with 0, with a notice for 25.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), '../scripts/checkNode.cjs');

/** Runs the check as a Node of the given version would. */
function checkAs(version: string) {
  // Both version properties are redefined before the script is required, so it sees the pretended
  // values from its first line.
  const pretend =
    `Object.defineProperty(process, 'version', { value: 'v${version}' });` +
    `Object.defineProperty(process.versions, 'node', { value: '${version}' });` +
    `require(${JSON.stringify(SCRIPT)});`;
  const run = spawnSync(process.execPath, ['-e', pretend], { encoding: 'utf8' });
  return { code: run.status, said: `${run.stdout}${run.stderr}`.trim() };
}

describe('the Node version check before start', () => {
  it.each([
    ['16.20.2', 1, /^Korvel не запустится на Node\.js v16\.20\.2: нужна версия 20\.19 или новее/],
    ['18.20.8', 1, /^Korvel не запустится на Node\.js v18\.20\.8/],
    ['20.18.0', 1, /^Korvel не запустится/],
    ['20.19.0', 0, /^$/],
    ['22.12.0', 0, /^$/],
    ['24.23.0', 0, /^$/],
    ['25.1.0', 0, /^Korvel проверен на Node\.js 20, 22 и 24 LTS; с v25\.1\.0/],
  ])('Node %s: exits with %i', (version, code, said) => {
    const result = checkAs(version);
    expect(result.code).toBe(code);
    expect(result.said).toMatch(said);
    // Silence passes as well, since splitting an empty string gives one element.
    expect(result.said.split('\n')).toHaveLength(1);
  });
});
