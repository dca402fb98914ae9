// Social sign-in and linking: the providers' own pages in a sign-in window (or the page itself when
// the window is refused), finished by a message from the server's origin or by a token in the
// fragment; the interactive sheet where the server honours it.
import { apiFetch, resolveApiUrl, withAuthUrl } from '../core/api';
import { API_BASE } from '../core/discovery';
import { byId, focusLater, on, setHidden, setText } from '../core/dom';
import { signIn } from '../core/session';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import { setAuthToken } from '../core/token';
import type { ProviderInfo, UserRecord } from '../core/types';
import { failureText, inputValue, postJson, setInputValue } from './forms';
import { whileBusy } from './gate';
import { renderTopbarUser } from './session';

export type ProviderId = 'telegram' | 'google' | 'github';

export const PROVIDERS: ReadonlyArray<{ id: ProviderId; icon: string; label: string }> = [
  { id: 'telegram', icon: '✈️', label: 'Telegram' },
  { id: 'google', icon: '🌐', label: 'Google' },
  { id: 'github', icon: '🐙', label: 'GitHub' },
];

const SHEET_TEXTS: Record<ProviderId, { title: string; linkTitle: string; caption: string; sample: string }> =
  {
    telegram: {
      title: 'Вход через Telegram',
      linkTitle: 'Привязать Telegram',
      caption: 'Ваш Telegram (@username или ID)',
      sample: '@berkut_fpv',
    },
    google: {
      title: 'Вход через Google',
      linkTitle: 'Привязать аккаунт Google',
      caption: 'Аккаунт Google (Gmail)',
      sample: 'berkut.fpv@gmail.com',
    },
    github: {
      title: 'Вход через GitHub',
      linkTitle: 'Привязать аккаунт GitHub',
      caption: 'Логин GitHub или Email',
      sample: 'berkut-fpv',
    },
  };

const SUBMIT_IDLE = '✅ Разрешить и продолжить';

/** Reopens the profile after a link; the profile registers it, so this module needs no import of it. */
let reopenProfile: () => Promise<void> = async () => undefined;

export function onLinked(handler: () => Promise<void>): void {
  reopenProfile = handler;
}

function providerId(value: string): ProviderId {
  return value === 'telegram' || value === 'google' ? value : 'github';
}

function record(provider: string): ProviderInfo {
  return state.oauthProviders[provider] ?? {};
}

function isLive(provider: string): boolean {
  return record(provider).live_oauth === true;
}

/**
 * Whether the provider's button leads anywhere: its own flow, or the sheet where the server honours
 * it. Before the list has loaded every button shows (the sheet then says what the server answers).
 */
export function isProviderUsable(provider: string): boolean {
  if (Object.keys(state.oauthProviders).length === 0) return true;
  const info = record(provider);
  return info.live_oauth === true || info.interactive === true;
}

function renderProviderButtons(): void {
  let any = false;
  for (const button of document.querySelectorAll<HTMLElement>('[data-oauth-provider]')) {
    const usable = isProviderUsable(button.dataset.oauthProvider ?? '');
    button.classList.toggle('hidden', !usable);
    any ||= usable;
  }
  setHidden('socialSignIn', !any);
}

/** The providers the server offers; a failed request leaves the map as it was. */
export async function loadAuthProviders(): Promise<void> {
  let providers: unknown;
  try {
    const answer = await apiFetch<{ providers?: unknown }>('api/v1/auth/providers');
    providers = answer?.data?.providers;
  } catch {
    return;
  }
  if (providers && typeof providers === 'object' && !Array.isArray(providers)) {
    state.oauthProviders = providers as Record<string, ProviderInfo>;
    renderProviderButtons();
  }
}

/** The origin a completion message must come from: the server's. */
function serverOrigin(): string {
  if (API_BASE === '' || API_BASE === '.') return window.location.origin;
  try {
    return new URL(API_BASE).origin;
  } catch {
    return '';
  }
}

/** The sign-in window's first address; `start` may already hold the server's linking capability. */
function startAddress(provider: string, start = `api/v1/auth/oauth/${provider}/start`): string {
  const address = withAuthUrl(resolveApiUrl(start));
  const joiner = address.includes('?') ? '&' : '?';
  return `${address}${joiner}origin=${encodeURIComponent(window.location.origin)}`;
}

function openSignInWindow(address: string, opened: Window | null): void {
  if (opened) opened.location.href = address;
  else window.location.assign(address);
}

/**
 * Linking must name the account, and a window the page opens can send no header: the server gives a
 * short-lived capability that only starts this linking, so the session token never enters an address.
 * The window opens at the click (a later one would be blocked) and is sent on once the address is here.
 */
async function startLinking(provider: string): Promise<void> {
  const opened = window.open('', `oauth_${provider}`, 'width=520,height=640');
  try {
    const answer = await apiFetch<{ url?: string }>(
      `./api/v1/auth/oauth/${encodeURIComponent(provider)}/link`,
      { method: 'POST' },
    );
    const start = answer.data?.url;
    if (typeof start !== 'string' || start === '') throw new Error('Сервер не дал адрес входа');
    openSignInWindow(startAddress(provider, start), opened);
  } catch (error) {
    opened?.close();
    showToast(failureText(error), true);
  }
}

export function closeOauthModal(): void {
  setHidden('oauthConsentModal', true);
}

function openInteractiveSheet(provider: ProviderId, link: boolean): void {
  const texts = SHEET_TEXTS[provider];
  setInputValue('oauthProviderHidden', provider);
  setInputValue('oauthLinkModeHidden', link ? '1' : '0');
  setHidden('oauthNameGroup', link);
  setInputValue('oauthIdentifierInput', '');
  setText('oauthConsentIcon', PROVIDERS.find((p) => p.id === provider)?.icon ?? '🐙');
  setText('oauthConsentTitle', link ? texts.linkTitle : texts.title);
  setText('oauthIdentifierCaption', texts.caption);
  const identifier = byId<HTMLInputElement>('oauthIdentifierInput');
  if (identifier) identifier.placeholder = texts.sample;
  setHidden('oauthConsentModal', false);
  focusLater('oauthIdentifierInput', 40);
}

/** Starts a social sign-in, or with `link` the linking of a provider to the signed-in account. */
export function openOAuthFlow(provider: string, link = false): void {
  if (isLive(provider)) {
    if (link) {
      void startLinking(provider);
      return;
    }
    const address = startAddress(provider);
    const opened = window.open(address, `oauth_${provider}`, 'width=520,height=640');
    if (!opened) window.location.assign(address);
    return;
  }
  openInteractiveSheet(providerId(provider), link);
}

async function submitInteractiveSheet(): Promise<void> {
  const provider = inputValue('oauthProviderHidden');
  const link = inputValue('oauthLinkModeHidden') === '1';
  await whileBusy('oauthSubmitBtn', '⏳ Авторизация...', SUBMIT_IDLE, async () => {
    try {
      const answer = await postJson<{ token?: string; user?: UserRecord }>('api/v1/auth/oauth/interactive', {
        provider,
        identifier: inputValue('oauthIdentifierInput').trim(),
        display_name: inputValue('oauthDisplayNameInput').trim(),
        link_current: link,
      });
      closeOauthModal();
      const data = answer.data ?? {};
      const name = provider.toUpperCase();
      if (link) {
        renderTopbarUser(data.user ?? null);
        await reopenProfile();
        showToast(`🔗 Аккаунт ${name} успешно привязан к вашему профилю!`);
      } else {
        await signIn(data, `✅ Вход через ${name} выполнен!`);
      }
    } catch (error) {
      showToast(failureText(error), true);
    }
  });
}

/** A token from the sign-in window: only from the server's own origin, only of our type. */
async function acceptCompletionMessage(event: MessageEvent): Promise<void> {
  if (event.origin !== serverOrigin()) return;
  const data = event.data as { type?: unknown; token?: unknown } | null;
  if (data?.type !== 'korvel_oauth_success' || typeof data.token !== 'string' || !data.token) return;
  try {
    setAuthToken(data.token);
    const answer = await apiFetch<{ user?: UserRecord }>('api/v1/auth/me');
    const user = answer.data?.user;
    await signIn({ token: data.token, user }, `✅ OAuth-вход выполнен: ${user?.callsign || 'Пилот'}!`);
  } catch (error) {
    showToast(failureText(error), true);
  }
}

let listening = false;

export function initSocialSignIn(): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-oauth-provider]')) {
    button.addEventListener('click', () => openOAuthFlow(button.dataset.oauthProvider ?? '', false));
  }
  on('oauthConsentForm', 'submit', (event) => {
    event.preventDefault();
    void submitInteractiveSheet();
  });
  on('oauthCancelBtn', 'click', closeOauthModal);
  on('oauthCloseX', 'click', closeOauthModal);
  if (!listening) window.addEventListener('message', (event) => void acceptCompletionMessage(event));
  listening = true;
}
