// Speaking styles pilots saved. Methods take an optional transaction.
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, StylesTable } from './schema';

export type StyleRow = Selectable<StylesTable>;
/**
 * No column of the table is generated or nullable, so the caller supplies them all, including id,
 * is_shared and created_at.
 */
export type NewStyleRow = Insertable<StylesTable>;

export interface StylesRepo {
  create(row: NewStyleRow, trx?: Kysely<Database>): Promise<StyleRow>;
  findById(id: string, trx?: Kysely<Database>): Promise<StyleRow | undefined>;
  /** The pilot's own styles and every shared one, oldest first. */
  listVisible(userId: number, trx?: Kysely<Database>): Promise<StyleRow[]>;
  /** Returns whether a row went. */
  remove(id: string, trx?: Kysely<Database>): Promise<boolean>;
}

export function createStylesRepo(db: Kysely<Database>): StylesRepo {
  return {
    async create(row, trx = db) {
      return trx.insertInto('styles').values(row).returningAll().executeTakeFirstOrThrow();
    },
    async findById(id, trx = db) {
      return trx.selectFrom('styles').selectAll().where('id', '=', id).executeTakeFirst();
    },
    // Both conditions sit in one OR, so a pilot's own shared style is listed once. Styles with
    // equal created_at are ordered by id, which keeps the list the same from call to call.
    async listVisible(userId, trx = db) {
      return trx
        .selectFrom('styles')
        .selectAll()
        .where((eb) => eb.or([eb('user_id', '=', userId), eb('is_shared', '=', 1)]))
        .orderBy('created_at')
        .orderBy('id')
        .execute();
    },
    // The id alone picks the row; user_id and is_shared are not looked at. An unknown id deletes
    // nothing and gives false.
    async remove(id, trx = db) {
      const result = await trx.deleteFrom('styles').where('id', '=', id).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
  };
}
