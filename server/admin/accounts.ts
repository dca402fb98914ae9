// The owner's users table: every account with its figures, blocking and deletion. The owner's own account
// is never blocked or deleted. Deleting takes the account's logins, voices, styles and pack with it, and
// the audio that no pack holds any more.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { UserRow } from '../db/usersRepo';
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

export interface AdminAccounts {
  list(): Promise<AdminUserRow[]>;
  setBlocked(id: number, blocked: boolean, at: string): Promise<void>;
  /** Returns the deleted account's callsign. */
  remove(id: number): Promise<string>;
}

export function createAdminAccounts(deps: {
  db: Kysely<Database>;
  store: AudioStore;
  /** Deletes one of the account's own voices with its sample and engine copy. */
  removeVoice(owner: UserRow, voiceId: string): Promise<void>;
  /** Logins idle longer than this have ended; 0: never. */
  sessionIdleDays: () => number;
  now(): number;
}): AdminAccounts {
  const { db } = deps;

  async function target(id: number) {
    const user = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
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
        db
          .selectFrom('voices')
          .select(['owner_user_id', (eb) => eb.fn.countAll<number>().as('n')])
          .where('owner_user_id', 'is not', null)
          .groupBy('owner_user_id')
          .execute(),
      ]);
      const liveSessions = new Map(sessions.map((row) => [row.user_id, Number(row.n)]));
      const ownVoices = new Map(voices.map((row) => [row.owner_user_id, Number(row.n)]));
      return users.map((user) => ({
        id: user.id,
        callsign: user.callsign,
        email: user.email ?? '',
        is_owner: user.is_owner === 1,
        is_blocked: user.blocked === 1,
        custom_voices: ownVoices.get(user.id) ?? 0,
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
      // Voices first, through the voice library, so their samples and engine copies go too.
      const voices = await db.selectFrom('voices').select('id').where('owner_user_id', '=', id).execute();
      for (const voice of voices) await deps.removeVoice(user, voice.id);
      const orphaned = await db.transaction().execute(async (trx) => {
        const held = await trx
          .selectFrom('library_items')
          .select('prompt_hash')
          .where('user_id', '=', id)
          .execute();
        // Sessions, provider links, styles and pack items go with the account (foreign keys cascade).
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
  };
}
