// The social sign-in providers the page offers.

export const SOCIAL_PROVIDERS = ['telegram', 'google', 'github'] as const;
export type SocialProvider = (typeof SOCIAL_PROVIDERS)[number];

export interface ProviderInfo {
  id: SocialProvider;
  name: string;
  icon: string;
  /** The server runs the provider's own sign-in, started at /api/v1/auth/oauth/{id}/start. */
  live_oauth: boolean;
  /** The interactive sheet is honoured (local trials only). */
  interactive: boolean;
}

export const PROVIDER_INFO: Record<SocialProvider, Omit<ProviderInfo, 'live_oauth' | 'interactive'>> = {
  telegram: { id: 'telegram', name: 'Telegram', icon: '✈️' },
  google: { id: 'google', name: 'Google', icon: '🌐' },
  github: { id: 'github', name: 'GitHub', icon: '🐙' },
};

export function isSocialProvider(value: string): value is SocialProvider {
  return (SOCIAL_PROVIDERS as readonly string[]).includes(value);
}

export function providerList(
  isLive: (provider: SocialProvider) => boolean,
  interactive: boolean,
): Record<SocialProvider, ProviderInfo> {
  const entries = SOCIAL_PROVIDERS.map(
    (id) => [id, { ...PROVIDER_INFO[id], live_oauth: isLive(id), interactive }] as const,
  );
  return Object.fromEntries(entries) as Record<SocialProvider, ProviderInfo>;
}
