// The same migrations and repositories on SQLite and, where the test run has it, PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, POSTGRES_URL, requireInCi } from '../../test/support/services';
import { createClipsRepo, type NewClip } from './clipsRepo';
import { migrateToLatest, openDatabase } from './database';
import { createLibraryItemsRepo } from './libraryItemsRepo';
import { createLogsRepo } from './logsRepo';
import { MIGRATIONS } from './migrations/index';
import { createPackFilesRepo } from './packFilesRepo';
import type { Database } from './schema';
import { createUsersRepo, isUniqueViolation } from './usersRepo';

requireInCi('PostgreSQL', POSTGRES_URL);

interface Opened {
  db: Kysely<Database>;
  close(): Promise<void>;
}

const dialects: { name: string; available: boolean; open(): Promise<Opened> }[] = [
  {
    name: 'sqlite',
    available: true,
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'korvel-dialect-'));
      const db = openDatabase(dir);
      return {
        db,
        async close() {
          await db.destroy();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'postgres',
    available: POSTGRES_URL !== null,
    async open() {
      const database = await createTestDatabase();
      const db = openDatabase('', { databaseUrl: database.url });
      return {
        db,
        async close() {
          await db.destroy();
          await database.drop();
        },
      };
    },
  },
];

const AT = '2026-01-01T00:00:00.000Z';

function clip(hash: string, change: Partial<NewClip> = {}): NewClip {
  return {
    prompt_hash: hash,
    text_hash: hash,
    text: 'Моторы взведены',
    prompt: 'Моторы взведены',
    style_id: 'military',
    voice_reference_id: 'voice_cmd_berkut',
    fish_reference_id: '',
    speed: 1.06,
    pitch: 0.86,
    temperature: 0.7,
    radio_fx: 1,
    duration_seconds: 1.234567,
    provider: 'espeak-ng',
    wav_bytes: 78_000,
    mp3_bytes: null,
    mp3_kbps: null,
    loudness_lufs: -16.01,
    true_peak_dbtp: -1.3,
    generation_ms: 12,
    created_by: null,
    created_at: AT,
    ...change,
  };
}

describe.each(dialects)('$name', ({ name, available, open }) => {
  let opened: Opened;
  beforeAll(async () => {
    if (!available) return;
    opened = await open();
    await migrateToLatest(opened.db);
  });
  afterAll(async () => {
    await opened?.close();
  });

  it.runIf(available)('applies every migration once; a second run finds nothing to do', async () => {
    const applied = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
      opened.db,
    );
    expect(applied.rows.map((row) => row.name)).toEqual(Object.keys(MIGRATIONS).sort());
    expect((await migrateToLatest(opened.db)).results).toEqual([]);
  });

  it.runIf(available)('makes exactly one owner of sign-ups racing on an empty database', async () => {
    const own = await open();
    try {
      await migrateToLatest(own.db);
      // Connections open in advance, so the sign-ups overlap instead of queueing for them.
      if (name === 'postgres') {
        await Promise.all(Array.from({ length: 8 }, () => sql`select pg_sleep(0.05)`.execute(own.db)));
      }
      const users = createUsersRepo(own.db);
      const created = await Promise.all(
        Array.from({ length: 8 }, (_v, i) =>
          users.create({
            email: `racer${i}@example.com`,
            callsign: `racer${i}`,
            passwordHash: null,
            usedOtp: false,
            emailVerified: false,
            owner: 'if-first',
            at: AT,
          }),
        ),
      );
      expect(created.filter((user) => user.is_owner === 1)).toHaveLength(1);
    } finally {
      await own.close();
    }
  });

  it.runIf(available)(
    'numbers the rows, reads counts and fractions as plain numbers, and knows a taken e-mail',
    async () => {
      const users = createUsersRepo(opened.db);
      const first = await users.create({
        email: 'First@Example.com',
        callsign: 'Один',
        passwordHash: null,
        usedOtp: false,
        emailVerified: true,
        owner: 'if-first',
        at: AT,
      });
      const second = await users.create({
        email: 'second@example.com',
        callsign: 'Два',
        passwordHash: null,
        usedOtp: false,
        emailVerified: false,
        owner: 'if-first',
        at: AT,
      });
      expect([first.id, second.id].map((id) => typeof id)).toEqual(['number', 'number']);
      expect(second.id).toBeGreaterThan(first.id);
      expect([first.is_owner, second.is_owner]).toEqual([1, 0]);
      expect(await users.count()).toBe(2);
      const taken = await users
        .create({
          ...{ email: 'first@example.com', callsign: 'x', passwordHash: null },
          usedOtp: false,
          emailVerified: false,
          owner: false,
          at: AT,
        })
        .catch((error: unknown) => error);
      expect(isUniqueViolation(taken)).toBe(true);

      await users.assignOwnerByEmail('second@example.com');
      expect((await users.findOwner())?.id).toBeUndefined();
      await users.assignOwnerByEmail('first@example.com');
      expect((await users.findOwner())?.id).toBe(first.id);

      const clips = createClipsRepo(opened.db);
      await clips.save(clip('a'.repeat(20), { created_by: first.id }));
      const found = await clips.find('a'.repeat(20));
      // A 4-byte float would read 1.059999942779541.
      expect(found).toMatchObject({
        speed: 1.06,
        pitch: 0.86,
        duration_seconds: 1.234567,
        wav_bytes: 78_000,
      });
      await clips.save(clip('a'.repeat(20), { text: 'Снова', created_by: first.id }));
      expect((await clips.find('a'.repeat(20)))?.text).toBe('Снова');

      const library = createLibraryItemsRepo(opened.db);
      await library.put({
        userId: second.id,
        promptHash: 'a'.repeat(20),
        edgetxFilename: 'armed',
        styleId: 'military',
        at: AT,
      });
      await library.put({
        userId: second.id,
        promptHash: 'a'.repeat(20),
        edgetxFilename: 'arm2',
        styleId: 'military',
        at: AT,
      });
      const pack = await library.list(second.id, null);
      expect(pack.map((entry) => [entry.item.edgetx_filename, entry.clip.speed])).toEqual([['arm2', 1.06]]);
      expect(await clips.remove('a'.repeat(20))).toBe(true);
      expect(await library.holds(second.id, 'a'.repeat(20))).toBe(false);
      expect(await clips.removeAll()).toBe(0);
    },
  );

  it.runIf(available)(
    'sums the request log, keeps its newest rows, and places pack files by folder',
    async () => {
      const logs = createLogsRepo(opened.db, { kept: 3 });
      const request = { created_at: AT, user_id: null, prompt: 'p', prompt_hash: 'h', style_id: 'military' };
      for (const [status, cached, latency_ms] of [
        ['success', 0, 900],
        ['success', 1, 4],
        ['success', 1, 6],
        ['engine_failed', 0, 30],
      ] as const) {
        logs.addRequest({ ...request, status, cached, latency_ms, provider: 'espeak-ng' });
      }
      // The four are written together when the figures are read; the oldest goes.
      expect(await logs.requestFigures()).toEqual({
        total: 3,
        failed: 1,
        cached: 2,
        avgCachedMs: 5,
        avgUncachedMs: null,
      });

      const users = createUsersRepo(opened.db);
      const pilot = await users.create({
        email: 'pack@example.com',
        callsign: 'Пак',
        passwordHash: null,
        usedOtp: false,
        emailVerified: true,
        owner: false,
        at: AT,
      });
      await createClipsRepo(opened.db).save(clip('b'.repeat(20)));
      const files = createPackFilesRepo(opened.db);
      const at = (path: string) => ({ path, promptHash: 'b'.repeat(20) });
      await files.place(pilot.id, 'model', [at('Tarantula/arm.wav'), at('Tarantula/mode1.wav')], AT);
      await files.place(pilot.id, 'system', [at('SYSTEM/hello.wav')], AT);
      // Voicing the model again replaces its folder, whatever case the folder was written in.
      await files.place(pilot.id, 'model', [at('TARANTULA/arm.wav')], AT, 'tarantula');
      expect((await files.list(pilot.id)).map((file) => file.path)).toEqual([
        'SYSTEM/hello.wav',
        'TARANTULA/arm.wav',
      ]);
      expect(await files.remove(pilot.id, 'model', 'Tarantula')).toBe(1);
      expect(await files.remove(pilot.id, 'system')).toBe(1);
    },
  );
});
