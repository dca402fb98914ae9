// Owner's settings as JSON values under text keys. Methods take an optional transaction.
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export interface SettingsRepo {
  get(key: string, trx?: Kysely<Database>): Promise<unknown>;
  set(key: string, value: unknown, trx?: Kysely<Database>): Promise<void>;
  /** Every stored setting whose key is in the list, parsed. */
  many(keys: readonly string[], trx?: Kysely<Database>): Promise<Map<string, unknown>>;
  /** The same as `many`, as the stored JSON text. */
  manyText(keys: readonly string[], trx?: Kysely<Database>): Promise<Map<string, string>>;
  remove(key: string, trx?: Kysely<Database>): Promise<void>;
}

export function createSettingsRepo(db: Kysely<Database>): SettingsRepo {
  async function manyText(keys: readonly string[], trx = db): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    if (keys.length === 0) return found;
    // The table holds a few dozen rows: reading them all is cheaper than a long IN list, which SQLite
    // turns into a temporary index on every run.
    const wanted = new Set(keys);
    const rows = await trx.selectFrom('settings').select(['key', 'value']).execute();
    for (const row of rows) if (wanted.has(row.key)) found.set(row.key, row.value);
    return found;
  }
  return {
    manyText,
    async get(key, trx = db) {
      const row = await trx.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst();
      return row ? (JSON.parse(row.value) as unknown) : undefined;
    },
    async set(key, value, trx = db) {
      if (value === undefined) throw new TypeError(`setting ${key}: undefined cannot be stored`);
      const row = { key, value: JSON.stringify(value), updated_at: new Date().toISOString() };
      await trx
        .insertInto('settings')
        .values(row)
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({ value: row.value, updated_at: row.updated_at }),
        )
        .execute();
    },
    async many(keys, trx = db) {
      const found = new Map<string, unknown>();
      for (const [key, text] of await manyText(keys, trx)) found.set(key, JSON.parse(text) as unknown);
      return found;
    },
    async remove(key, trx = db) {
      await trx.deleteFrom('settings').where('key', '=', key).execute();
    },
  };
}
