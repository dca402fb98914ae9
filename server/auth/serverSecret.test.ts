/*
 * Runs loadServerSecret against real temporary folders, covering both sources of the key: the file
 * it creates and the configured string. Keys are compared by what keyFor derives, and each folder
 * is registered in a shared list that is emptied after every test.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadServerSecret, SECRET_KEY_FILE } from './serverSecret';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it returns it, so a folder is not removed again after the next
  // test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('server secret', () => {
  it('creates one key file (0600) and derives the same keys from it on every start', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-secret-'));
    dirs.push(dir);
    const first = loadServerSecret(null, dir);
    const file = join(dir, SECRET_KEY_FILE);
    const text = readFileSync(file, 'utf8');
    // The mask drops the file type bits that stat includes: 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const second = loadServerSecret(null, dir);
    expect(readFileSync(file, 'utf8')).toBe(text);
    expect(second.keyFor('auth-code').equals(first.keyFor('auth-code'))).toBe(true);
    expect(first.keyFor('auth-code').equals(first.keyFor('settings'))).toBe(false);
  });

  it('prefers KORVEL_SECRET_KEY and then writes no file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvel-secret-'));
    dirs.push(dir);
    const a = loadServerSecret('x'.repeat(40), dir);
    // A different folder, which does not exist, shows that the keys depend on the string alone.
    const b = loadServerSecret('x'.repeat(40), join(dir, 'elsewhere'));
    expect(a.keyFor('p').equals(b.keyFor('p'))).toBe(true);
    expect(() => statSync(join(dir, SECRET_KEY_FILE))).toThrow();
  });
});
