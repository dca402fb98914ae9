// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadIndexPage } from '../testing/indexPage';
import { ADMIN_CLOSED_TOAST, applyStartTab, initNavigation, type TabRequest, switchTab } from './navigation';
import { state } from './state';
import type { UserRecord } from './types';

// happy-dom replaces the global URL, so the path is built without it.
const INDEX_HTML = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '../../public/index.html'),
  'utf8',
);

/**
 * Navigation tells these two apart by `is_owner` alone; a guest is a null `currentUser`.
 */
const OWNER: UserRecord = { id: 1, callsign: 'Беркут', is_owner: true };
const PILOT: UserRecord = { id: 2, callsign: 'Сокол', is_owner: false };

/**
 * Snapshot of what navigation leaves in the page. Panels and buttons are collected as lists, so a
 * second active panel, or none at all, fails a comparison that a single lookup would pass.
 * Sub-panels count as shown when they lack `hidden`, whatever their `active` class says.
 */
function view() {
  const body = document.body;
  return {
    tab: body.dataset.activeTab,
    panel: Array.from(document.querySelectorAll('.tab-panel.active'), (panel) => panel.id),
    buttons: Array.from(
      document.querySelectorAll<HTMLElement>('[data-tab].active'),
      (button) => button.dataset.tab,
    ),
    subPanel: Array.from(document.querySelectorAll('.admin-sub-panel:not(.hidden)'), (panel) => panel.id),
    toasts: Array.from(document.querySelectorAll('.toast'), (toast) => toast.textContent),
  };
}

// `state` is a module object that outlives the markup, so the user is reset along with the page;
// otherwise an owner from one test would still have owner rights in the next.
beforeEach(() => {
  loadIndexPage(INDEX_HTML);
  state.currentUser = null;
  // The Pack tab's entry load asks the network, also after its test has ended; no server answers here.
  vi.stubGlobal('fetch', () => Promise.reject(new TypeError('offline')));
});

describe('the initial markup', () => {
  // Nothing from the navigation module has run yet, so this pins the HTML itself. `className` is
  // compared whole: one extra class on the body fails it. `studio` appears twice among the
  // buttons, once for each tab bar.
  it('starts locked on the landing view with Studio and the admin overview active', () => {
    expect(document.body.className).toBe('auth-locked');
    expect(document.body.dataset.siteView).toBe('landing');
    expect(view()).toEqual({
      tab: 'studio',
      panel: ['tab-studio'],
      buttons: ['studio', 'studio'],
      subPanel: ['admin-sub-overview'],
      toasts: [],
    });
  });
});

describe('switchTab', () => {
  // Each row gives the user, the request, then the expected tab, panel, visible sub-panel and
  // toasts. Settings and api fall back to Studio silently, while a signed-in pilot asking for
  // admin also gets a toast. The pack row is the one where tab and panel differ: its buttons read
  // `pack`, but the panel is `tab-studio`.
  it.each<[string, UserRecord | null, TabRequest, string, string, string[], string[]]>([
    [
      'owner: settings opens its admin sub-tab',
      OWNER,
      'settings',
      'admin',
      'tab-admin',
      ['admin-sub-settings'],
      [],
    ],
    ['owner: api opens its admin sub-tab', OWNER, 'api', 'admin', 'tab-admin', ['admin-sub-api'], []],
    [
      'pilot: settings falls back to Studio',
      PILOT,
      'settings',
      'studio',
      'tab-studio',
      ['admin-sub-overview'],
      [],
    ],
    ['guest: api falls back to Studio', null, 'api', 'studio', 'tab-studio', ['admin-sub-overview'], []],
    [
      'pilot: admin is refused',
      PILOT,
      'admin',
      'studio',
      'tab-studio',
      ['admin-sub-overview'],
      [ADMIN_CLOSED_TOAST],
    ],
    ['guest: admin is accepted', null, 'admin', 'admin', 'tab-admin', ['admin-sub-overview'], []],
    ['owner: admin', OWNER, 'admin', 'admin', 'tab-admin', ['admin-sub-overview'], []],
    ['pack shows the studio panel', PILOT, 'pack', 'pack', 'tab-studio', ['admin-sub-overview'], []],
    ['voices', PILOT, 'voices', 'voices', 'tab-voices', ['admin-sub-overview'], []],
  ])('%s', (_name, user, request, tab, panel, subPanel, toasts) => {
    state.currentUser = user;
    // Studio is both the initial tab and the fallback, so the test first moves to voices;
    // otherwise a request that did nothing would look like a correct fallback.
    switchTab('voices');
    switchTab(request);
    // The tab is expected twice because both bars carry a button for it and must be marked
    // together.
    expect(view()).toEqual({ tab, panel: [panel], buttons: [tab, tab], subPanel, toasts });
  });

  // The table compares toast texts only, so the error styling, requested by the second argument of
  // `showToast`, is checked here.
  it('marks the refusal toast as an error', () => {
    state.currentUser = PILOT;
    switchTab('admin');
    expect(document.querySelector('.toast')?.classList.contains('error')).toBe(true);
  });
});

describe('the start tab', () => {
  // No user is signed in, so settings and api end on Studio. An unknown, empty or absent `tab`
  // value fails `isTabRequest`, and the page stays on voices, where each case begins.
  it.each([
    ['?tab=settings', 'studio'],
    ['?tab=api', 'studio'],
    ['?tab=pack', 'pack'],
    ['?tab=admin', 'admin'],
    ['?tab=voices&mic=1', 'voices'],
    ['?tab=profile', 'voices'],
    ['?tab=', 'voices'],
    ['?source=pwa', 'voices'],
  ])('%s leaves the %s tab', (search, tab) => {
    switchTab('voices');
    applyStartTab(search);
    expect(view().tab).toBe(tab);
  });
});

describe('wiring', () => {
  // Runs after the outer `beforeEach`, and has to: `initNavigation` binds to the elements present
  // at that moment, so wiring before the page is loaded would leave the new buttons dead.
  beforeEach(() => {
    initNavigation();
  });

  it('switches tabs from both bars and sub-tabs from the admin row', () => {
    state.currentUser = OWNER;
    document.querySelector<HTMLElement>('.mobile-bottom-nav [data-tab="pack"]')?.click();
    expect(view().tab).toBe('pack');
    document.querySelector<HTMLElement>('.desktop-tabs [data-tab="admin"]')?.click();
    document.querySelector<HTMLElement>('[data-admin-sub="catalog"]')?.click();
    expect(view()).toMatchObject({ tab: 'admin', subPanel: ['admin-sub-catalog'] });
    expect(document.querySelector('[data-admin-sub].active')?.getAttribute('data-admin-sub')).toBe('catalog');
  });

  // For the pilot the handler returns before `switchTab`, so the initial Studio tab stays. The
  // user is read at click time, which lets the same listener serve the owner two lines later
  // without rewiring.
  it('sends only the owner from the engine pill to the settings', () => {
    state.currentUser = PILOT;
    document.getElementById('engineStatusBtn')?.click();
    expect(view().tab).toBe('studio');
    state.currentUser = OWNER;
    document.getElementById('engineStatusBtn')?.click();
    expect(view()).toMatchObject({ tab: 'admin', subPanel: ['admin-sub-settings'] });
  });

  it('returns to the landing view and back to the tab that was active', () => {
    // The unlocked studio is set up by hand, since signing in is not part of this module.
    document.body.classList.remove('auth-locked');
    document.body.dataset.siteView = 'studio';
    switchTab('voices');
    document.getElementById('openLandingViewBtn')?.click();
    expect(document.body.dataset.siteView).toBe('landing');
    // Puts the studio view back so that the second control, the brand, has a change to make.
    document.body.dataset.siteView = 'studio';
    document.getElementById('topbarBrand')?.click();
    expect(document.body.dataset.siteView).toBe('landing');
    // `showLandingView` writes only the site view marker; the active tab marker is untouched,
    // which is why the studio can reopen on voices.
    expect(view().tab).toBe('voices');
  });
});
