// What every part of sign-in shares: the database's repositories, the clock, mail, the log, the secret.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from '../config';
import { type AuthCodesRepo, createAuthCodesRepo } from '../db/authCodesRepo';
import { createOauthAccountsRepo, type OauthAccountsRepo } from '../db/oauthAccountsRepo';
import { createOauthStatesRepo, type OauthStatesRepo } from '../db/oauthStatesRepo';
import type { Database } from '../db/schema';
import { createSessionsRepo, type SessionsRepo } from '../db/sessionsRepo';
import { createUsersRepo, type UsersRepo } from '../db/usersRepo';
import type { Limits } from '../limits/limits';
import type { MailTransport } from '../mail/transport';
import type { Clock } from '../http/clock';
import type { ServerSecret } from './serverSecret';

export interface AuthDeps {
  db: Kysely<Database>;
  /** Read at each use: the owner's settings may change it while the server runs. */
  readonly config: Config;
  clock: Clock;
  limits: Limits;
  mail: MailTransport;
  log: FastifyBaseLogger;
  secret: ServerSecret;
  /** The port the server listens on, once it does. */
  listeningPort(): number | null;
}

export interface AuthContext extends AuthDeps {
  users: UsersRepo;
  sessions: SessionsRepo;
  codes: AuthCodesRepo;
  oauthAccounts: OauthAccountsRepo;
  oauthStates: OauthStatesRepo;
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
    db: deps.db,
    get config() {
      return deps.config;
    },
    clock: deps.clock,
    limits: deps.limits,
    mail: deps.mail,
    log: deps.log,
    secret: deps.secret,
    listeningPort: () => deps.listeningPort(),
    users: createUsersRepo(deps.db),
    sessions: createSessionsRepo(deps.db),
    codes: createAuthCodesRepo(deps.db),
    oauthAccounts: createOauthAccountsRepo(deps.db),
    oauthStates: createOauthStatesRepo(deps.db),
    nowIso: (offsetMs = 0) => new Date(deps.clock.now() + offsetMs).toISOString(),
  };
}

/** Whole minutes, at least one, for "try again in N minutes". */
export function minutesFrom(ms: number): number {
  return Math.max(1, Math.ceil(ms / 60_000));
}
