// Custom voices: the owner's shared catalog and each pilot's own clones. Methods take an optional transaction.
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, VoicesTable } from './schema';

export type VoiceRow = Selectable<VoicesTable>;
export type NewVoice = Insertable<VoicesTable>;

export interface VoicesRepo {
  find(id: string, trx?: Kysely<Database>): Promise<VoiceRow | undefined>;
  /** Every custom voice when `userId` is null (the owner), else the shared ones and the pilot's own. */
  listVisible(userId: number | null, trx?: Kysely<Database>): Promise<VoiceRow[]>;
  insert(voice: NewVoice, trx?: Kysely<Database>): Promise<void>;
  remove(id: string, trx?: Kysely<Database>): Promise<boolean>;
}

export function createVoicesRepo(db: Kysely<Database>): VoicesRepo {
  return {
    async find(id, trx = db) {
      return trx.selectFrom('voices').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async listVisible(userId, trx = db) {
      let query = trx.selectFrom('voices').selectAll();
      if (userId !== null) {
        query = query.where((eb) =>
          eb.or([eb('owner_user_id', 'is', null), eb('owner_user_id', '=', userId)]),
        );
      }
      return query.orderBy('created_at').orderBy('id').execute();
    },
    async insert(voice, trx = db) {
      await trx.insertInto('voices').values(voice).execute();
    },
    async remove(id, trx = db) {
      const result = await trx.deleteFrom('voices').where('id', '=', id).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
  };
}
