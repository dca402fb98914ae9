// The owner's users table: every account with its figures, blocking and deletion. The owner's own account
// is never blocked or deleted. Deleting takes the account's logins, voices, styles and pack with it, and
// the audio that no pack holds any more.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import type { AudioStore } from '../clips/audioStore';
import { fail } from '../http/errors';

export interface AdminUserRow {
  id: number;
  callsign: string;
  email: string;
  is_owner: boolean;
  is_blocked: boolean;
  custom_voices: number;
  active_sessions: number;
}

/** What another part of the server removes with an account, inside the deleting transaction. */
export type AccountCleanup = (userId: number, trx: Transaction<Database>) => Promise<void>;

/** Per-account counts that another part of the server owns (the cloned voices, for one). */
export type AccountCounter = (db: Kysely<Database>) => Promise<Map<number, number>>;

export interface AdminAccounts {
  list(): Promise<AdminUserRow[]>;
  setBlocked(id: number, blocked: boolean, at: string): Promise<void>;
  /** Returns the deleted account's callsign. */
  remove(id: number): Promise<string>;
  /** Features with their own per-account rows register here. */
  onRemove(cleanup: AccountCleanup): void;
  countVoicesWith(counter: AccountCounter): void;
}

export function createAdminAccounts(deps: {
  db: Kysely<Database>;
  store: AudioStore;
  /** Logins idle longer than this have ended; 0: never. */
  sessionIdleDays: () => number;
  now(): number;
}): AdminAccounts {
  const { db } = deps;
  const cleanups: AccountCleanup[] = [];
  let voiceCounter: AccountCounter = async () => new Map();

  async function target(id: number) {
    const user = await db
      .selectFrom('users')
      .select(['id', 'is_owner', 'callsign'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!user) fail('user_not_found');
    if (user.is_owner === 1) fail('owner_protected');
    return user;
  }

  return {
    async list() {
      const idleDays = deps.sessionIdleDays();
      const liveSince = idleDays > 0 ? new Date(deps.now() - idleDays * 86_400_000).toISOString() : '';
      const [users, sessions, voices] = await Promise.all([
        db
          .selectFrom('users')
          .select(['id', 'callsign', 'email', 'is_owner', 'blocked'])
          .orderBy('id')
          .execute(),
        db
          .selectFrom('sessions')
          .select(['user_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('revoked_at', 'is', null)
          .where('last_seen_at', '>=', liveSince)
          .groupBy('user_id')
          .execute(),
        voiceCounter(db),
      ]);
      const liveSessions = new Map(sessions.map((row) => [row.user_id, Number(row.n)]));
      return users.map((user) => ({
        id: user.id,
        callsign: user.callsign,
        email: user.email ?? '',
        is_owner: user.is_owner === 1,
        is_blocked: user.blocked === 1,
        custom_voices: voices.get(user.id) ?? 0,
        active_sessions: liveSessions.get(user.id) ?? 0,
      }));
    },

    async setBlocked(id, blocked, at) {
      await target(id);
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ blocked: blocked ? 1 : 0, updated_at: at })
          .where('id', '=', id)
          .execute();
        // Its logins end at once; their tokens are answered "blocked" from now on.
        if (blocked) {
          await trx
            .updateTable('sessions')
            .set({ revoked_at: at })
            .where('user_id', '=', id)
            .where('revoked_at', 'is', null)
            .execute();
        }
      });
    },

    async remove(id) {
      const user = await target(id);
      const orphaned = await db.transaction().execute(async (trx) => {
        const held = await trx
          .selectFrom('library_items')
          .select('prompt_hash')
          .where('user_id', '=', id)
          .execute();
        for (const cleanup of cleanups) await cleanup(id, trx);
        // Sessions, provider links and pack items go with the account (foreign keys cascade).
        await trx.deleteFrom('users').where('id', '=', id).execute();
        const hashes = held.map((row) => row.prompt_hash);
        if (hashes.length === 0) return [];
        const stillHeld = await trx
          .selectFrom('library_items')
          .select('prompt_hash')
          .distinct()
          .where('prompt_hash', 'in', hashes)
          .execute();
        const kept = new Set(stillHeld.map((row) => row.prompt_hash));
        const gone = hashes.filter((hash) => !kept.has(hash));
        if (gone.length > 0) await trx.deleteFrom('clips').where('prompt_hash', 'in', gone).execute();
        return gone;
      });
      // Files go once the rows are gone for good; a crash in between leaves only unlisted files.
      for (const hash of orphaned) {
        await deps.store.remove(`${hash}.wav`);
        await deps.store.remove(`${hash}.mp3`);
      }
      return user.callsign;
    },

    onRemove(cleanup) {
      cleanups.push(cleanup);
    },
    countVoicesWith(counter) {
      voiceCounter = counter;
    },
  };
}
