// The interactive social sheet: a provider and a name typed by the pilot, which nobody has verified.
// Honoured only with KORVEL_AUTH_SANDBOX for local trials, and even then it never finds an account by
// what was typed: it has its own identities, apart from the providers' real ones.
import type { UserRow } from '../db/usersRepo';
import { fail } from '../http/errors';
import { callsignFrom } from '../oauth/identity';
import type { AuthContext } from './context';
import { isSocialProvider, PROVIDER_INFO } from '../oauth/providers';
import type { SocialAccounts } from './social';
import { normaliseCallsign } from './validation';

const IDENTIFIER_MAX_CHARS = 100;

export interface InteractiveInput {
  provider?: unknown;
  identifier?: unknown;
  display_name?: unknown;
  link_current?: unknown;
}

export function createSandboxSignIn(ctx: AuthContext, social: SocialAccounts) {
  return {
    /** The account for the sheet's answer; `linkTo` links it to that signed-in account instead. */
    async account(input: InteractiveInput, linkTo: UserRow | null): Promise<UserRow> {
      const provider = typeof input.provider === 'string' ? input.provider.trim() : '';
      if (!isSocialProvider(provider)) fail('unknown_provider');
      if (!ctx.config.authSandbox) {
        fail('provider_not_configured', `Вход через ${PROVIDER_INFO[provider].name} не настроен на сервере.`);
      }
      const identifier = (typeof input.identifier === 'string' ? input.identifier : '').trim();
      if (identifier === '') fail('identifier_required');
      if ([...identifier].length > IDENTIFIER_MAX_CHARS) fail('identifier_too_long');
      const displayName = normaliseCallsign(input.display_name);
      const identity = {
        provider,
        subject: `sandbox:${identifier.toLowerCase()}`,
        accountName: identifier,
        callsign: displayName || callsignFrom(identifier.replace(/^@/, '').split('@')[0]),
        verifiedEmail: null,
      };
      return linkTo ? social.link(linkTo.id, identity) : social.accountFor(identity);
    },
  };
}
