// What every part of sign-in shares: the database's repositories, the clock, mail, the log, the secret.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import { type AuthCodesRepo, createAuthCodesRepo } from '../db/authCodesRepo';
import { createOauthAccountsRepo, type OauthAccountsRepo } from '../db/oauthAccountsRepo';
import type { Database } from '../db/schema';
import { createSessionsRepo, type SessionsRepo } from '../db/sessionsRepo';
import { createUsersRepo, type UsersRepo } from '../db/usersRepo';
import type { Limits } from '../limits/limits';
import type { MailTransport } from '../mail/transport';
import type { Clock } from '../plugins/clock';
import type { ServerSecret } from './serverSecret';

export interface AuthDeps {
  db: Kysely<Database>;
  config: Config;
  clock: Clock;
  limits: Limits;
  mail: MailTransport;
  log: FastifyBaseLogger;
  secret: ServerSecret;
}

export interface AuthContext extends AuthDeps {
  users: UsersRepo;
  sessions: SessionsRepo;
  codes: AuthCodesRepo;
  oauthAccounts: OauthAccountsRepo;
  /** The clock's "now" as an ISO 8601 text in UTC. */
  nowIso(offsetMs?: number): string;
}

/** Who is asking: recorded with sessions and codes, and the key of the per-address limits. */
export interface ClientInfo {
  clientIp: string;
  userAgent: string;
}

export function authContext(deps: AuthDeps): AuthContext {
  return {
    ...deps,
    users: createUsersRepo(deps.db),
    sessions: createSessionsRepo(deps.db),
    codes: createAuthCodesRepo(deps.db),
    oauthAccounts: createOauthAccountsRepo(deps.db),
    nowIso: (offsetMs = 0) => new Date(deps.clock.now() + offsetMs).toISOString(),
  };
}

/** Whole minutes, at least one, for "try again in N minutes". */
export function minutesFrom(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}
