// Sign-in as one service: the routes and the request guard use only this.
import type { UserRow } from '../db/usersRepo';
import { createOAuthFlows, type OAuthFlows } from './providerSignIn';
import { type AuthContext, type AuthDeps, authContext, type ClientInfo } from './context';
import { type CodeSent, createLoginCodes, type SendCodeInput, type VerifyCodeInput } from './loginCodes';
import type { OriginSettings } from './origins';
import { announceOwner } from './owner';
import { createPasswordReset, type ForgotInput, type ResetInput } from './passwordReset';
import { createPasswordSignIn, type LoginInput, type RegisterInput } from './passwordSignIn';
import { PasswordChecker } from './passwords';
import { createProfile, type LoginRecord, type ProfileInput } from './profile';
import { providerList, type ProviderInfo, type SocialProvider } from '../oauth/providers';
import { createSandboxSignIn, type InteractiveInput } from './sandboxSignIn';
import { createSessionService, type SignedIn } from './sessions';
import { createSocialAccounts } from './social';
import { type UserRecord, userRecord } from './userRecord';

/** The answer of every sign-in: the new token and the account. */
export interface SignInAnswer {
  /**
   * The raw token exists only in this answer: the database holds its digest, so a lost token
   * cannot be read back and a new sign-in is needed.
   */
  token: string;
  user: UserRecord;
}

export interface AuthService {
  register(input: RegisterInput, client: ClientInfo): Promise<SignInAnswer>;
  login(input: LoginInput, client: ClientInfo): Promise<SignInAnswer>;
  sendLoginCode(input: SendCodeInput, client: ClientInfo): Promise<CodeSent>;
  verifyLoginCode(input: VerifyCodeInput, client: ClientInfo): Promise<SignInAnswer>;
  forgotPassword(input: ForgotInput, client: ClientInfo): Promise<CodeSent>;
  resetPassword(input: ResetInput, client: ClientInfo): Promise<SignInAnswer>;
  /**
   * `who` must come from resolve. The profile methods act on the account and session inside it and
   * do not check again that the session is live or the account unblocked.
   */
  updateProfile(who: SignedIn, input: ProfileInput): Promise<UserRecord>;
  sessions(who: SignedIn): Promise<LoginRecord[]>;
  logoutOthers(who: SignedIn): Promise<number>;
  /** The interactive sheet: a sign-in answer, or with `linkTo` only the linked account. */
  interactive(
    input: InteractiveInput,
    linkTo: SignedIn | null,
    client: ClientInfo,
  ): Promise<SignInAnswer | { user: UserRecord }>;
  providers(): Record<SocialProvider, ProviderInfo>;
  readonly oauth: OAuthFlows;
  /** Where letters' links and sign-in tokens may go. */
  origins(): OriginSettings;
  /** The account behind a token, or the 401/403 failure. */
  resolve(token: string | null): Promise<SignedIn>;
  logout(token: string | null): Promise<boolean>;
  /**
   * For callers that hold a raw row, such as the `user` in the result of an oauth finish, which is
   * not converted on the way out.
   */
  record(user: UserRow): Promise<UserRecord>;
  /** Applies the owner rule to stored accounts and logs who the owner is. */
  announceOwner(): Promise<void>;
  readonly context: AuthContext;
}

/**
 * Builds the parts in dependency order around one shared context: sessions come before the sign-in
 * methods that open them, and social before the sandbox and provider flows that find or link
 * accounts through it.
 */
export function createAuthService(deps: AuthDeps): AuthService {
  const ctx = authContext(deps);
  // A function rather than a value, so the listening port is read at each use; computing it here
  // would freeze the port as it stood during construction.
  const origins = (): OriginSettings => ({ config: ctx.config, port: ctx.listeningPort() });
  const checker = new PasswordChecker(ctx.config.pbkdf2Iterations);
  const sessions = createSessionService(ctx);
  const passwords = createPasswordSignIn(ctx, sessions);
  const codes = createLoginCodes(ctx, sessions);
  const reset = createPasswordReset(ctx, sessions, checker, origins);
  const profile = createProfile(ctx, checker);
  const social = createSocialAccounts(ctx);
  const sandbox = createSandboxSignIn(ctx, social);
  const oauth = createOAuthFlows(ctx, sessions, social, origins);

  // Reads the linked providers afresh for each record, so a link made a moment earlier in the same
  // request already shows.
  async function record(user: UserRow): Promise<UserRecord> {
    return userRecord(user, await ctx.oauthAccounts.listForUser(user.id));
  }

  // Sign-ins that return an answer pass through here, which keeps the stored row, password hash
  // included, out of the response: userRecord reduces the hash to has_password.
  async function answer(signedIn: { token: string; user: UserRow }): Promise<SignInAnswer> {
    return { token: signedIn.token, user: await record(signedIn.user) };
  }

  return {
    register: async (input, client) => answer(await passwords.register(input, client)),
    login: async (input, client) => answer(await passwords.login(input, client)),
    // Sending a code opens no session, so the result goes back as it is; only verifying the code
    // yields a token and an account.
    sendLoginCode: (input, client) => codes.send(input, client),
    verifyLoginCode: async (input, client) => answer(await codes.verify(input, client)),
    forgotPassword: (input, client) => reset.forgot(input, client),
    resetPassword: async (input, client) => answer(await reset.reset(input, client)),
    updateProfile: async (who, input) => record(await profile.update(who, input)),
    sessions: (who) => profile.sessions(who),
    logoutOthers: (who) => profile.logoutOthers(who),
    async interactive(input, linkTo, client) {
      // With `linkTo` the identity is attached to that account; with null an account is found or
      // created for it.
      const user = await sandbox.account(input, linkTo?.user ?? null);
      // The pilot is already signed in, so linking opens no second session and returns no token.
      if (linkTo) return { user: await record(user) };
      // The conversion relies on sandbox.account having run first: it refuses anything but text
      // that trims to a known provider. Trimming again makes ' telegram ' be stored as the session
      // method 'telegram'.
      const provider = String(input.provider).trim();
      return answer({ token: await sessions.open(user.id, provider, client), user });
    },
    providers: () => providerList((id) => oauth.isLive(id), ctx.config.authSandbox),
    oauth,
    origins,
    resolve: (token) => sessions.resolve(token),
    // A null or empty token gives false without a lookup, so logging out while signed out is not
    // an error. A malformed token also gives false, inside revoke.
    logout: async (token) => (token ? sessions.revoke(token) : false),
    record,
    announceOwner: () => announceOwner(ctx),
    context: ctx,
  };
}
