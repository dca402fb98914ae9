// Social sign-ins under way, found by the SHA-256 of their `state`. Methods take an optional transaction.
import type { Kysely, Selectable } from 'kysely';
import type { Database, OauthStatesTable } from './schema';

export type OauthStateRow = Selectable<OauthStatesTable>;

/**
 * `linkUserId` may be null; when set, it must be an existing user, and the row is deleted with
 * that user. `at` and `expiresAt` are stored as text.
 */
export interface NewOauthState {
  stateHash: string;
  provider: string;
  codeVerifier: string;
  browserHash: string;
  linkUserId: number | null;
  pageOrigin: string;
  redirectUri: string;
  at: string;
  expiresAt: string;
}

export interface OauthStatesRepo {
  create(state: NewOauthState, trx?: Kysely<Database>): Promise<void>;
  /** Removes and returns the row: a state is good for one callback only. */
  take(stateHash: string, trx?: Kysely<Database>): Promise<OauthStateRow | undefined>;
  deleteExpired(at: string, trx?: Kysely<Database>): Promise<number>;
}

export function createOauthStatesRepo(db: Kysely<Database>): OauthStatesRepo {
  return {
    async create(state, trx = db) {
      await trx
        .insertInto('oauth_states')
        .values({
          state_hash: state.stateHash,
          provider: state.provider,
          code_verifier: state.codeVerifier,
          browser_hash: state.browserHash,
          link_user_id: state.linkUserId,
          page_origin: state.pageOrigin,
          redirect_uri: state.redirectUri,
          created_at: state.at,
          expires_at: state.expiresAt,
        })
        .execute();
    },
    // Finding and deleting are one statement, so of two callbacks with the same state one gets the
    // row and the other undefined. Expiry is not checked here: a row past its time that has not
    // been swept is still returned, with `expires_at` for the caller to compare.
    async take(stateHash, trx = db) {
      return trx
        .deleteFrom('oauth_states')
        .where('state_hash', '=', stateHash)
        .returningAll()
        .executeTakeFirst();
    },
    // The comparison is on text, so `at` needs the same format as the stored times. It is
    // inclusive: a row expiring exactly at `at` is removed. The bigint count becomes a number, 0
    // when nothing had expired.
    async deleteExpired(at, trx = db) {
      const result = await trx.deleteFrom('oauth_states').where('expires_at', '<=', at).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
