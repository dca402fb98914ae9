// What a provider tells us about the person, in one shape for every provider.
import type { SocialProvider } from './providers';

export interface ProviderIdentity {
  provider: SocialProvider;
  /** The provider's stable id of the person; never the e-mail. */
  subject: string;
  /** Shown beside the provider in the profile: an address, a login, a handle. */
  accountName: string;
  /** A callsign for an account created now. */
  callsign: string;
  /** Only an address the provider says it has verified; lower-cased. */
  verifiedEmail: string | null;
}

/** A callsign made from a provider's name: the registration's rules applied by trimming, never refused. */
export function callsignFrom(...names: Array<string | null | undefined>): string {
  for (const name of names) {
    const cleaned = (name ?? '')
      .normalize('NFC')
      .replace(/[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu, '')
      .trim();
    if (cleaned !== '') return [...cleaned].slice(0, 50).join('').trim();
  }
  return '';
}
