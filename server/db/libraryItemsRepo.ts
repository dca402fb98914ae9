// Which pilot's pack holds which clip, under which file name. Methods take an optional transaction.
import type { Kysely, Selectable } from 'kysely';
import type { ClipRow } from './clipsRepo';
import type { Database, LibraryItemsTable } from './schema';

export type LibraryItemRow = Selectable<LibraryItemsTable>;

/**
 * One pack row with the clip it points at. The two are joined on `prompt_hash`, so that value is
 * the same in both halves.
 */
export interface PackEntry {
  item: LibraryItemRow;
  clip: ClipRow;
}

/**
 * `at` is stored as text in `added_at` and `list` sorts on it, so callers need one timestamp
 * format whose text order is time order.
 */
export interface NewLibraryItem {
  userId: number;
  promptHash: string;
  edgetxFilename: string;
  styleId: string;
  at: string;
}

export interface LibraryItemsRepo {
  /** Adds the clip to the pack, or renames it there and moves it to the top. */
  put(item: NewLibraryItem, trx?: Kysely<Database>): Promise<void>;
  holds(userId: number, promptHash: string, trx?: Kysely<Database>): Promise<boolean>;
  /** The pack, newest first; without a limit, all of it. */
  list(userId: number, limit: number | null, trx?: Kysely<Database>): Promise<PackEntry[]>;
  /** How many clips the pack holds, and under how many distinct file names. */
  counts(userId: number, trx?: Kysely<Database>): Promise<{ items: number; names: number }>;
  /** Returns whether the pack held the clip. */
  remove(userId: number, promptHash: string, trx?: Kysely<Database>): Promise<boolean>;
}

export function createLibraryItemsRepo(db: Kysely<Database>): LibraryItemsRepo {
  return {
    async put(item, trx = db) {
      const row = {
        user_id: item.userId,
        prompt_hash: item.promptHash,
        edgetx_filename: item.edgetxFilename,
        style_id: item.styleId,
        added_at: item.at,
      };
      // The conflict target is the unique pair from migration 003, so a pack holds a clip once.
      // Putting clip A again as "b.wav" after "a.wav" leaves one row with its old `id`, the new
      // name and a new `added_at`. File names are not part of the pair, so two clips in a pack may
      // share one.
      await trx
        .insertInto('library_items')
        .values(row)
        .onConflict((conflict) =>
          conflict.columns(['user_id', 'prompt_hash']).doUpdateSet({
            edgetx_filename: row.edgetx_filename,
            style_id: row.style_id,
            added_at: row.added_at,
          }),
        )
        .execute();
    },
    async holds(userId, promptHash, trx = db) {
      const row = await trx
        .selectFrom('library_items')
        .select('id')
        .where('user_id', '=', userId)
        .where('prompt_hash', '=', promptHash)
        .executeTakeFirst();
      return row !== undefined;
    },
    async list(userId, limit, trx = db) {
      // Both tables have `prompt_hash` and `style_id`. The clip's columns keep their own names and
      // the item's get an `item_` prefix, otherwise one value would overwrite the other in the
      // flat row. Equal `added_at` values fall back to the higher `id` first, which keeps the
      // order stable.
      const query = trx
        .selectFrom('library_items as i')
        .innerJoin('clips as c', 'c.prompt_hash', 'i.prompt_hash')
        .selectAll('c')
        .select([
          'i.id as item_id',
          'i.user_id as item_user_id',
          'i.edgetx_filename as item_edgetx_filename',
          'i.style_id as item_style_id',
          'i.added_at as item_added_at',
        ])
        .where('i.user_id', '=', userId)
        .orderBy('i.added_at', 'desc')
        .orderBy('i.id', 'desc');
      const rows = await (limit === null ? query : query.limit(limit)).execute();
      // Splits the flat row again: the prefixed fields rebuild the item and the rest is the clip.
      // A new column on `library_items` has to be added both to the select and here, or it would
      // end up missing from the item.
      return rows.map(
        ({ item_id, item_user_id, item_edgetx_filename, item_style_id, item_added_at, ...clip }) => ({
          item: {
            id: item_id,
            user_id: item_user_id,
            prompt_hash: clip.prompt_hash,
            edgetx_filename: item_edgetx_filename,
            style_id: item_style_id,
            added_at: item_added_at,
          },
          clip,
        }),
      );
    },
    async counts(userId, trx = db) {
      // An aggregate without `group by` yields one row even for an empty pack, so this gives 0 and
      // 0 there instead of throwing. Two clips that share a file name count as `items` 2, `names`
      // 1.
      const row = await trx
        .selectFrom('library_items')
        .select((eb) => [
          eb.fn.countAll<number>().as('items'),
          eb.fn.count<number>('edgetx_filename').distinct().as('names'),
        ])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return { items: Number(row.items), names: Number(row.names) };
    },
    async remove(userId, promptHash, trx = db) {
      const result = await trx
        .deleteFrom('library_items')
        .where('user_id', '=', userId)
        .where('prompt_hash', '=', promptHash)
        .executeTakeFirst();
      // Kysely reports the deleted rows as a bigint, hence `0n`. The unique pair means the count
      // is 0 or 1.
      return result.numDeletedRows > 0n;
    },
  };
}
