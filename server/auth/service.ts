// Sign-in as one service: the routes and the request guard use only this.
import type { UserRow } from '../db/usersRepo';
import { type AuthContext, type AuthDeps, authContext, type ClientInfo } from './context';
import { type CodeSent, createLoginCodes, type SendCodeInput, type VerifyCodeInput } from './loginCodes';
import { announceOwner } from './owner';
import { createPasswordSignIn, type LoginInput, type RegisterInput } from './passwordSignIn';
import { createSessionService, type SignedIn } from './sessions';
import { type UserRecord, userRecord } from './userRecord';

/** The answer of every sign-in: the new token and the account. */
export interface SignInAnswer {
  token: string;
  user: UserRecord;
}

export interface AuthService {
  register(input: RegisterInput, client: ClientInfo): Promise<SignInAnswer>;
  login(input: LoginInput, client: ClientInfo): Promise<SignInAnswer>;
  sendLoginCode(input: SendCodeInput, client: ClientInfo): Promise<CodeSent>;
  verifyLoginCode(input: VerifyCodeInput, client: ClientInfo): Promise<SignInAnswer>;
  /** The account behind a token, or the 401/403 failure. */
  resolve(token: string | null): Promise<SignedIn>;
  logout(token: string | null): Promise<boolean>;
  record(user: UserRow): Promise<UserRecord>;
  /** Applies the owner rule to stored accounts and logs who the owner is. */
  announceOwner(): Promise<void>;
  readonly context: AuthContext;
}

export function createAuthService(deps: AuthDeps): AuthService {
  const ctx = authContext(deps);
  const sessions = createSessionService(ctx);
  const passwords = createPasswordSignIn(ctx, sessions);
  const codes = createLoginCodes(ctx, sessions);

  async function record(user: UserRow): Promise<UserRecord> {
    return userRecord(user, await ctx.oauthAccounts.listForUser(user.id));
  }

  async function answer(signedIn: { token: string; user: UserRow }): Promise<SignInAnswer> {
    return { token: signedIn.token, user: await record(signedIn.user) };
  }

  return {
    register: async (input, client) => answer(await passwords.register(input, client)),
    login: async (input, client) => answer(await passwords.login(input, client)),
    sendLoginCode: (input, client) => codes.send(input, client),
    verifyLoginCode: async (input, client) => answer(await codes.verify(input, client)),
    resolve: (token) => sessions.resolve(token),
    logout: async (token) => (token ? sessions.revoke(token) : false),
    record,
    announceOwner: () => announceOwner(ctx),
    context: ctx,
  };
}
