// Installing the page as an app: the platform's install offer, the install sheet with its QR code
// and download cards, and the desktop phone preview with its clock.
import { resolveApiUrl } from './api';
import { byId, on, setHidden, setText } from './dom';
import { setSiteView } from './navigation';
import { type InstallPromptEvent, state } from './state';
import { copyTextToClipboard } from './util';

export const QR_PATH = 'api/v1/mobile/qr.svg';
const PHONE_CLOCK_INTERVAL_MS = 20_000;

export interface InstallOptions {
  /** Opens the sign-in gate; the preview needs a signed-in pilot. */
  openGate(): void;
}

/** The page's address without its query: what a phone should open. */
export function appAddress(href: string): string {
  const cut = href.indexOf('?');
  return cut === -1 ? href : href.slice(0, cut);
}

let phoneUrl = '';

/** The address the server says a phone can open (its public one, or this machine's on the LAN). */
export function setPhoneAddress(url: string): void {
  phoneUrl = url;
}

const LOOPBACK_HOST = /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])$/i;

/** Whether an address reaches only the machine it was opened on. */
export function isLoopbackAddress(href: string): boolean {
  try {
    return LOOPBACK_HOST.test(new URL(href).hostname);
  } catch {
    return false;
  }
}

/**
 * What the sheet offers the phone: the page's own address, or on loopback the one the server knows,
 * with a note saying why; without one, the note says how to get one.
 */
export function phoneOffer(href: string, serverUrl: string): { address: string; note: string } {
  const own = appAddress(href);
  if (!isLoopbackAddress(own)) return { address: own, note: '' };
  const host = new URL(own).host;
  if (serverUrl) {
    return {
      address: serverUrl,
      note: `Страница открыта по адресу ${host}: он работает только на этом компьютере. Для телефона — адрес сервера ${serverUrl}.`,
    };
  }
  return {
    address: own,
    note: `Страница открыта по адресу ${host}: телефон по нему её не найдёт. Владелец сервера может задать KORVEL_PUBLIC_URL или запустить сервер с KORVEL_HOST=0.0.0.0, чтобы телефон в той же сети открыл студию.`,
  };
}

export function qrImagePath(address: string): string {
  return `${QR_PATH}?url=${encodeURIComponent(address)}`;
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/**
 * Two-digit hour and minute of the local time, as a Russian phone shows them. Built by hand: the
 * first locale-aware format loads the locale's data, a cost the landing would pay before it answers.
 */
export function phoneClockText(now: Date): string {
  return `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}`;
}

export function updatePhoneClock(): void {
  setText('phoneClockText', phoneClockText(new Date()));
}

export function setPhonePreviewMode(enable: boolean): void {
  document.body.classList.toggle('mobile-shell-preview', enable);
  setHidden('previewDeviceToolbar', !enable);
  if (enable && state.currentUser) setSiteView('studio');
}

/**
 * A download card's link stays live only when its package lies beside the page in this deployment;
 * the native shells are built elsewhere, so a missing one is left out instead of a dead link.
 */
async function markMissingDownloads(): Promise<void> {
  const links = document.querySelectorAll<HTMLAnchorElement>('#installAppModal a[data-package]');
  await Promise.all(
    [...links].map(async (link) => {
      if (link.dataset.checked === 'true') return;
      let present = false;
      try {
        present = (await fetch(link.href, { method: 'HEAD', cache: 'no-store' })).ok;
      } catch {
        // Offline or refused: treated as missing for now, checked again next time.
      }
      if (present) {
        link.dataset.checked = 'true';
        link.classList.remove('is-disabled');
        link.removeAttribute('aria-disabled');
        return;
      }
      // Left out of the sheet by the stylesheet: a package this deployment lacks is not announced.
      link.classList.add('is-disabled');
      link.setAttribute('aria-disabled', 'true');
    }),
  );
}

export function openInstallModal(): void {
  const { address, note } = phoneOffer(window.location.href, phoneUrl);
  setText('installLoopbackNote', note);
  setHidden('installLoopbackNote', note === '');
  const field = byId<HTMLInputElement>('mobileShareUrlInput');
  if (field) field.value = address;
  const image = byId<HTMLImageElement>('mobileQrImg');
  if (image) image.src = resolveApiUrl(qrImagePath(address));
  setHidden('nativePwaInstallBtn', state.deferredInstallPrompt === null);
  setHidden('installAppModal', false);
  void markMissingDownloads();
}

function closeInstallModal(): void {
  setHidden('installAppModal', true);
}

/** Shows the platform's prompt once; the offer is spent whatever the pilot chooses. */
async function usePlatformPrompt(offer: InstallPromptEvent): Promise<void> {
  state.deferredInstallPrompt = null;
  setHidden('nativePwaInstallBtn', true);
  try {
    await offer.prompt();
    await offer.userChoice;
  } catch {
    // A refused or dismissed prompt only clears the offer.
  }
}

function onInstallChip(): void {
  const offer = state.deferredInstallPrompt;
  if (offer) void usePlatformPrompt(offer);
  else openInstallModal();
}

function onOneTapInstall(): void {
  const offer = state.deferredInstallPrompt;
  if (!offer) return;
  void usePlatformPrompt(offer).then(closeInstallModal);
}

function copyAppAddress(): void {
  const field = byId<HTMLInputElement>('mobileShareUrlInput');
  void copyTextToClipboard(field?.value || window.location.href);
}

function togglePreviewFromFooter(options: InstallOptions): void {
  if (!state.currentUser) {
    options.openGate();
    return;
  }
  setPhonePreviewMode(!document.body.classList.contains('mobile-shell-preview'));
  try {
    window.scrollTo({ top: 0, behavior: 'smooth' });
  } catch {
    // Old engines without smooth-scroll options.
  }
}

export function initInstall(options: InstallOptions): void {
  updatePhoneClock();
  setInterval(updatePhoneClock, PHONE_CLOCK_INTERVAL_MS);
  on('toggleViewportModeBtn', 'click', () => setPhonePreviewMode(false));
  on('footerPhonePreviewBtn', 'click', () => togglePreviewFromFooter(options));
  window.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    state.deferredInstallPrompt = event as InstallPromptEvent;
    setHidden('nativePwaInstallBtn', false);
  });
  on('openInstallModalBtn', 'click', onInstallChip);
  for (const id of [
    'openInstallModalBtnTop',
    'openInstallFromSettingsBtn',
    'landingInstallAppBtn',
    'heroInstallPwaBtn',
    'footerInstallPwaBtn',
  ]) {
    on(id, 'click', openInstallModal);
  }
  on('nativePwaInstallBtn', 'click', onOneTapInstall);
  on('closeInstallModalBtn', 'click', closeInstallModal);
  on('doneInstallModalBtn', 'click', closeInstallModal);
  on('copyAppUrlBtn', 'click', copyAppAddress);
  on('installAppModal', 'click', (event) => {
    if (event.target === event.currentTarget) closeInstallModal();
  });
}
