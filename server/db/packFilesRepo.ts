// Files of a pilot's pack placed by path (system sounds, model folders).
import { type Kysely, type Selectable, sql } from 'kysely';
import type { Database, PackFilesTable } from './schema';

export type PackFileRow = Selectable<PackFilesTable>;

/** A placed file with what its clip says and who spoke it, for the card's index. */
export interface PlacedFileRow extends PackFileRow {
  text: string;
  voice_reference_id: string;
  style_id: string;
}
export type PackFileSource = 'system' | 'model';

export interface PlacedClip {
  path: string;
  promptHash: string;
}

export interface PackFilesRepo {
  /**
   * Puts the clips at their paths, replacing what was there; with `folder`, the folder's other files
   * go first, so a model voiced again holds only its new sounds.
   */
  place(
    userId: number,
    source: PackFileSource,
    files: readonly PlacedClip[],
    at: string,
    folder?: string,
  ): Promise<void>;
  list(userId: number, trx?: Kysely<Database>): Promise<PlacedFileRow[]>;
  /** Removes the files of one source, or of one folder of it; returns how many went. */
  remove(userId: number, source: PackFileSource, folder?: string): Promise<number>;
  /** Removes the placed files at these paths (any letter case). */
  removePaths(userId: number, paths: readonly string[]): Promise<void>;
}

// The card's file system ignores case, so "Tarantula/" and "TARANTULA/" are one folder.
const inFolder = (folder: string) => {
  const prefix = `${folder}/`.toLowerCase();
  return sql<boolean>`lower(substr(path, 1, ${prefix.length})) = ${prefix}`;
};

export function createPackFilesRepo(db: Kysely<Database>): PackFilesRepo {
  return {
    async place(userId, source, files, at, folder) {
      await db.transaction().execute(async (trx) => {
        if (folder !== undefined) {
          await trx.deleteFrom('pack_files').where('user_id', '=', userId).where(inFolder(folder)).execute();
        }
        for (const file of files) {
          await trx
            .insertInto('pack_files')
            .values({ user_id: userId, path: file.path, prompt_hash: file.promptHash, source, added_at: at })
            .onConflict((conflict) =>
              conflict.columns(['user_id', 'path']).doUpdateSet({
                prompt_hash: file.promptHash,
                source,
                added_at: at,
              }),
            )
            .execute();
        }
      });
    },
    async list(userId, trx = db) {
      return trx
        .selectFrom('pack_files as f')
        .innerJoin('clips as c', 'c.prompt_hash', 'f.prompt_hash')
        .selectAll('f')
        .select(['c.text', 'c.voice_reference_id', 'c.style_id'])
        .where('f.user_id', '=', userId)
        .orderBy('f.path')
        .execute();
    },
    async remove(userId, source, folder) {
      let query = db.deleteFrom('pack_files').where('user_id', '=', userId).where('source', '=', source);
      if (folder !== undefined) query = query.where(inFolder(folder));
      const result = await query.executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    async removePaths(userId, paths) {
      if (paths.length === 0) return;
      const lower = paths.map((path) => path.toLowerCase());
      await db
        .deleteFrom('pack_files')
        .where('user_id', '=', userId)
        .where(sql<string>`lower(path)`, 'in', lower)
        .execute();
    },
  };
}
