// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadIndexPage } from '../testing/indexPage';
import { appAddress, initInstall, phoneClockText, phoneOffer, qrImagePath } from './install';
import { staleShellCaches } from './offline';
import { state } from './state';

// happy-dom replaces the global URL, so the path is built without it.
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

/**
 * One spy serves the whole suite because `initInstall` captures it once; `beforeEach` clears its
 * calls rather than replacing it, since a new spy would never reach the listeners.
 */
const openGate = vi.fn();
const click = (id: string) => document.getElementById(id)!.click();
const sheetOpen = () => !document.getElementById('installAppModal')!.classList.contains('hidden');

/**
 * A plain event given the two members `usePlatformPrompt` awaits. It has to be cancelable, or
 * `preventDefault` in the listener would leave `defaultPrevented` false. The choice is a
 * dismissal, so the tests show that an offer is spent even when the pilot declines.
 */
function offer() {
  const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
    prompt: ReturnType<typeof vi.fn>;
    userChoice: Promise<unknown>;
  };
  event.prompt = vi.fn(async () => undefined);
  event.userChoice = Promise.resolve({ outcome: 'dismissed' });
  return event;
}

beforeAll(() => {
  // Wired once: the listeners live on window, as they do on the page.
  loadIndexPage(INDEX_HTML);
  initInstall({ openGate });
});

// The markup and its listeners stay for the whole suite, so what a test leaves behind is undone by
// hand. Loading the page again here would drop the click listeners bound to its elements. The
// one-tap button needs no reset: `openInstallModal` sets its visibility from the stored offer at
// every opening.
beforeEach(() => {
  document.getElementById('installAppModal')!.classList.add('hidden');
  document.body.classList.remove('mobile-shell-preview');
  state.currentUser = null;
  state.deferredInstallPrompt = null;
  openGate.mockClear();
  // Opening the sheet starts the download checks without awaiting them. A rejected fetch is caught
  // there and counts as a missing package, so no test depends on a server.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
});

describe('the install offer and sheet', () => {
  it('opens the sheet from the chip without an offer; with one it prompts once, then the sheet', async () => {
    click('openInstallModalBtn');
    expect(sheetOpen()).toBe(true);
    expect(document.getElementById('nativePwaInstallBtn')!.classList.contains('hidden')).toBe(true);
    click('doneInstallModalBtn');
    expect(sheetOpen()).toBe(false);

    const event = offer();
    // The window listener runs inside the dispatch, so the offer is stored and the one-tap button
    // shown by the next line.
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(document.getElementById('nativePwaInstallBtn')!.classList.contains('hidden')).toBe(false);
    // `usePlatformPrompt` clears the offer and calls `prompt` before its first await, so both can
    // be checked right after the click, without waiting.
    click('openInstallModalBtn');
    expect(event.prompt).toHaveBeenCalledTimes(1);
    expect(sheetOpen()).toBe(false);
    expect(state.deferredInstallPrompt).toBeNull();
    // The first press spent the offer, so this one takes the other branch of `onInstallChip` and
    // opens the sheet; the prompt count stays at 1.
    click('openInstallModalBtn');
    expect(sheetOpen()).toBe(true);
    expect(event.prompt).toHaveBeenCalledTimes(1);
  });

  it('puts the address without its query into the field and the QR image', () => {
    click('openInstallModalBtnTop');
    const field = document.getElementById('mobileShareUrlInput') as HTMLInputElement;
    expect(field.value).toBe(appAddress(window.location.href));
    // The attribute is read instead of the `src` property, which could come back resolved to an
    // absolute address and hide the relative path that was assigned.
    expect(document.getElementById('mobileQrImg')!.getAttribute('src')).toBe(`./${qrImagePath(field.value)}`);
    click('closeInstallModalBtn');
    expect(sheetOpen()).toBe(false);
  });

  it('uses the offer from the sheet’s one-tap button and closes the sheet', async () => {
    const event = offer();
    window.dispatchEvent(event);
    // This button opens the sheet even while an offer is pending, unlike the chip, so the offer is
    // still there for the one-tap button to use.
    click('footerInstallPwaBtn');
    click('nativePwaInstallBtn');
    expect(event.prompt).toHaveBeenCalledTimes(1);
    // The sheet closes in a `then` after both `prompt` and `userChoice` have settled, hence the
    // wait.
    await vi.waitFor(() => expect(sheetOpen()).toBe(false));
  });

  // The first row is cut at the question mark, keeping port and slash; the second has none, so
  // `indexOf` gives -1 and the address returns unchanged.
  it.each([
    ['http://192.168.1.5:8000/?tab=pack&mic=1', 'http://192.168.1.5:8000/'],
    ['https://korvel.example/app/', 'https://korvel.example/app/'],
  ])('cuts %s to %s', (href, expected) => {
    expect(appAddress(href)).toBe(expected);
  });

  // The inner `&` must become `%26`; left bare, `b=2` would be read as a second parameter of the
  // QR request instead of part of the address.
  it('encodes the address into the QR path', () => {
    expect(qrImagePath('https://k.example/?a=1&b=2')).toBe(
      'api/v1/mobile/qr.svg?url=https%3A%2F%2Fk.example%2F%3Fa%3D1%26b%3D2',
    );
  });
});

describe('the phone preview', () => {
  it('is a pilot’s button: hidden for a guest, and even pressed it opens the gate, not the preview', () => {
    expect(document.getElementById('footerPhonePreviewBtn')!.classList.contains('signed-in-only')).toBe(true);
    click('footerPhonePreviewBtn');
    expect(openGate).toHaveBeenCalledTimes(1);
    expect(document.body.classList.contains('mobile-shell-preview')).toBe(false);
  });

  it('toggles for a pilot, shows its toolbar and the studio, and the toolbar button switches it off', () => {
    state.currentUser = { id: 2, callsign: 'Сокол', is_owner: false };
    // Starting from the landing view makes the later `studio` value proof that switching the
    // preview on changed the view.
    document.body.dataset.siteView = 'landing';
    click('footerPhonePreviewBtn');
    expect(document.body.classList.contains('mobile-shell-preview')).toBe(true);
    expect(document.getElementById('previewDeviceToolbar')!.classList.contains('hidden')).toBe(false);
    expect(document.body.dataset.siteView).toBe('studio');
    // The toolbar button passes a fixed `false`, so it can only switch the preview off, while the
    // footer button toggles.
    click('toggleViewportModeBtn');
    expect(document.body.classList.contains('mobile-shell-preview')).toBe(false);
    expect(document.getElementById('previewDeviceToolbar')!.classList.contains('hidden')).toBe(true);
  });

  // Hours and minutes below ten check the padding: 7 and 5 give `07:05`. The date is built and
  // read in local time, so the zone of the machine does not matter. The second assertion compares
  // with the runtime's own Russian format, which the page code avoids loading.
  it.each([
    [7, 5, '07:05'],
    [0, 0, '00:00'],
    [23, 59, '23:59'],
  ])('shows %i:%i as a Russian phone does, two-digit 24-hour time: %s', (hour, minute, shown) => {
    const now = new Date(2026, 11, 24, hour, minute);
    expect(phoneClockText(now)).toBe(shown);
    expect(phoneClockText(now)).toBe(now.toLocaleTimeString('ru-RU', { hour: '2-digit', minute: '2-digit' }));
  });
});

describe('the shell cache clean-up', () => {
  // The list must keep `korvel-shell-v29`, so this expectation is tied to the current shell
  // version. `v3` is the telling entry: as text it sorts after `v29`, so a plain string comparison
  // for older names would miss it.
  it('removes older shell caches only, never the current one or the audio cache', () => {
    expect(
      staleShellCaches([
        'korvel-shell-v28',
        'korvel-shell-v29',
        'korvel-audio-v28',
        'korvel-shell-v3',
        'other',
      ]),
    ).toEqual(['korvel-shell-v28', 'korvel-shell-v3']);
  });
});

describe('the address the sheet offers a phone', () => {
  it.each([
    ['https://korvel.club/?tab=pack', '', 'https://korvel.club/', false],
    ['http://127.0.0.1:8000/?source=pwa', '', 'http://127.0.0.1:8000/', true],
    ['http://localhost:8000/', 'http://192.168.1.20:8000/', 'http://192.168.1.20:8000/', true],
    ['http://127.0.0.1:8000/', 'https://korvel.club/', 'https://korvel.club/', true],
  ])('%s with the server’s %j', (href, serverUrl, address, noted) => {
    const offer = phoneOffer(href, serverUrl);
    expect(offer.address).toBe(address);
    expect(offer.note !== '').toBe(noted);
    if (noted && !serverUrl) expect(offer.note).toContain('KORVEL_PUBLIC_URL');
  });
});

