// Opening, resolving and ending sign-in sessions.
import type { SessionRow } from '../db/sessionsRepo';
import type { UserRow } from '../db/usersRepo';
import { fail } from '../http/errors';
import type { AuthContext, ClientInfo } from './context';
import { isWellFormedToken, newToken, tokenDigest } from './tokens';

/** Last-seen times are written at most this often per session, not on every request. */
export const LAST_SEEN_STEP_MS = 60_000;
const USER_AGENT_MAX_CHARS = 300;
const DAY_MS = 86_400_000;

export interface SignedIn {
  user: UserRow;
  session: SessionRow;
}

export interface SessionService {
  /** Returns the new token; only its digest is stored. */
  open(userId: number, method: string, client: ClientInfo): Promise<string>;
  /** The account behind a token, or the 401/403 failure the request deserves. */
  resolve(token: string | null): Promise<SignedIn>;
  /** Ends the session of this token; false when there was none to end. */
  revoke(token: string): Promise<boolean>;
}

export function createSessionService(ctx: AuthContext): SessionService {
  return {
    async open(userId, method, client) {
      const token = newToken();
      await ctx.sessions.create({
        tokenHash: tokenDigest(token),
        userId,
        method,
        clientIp: client.clientIp,
        userAgent: client.userAgent.slice(0, USER_AGENT_MAX_CHARS),
        at: ctx.nowIso(),
      });
      return token;
    },

    async resolve(token) {
      if (!token) fail('auth_required');
      if (!isWellFormedToken(token)) fail('session_invalid');
      const session = await ctx.sessions.find(tokenDigest(token));
      if (!session) fail('session_invalid');
      if (session.revoked_at !== null) {
        // Blocking ends every login of the account; its old tokens keep saying why.
        const holder = await ctx.users.findById(session.user_id);
        fail(holder?.blocked === 1 ? 'account_blocked' : 'session_invalid');
      }
      const idleMs = ctx.clock.now() - Date.parse(session.last_seen_at);
      // A token left on a lost phone should not open the account forever.
      if (ctx.config.sessionIdleDays > 0 && idleMs > ctx.config.sessionIdleDays * DAY_MS) {
        await ctx.sessions.revoke(session.token_hash, ctx.nowIso());
        fail('session_invalid');
      }
      const user = await ctx.users.findById(session.user_id);
      if (!user) fail('session_invalid');
      if (user.blocked === 1) fail('account_blocked');
      if (idleMs >= LAST_SEEN_STEP_MS) {
        const at = ctx.nowIso();
        await ctx.sessions.touch(session.id, at);
        session.last_seen_at = at;
      }
      return { user, session };
    },

    async revoke(token) {
      if (!isWellFormedToken(token)) return false;
      return ctx.sessions.revoke(tokenDigest(token), ctx.nowIso());
    },
  };
}
