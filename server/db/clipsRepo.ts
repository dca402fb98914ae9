// Generated clips by cache key. Methods take an optional transaction.
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { ClipsTable, Database } from './schema';

export type ClipRow = Selectable<ClipsTable>;
export type NewClip = Insertable<ClipsTable>;

export interface ClipsRepo {
  find(promptHash: string, trx?: Kysely<Database>): Promise<ClipRow | undefined>;
  /** The clip under this key, else the newest clip whose spoken text has this ready-text key. */
  findByAnyKey(hash: string, trx?: Kysely<Database>): Promise<ClipRow | undefined>;
  /** Inserts, or replaces every field of the clip under the same key (a fresh synthesis). */
  save(clip: NewClip, trx?: Kysely<Database>): Promise<void>;
  recordMp3(promptHash: string, bytes: number, kbps: number, trx?: Kysely<Database>): Promise<void>;
  /** Returns whether there was such a clip; its pack items go with it. */
  remove(promptHash: string, trx?: Kysely<Database>): Promise<boolean>;
  removeAll(trx?: Kysely<Database>): Promise<number>;
}

export function createClipsRepo(db: Kysely<Database>): ClipsRepo {
  return {
    async find(promptHash, trx = db) {
      return trx.selectFrom('clips').selectAll().where('prompt_hash', '=', promptHash).executeTakeFirst();
    },
    async findByAnyKey(hash, trx = db) {
      const own = await trx
        .selectFrom('clips')
        .selectAll()
        .where('prompt_hash', '=', hash)
        .executeTakeFirst();
      if (own) return own;
      return trx
        .selectFrom('clips')
        .selectAll()
        .where('text_hash', '=', hash)
        .orderBy('created_at', 'desc')
        .limit(1)
        .executeTakeFirst();
    },
    async save(clip, trx = db) {
      const { prompt_hash: _key, ...fields } = clip;
      await trx
        .insertInto('clips')
        .values(clip)
        .onConflict((conflict) => conflict.column('prompt_hash').doUpdateSet(fields))
        .execute();
    },
    async recordMp3(promptHash, bytes, kbps, trx = db) {
      await trx
        .updateTable('clips')
        .set({ mp3_bytes: bytes, mp3_kbps: kbps })
        .where('prompt_hash', '=', promptHash)
        .execute();
    },
    async remove(promptHash, trx = db) {
      const result = await trx.deleteFrom('clips').where('prompt_hash', '=', promptHash).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
    async removeAll(trx = db) {
      const result = await trx.deleteFrom('clips').executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
