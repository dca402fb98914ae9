// The account as every answer describes it under `user`.
import type { OauthAccountRow } from '../db/oauthAccountsRepo';
import type { UserRow } from '../db/usersRepo';
import { isSocialProvider, SOCIAL_PROVIDERS } from '../oauth/providers';

export interface UserRecord {
  id: number;
  callsign: string;
  email: string;
  is_owner: boolean;
  has_password: boolean;
  /** "otp" when the account has used an e-mail code, then the linked providers in a fixed order. */
  auth_providers: string[];
  /** Provider id -> the name to show beside it. */
  provider_accounts: Record<string, string>;
}

export function userRecord(user: UserRow, linked: readonly OauthAccountRow[]): UserRecord {
  const providers = new Set(linked.map((row) => row.provider).filter(isSocialProvider));
  const accounts: Record<string, string> = {};
  for (const row of linked) {
    if (isSocialProvider(row.provider) && row.display_name && !(row.provider in accounts)) {
      accounts[row.provider] = row.display_name;
    }
  }
  return {
    id: user.id,
    callsign: user.callsign,
    email: user.email ?? '',
    is_owner: user.is_owner === 1,
    has_password: user.password_hash !== null,
    auth_providers: [
      ...(user.used_otp === 1 ? ['otp'] : []),
      ...SOCIAL_PROVIDERS.filter((id) => providers.has(id)),
    ],
    provider_accounts: accounts,
  };
}

/** JSON schema of the record, for route schemas and the API docs. */
export const userRecordSchema = {
  type: 'object',
  required: ['id', 'callsign', 'email', 'is_owner', 'has_password', 'auth_providers', 'provider_accounts'],
  properties: {
    id: { type: 'integer' },
    callsign: { type: 'string' },
    email: { type: 'string' },
    is_owner: { type: 'boolean' },
    has_password: { type: 'boolean' },
    auth_providers: { type: 'array', items: { type: 'string' } },
    provider_accounts: { type: 'object', additionalProperties: { type: 'string' } },
  },
} as const;
