// Row shapes of every table, as Kysely sees them.

export interface SettingsTable {
  key: string;
  /** JSON text. */
  value: string;
  /** ISO 8601 time of the last write. */
  updated_at: string;
}

export interface Database {
  settings: SettingsTable;
}
