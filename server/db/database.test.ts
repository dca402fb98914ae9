import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../testServer';
import { migrateToLatest, openDatabase } from './database';
import { MIGRATIONS } from './migrations/index';
import { createSettingsRepo } from './settingsRepo';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-db-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('database', () => {
  it('moves the write-ahead log into the database file on its own thread, not inside a commit', async () => {
    const server = await startTestServer({ dataDir: tempDir() });
    try {
      const file = join(server.dataDir, 'korvel.sqlite');
      const pages = await sql<{ wal_autocheckpoint: number }>`PRAGMA wal_autocheckpoint`.execute(
        server.app.db,
      );
      expect(pages.rows[0]?.wal_autocheckpoint).toBe(0);
      const settings = createSettingsRepo(server.app.db);
      for (let i = 0; i < 2000; i++) await settings.set(`bulk_${i}`, 'x'.repeat(1000));
      // Only the checkpoint thread can have put 2 MB of rows into the file itself.
      const deadline = Date.now() + 10_000;
      while (statSync(file).size < 2_000_000 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(statSync(file).size).toBeGreaterThan(2_000_000);
    } finally {
      await server.close();
    }
  });

  it('keeps the write-ahead log bounded while writes never pause', async () => {
    const server = await startTestServer({ dataDir: tempDir() });
    try {
      const wal = join(server.dataDir, 'korvel.sqlite-wal');
      const settings = createSettingsRepo(server.app.db);
      let largest = 0;
      // About 120 MB of log frames, one small commit after another with no gap for a passive round.
      for (let i = 0; i < 30_000; i++) {
        await settings.set(`steady_${i % 500}`, 'x'.repeat(3000));
        if (i % 500 === 0) largest = Math.max(largest, statSync(wal, { throwIfNoEntry: false })?.size ?? 0);
      }
      expect(largest).toBeLessThan(40 * 1024 * 1024);
    } finally {
      await server.close();
    }
  });

  it('keeps the database and its -wal and -shm files owner-only, also when an older start left them readable', async () => {
    const dataDir = tempDir();
    const mode = (name: string) => statSync(join(dataDir, name)).mode & 0o777;
    const files = ['korvel.sqlite', 'korvel.sqlite-wal', 'korvel.sqlite-shm'];
    const first = await startTestServer({ dataDir });
    try {
      await createSettingsRepo(first.app.db).set('site_name', { title: 'Korvel' });
      expect(files.map(mode)).toEqual([0o600, 0o600, 0o600]);
    } finally {
      await first.close();
    }
    writeFileSync(join(dataDir, 'korvel.sqlite-wal'), '');
    for (const name of files.slice(0, 2)) chmodSync(join(dataDir, name), 0o644);
    const second = await startTestServer({ dataDir });
    try {
      await createSettingsRepo(second.app.db).set('site_name', { title: 'Korvel 2' });
      expect(files.map(mode)).toEqual([0o600, 0o600, 0o600]);
    } finally {
      await second.close();
    }
  });

  it('creates the data folder, migrates once, and a second start on the same file is fine', async () => {
    const dataDir = join(tempDir(), 'nested', 'data');
    const first = await startTestServer({ dataDir });
    await createSettingsRepo(first.app.db).set('site_name', { title: 'Korvel' });
    await first.close();

    const second = await startTestServer({ dataDir });
    try {
      expect(await createSettingsRepo(second.app.db).get('site_name')).toEqual({ title: 'Korvel' });
      const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
        second.app.db,
      );
      expect(applied.rows.map((row) => row.name)).toEqual(Object.keys(MIGRATIONS));
    } finally {
      await second.close();
    }
  });

  it('runs in WAL mode with foreign keys on', async () => {
    const db = openDatabase(tempDir());
    try {
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      const keys = await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db);
      expect(mode.rows[0]?.journal_mode).toBe('wal');
      expect(keys.rows[0]?.foreign_keys).toBe(1);
    } finally {
      await db.destroy();
    }
  });
});

describe('settings repository', () => {
  it('stores JSON values, overwrites by key, and works inside a transaction', async () => {
    const db = openDatabase(tempDir());
    try {
      await migrateToLatest(db);
      const settings = createSettingsRepo(db);
      expect(await settings.get('missing')).toBeUndefined();
      await settings.set('rate_limit_per_min', 10);
      await settings.set('rate_limit_per_min', 20);
      await settings.set('flags', [true, null, 'x']);
      expect(await settings.get('rate_limit_per_min')).toBe(20);
      expect(await settings.get('flags')).toEqual([true, null, 'x']);

      await expect(
        db.transaction().execute(async (trx) => {
          await settings.set('rate_limit_per_min', 99, trx);
          expect(await settings.get('rate_limit_per_min', trx)).toBe(99);
          throw new Error('roll back');
        }),
      ).rejects.toThrow('roll back');
      expect(await settings.get('rate_limit_per_min')).toBe(20);
      await expect(settings.set('x', undefined)).rejects.toThrow(TypeError);
    } finally {
      await db.destroy();
    }
  });
});
