// Site views (landing or studio), the studio's tabs and the admin sub-tabs. The state lives in
// body markers; the stylesheet decides from them what shows. Each screen registers the loader its
// tab runs on entry.
import { byId, on } from './dom';
import { state } from './state';
import { showToast } from './toast';
import { hapticTap } from './util';

export type TabName = 'studio' | 'pack' | 'voices' | 'admin';
/** What `switchTab` accepts: a tab, or an admin sub-tab that implies the admin tab. */
export type TabRequest = TabName | 'settings' | 'api';
export type AdminSubtab = 'overview' | 'catalog' | 'settings' | 'api';
export type SiteView = 'landing' | 'studio';

const TAB_REQUESTS: readonly string[] = ['studio', 'pack', 'voices', 'admin', 'settings', 'api'];
const ADMIN_SUBTABS: readonly string[] = ['overview', 'catalog', 'settings', 'api'];

export const ADMIN_CLOSED_TOAST = '⛔ Доступ к Админ-панели закрыт (только владелец приложения).';

export function isTabRequest(value: unknown): value is TabRequest {
  return typeof value === 'string' && TAB_REQUESTS.includes(value);
}

function isAdminSubtab(value: unknown): value is AdminSubtab {
  return typeof value === 'string' && ADMIN_SUBTABS.includes(value);
}

function isOwner(): boolean {
  return state.currentUser?.is_owner === true;
}

type EntryLoader = () => unknown;

// A tab may show the work of several screens (the owner's voice catalog: the library and the Piper
// voices), so each screen adds its own loader.
const tabLoaders = new Map<TabName, EntryLoader[]>();
const adminSubtabLoaders = new Map<AdminSubtab, EntryLoader[]>();

function addLoader<K>(loaders: Map<K, EntryLoader[]>, key: K, loader: EntryLoader): void {
  loaders.set(key, [...(loaders.get(key) ?? []), loader]);
}

/** A loader the tab runs, beside the others registered for it, each time it is entered. */
export function onTabEnter(tab: TabName, loader: EntryLoader): void {
  addLoader(tabLoaders, tab, loader);
}

/** A loader an admin sub-tab runs on entry, for the owner only, beside the others registered for it. */
export function onAdminSubtabEnter(subtab: AdminSubtab, loader: EntryLoader): void {
  addLoader(adminSubtabLoaders, subtab, loader);
}

/** Entry loads run on their own; each loader reports its own failures. */
function startEntryLoad(loads: readonly EntryLoader[] | undefined): void {
  for (const load of loads ?? []) {
    try {
      Promise.resolve(load()).catch(() => undefined);
    } catch {
      // Same as a rejected load: not reported here.
    }
  }
}

function scrollToTop(target: { scrollTo?: (options: ScrollToOptions) => void } | null): void {
  try {
    target?.scrollTo?.({ top: 0, behavior: 'smooth' });
  } catch {
    // Old engines without smooth-scroll options: staying put is harmless.
  }
}

export function setSiteView(view: SiteView): void {
  document.body.dataset.siteView = view;
}

export function showLandingView(): void {
  setSiteView('landing');
  scrollToTop(window);
}

export function switchTab(tabName: TabRequest): void {
  let tab: TabName;
  if (tabName === 'settings' || tabName === 'api') {
    if (isOwner()) {
      switchTab('admin');
      switchAdminSubtab(tabName);
      return;
    }
    tab = 'studio';
  } else if (tabName === 'admin' && state.currentUser && !isOwner()) {
    showToast(ADMIN_CLOSED_TOAST, true);
    tab = 'studio';
  } else {
    tab = tabName;
  }

  hapticTap(10);
  document.body.dataset.activeTab = tab;
  for (const button of document.querySelectorAll<HTMLElement>('[data-tab]')) {
    button.classList.toggle('active', button.dataset.tab === tab);
  }
  const panelId = tab === 'pack' ? 'tab-studio' : `tab-${tab}`;
  for (const panel of document.querySelectorAll<HTMLElement>('.tab-panel')) {
    panel.classList.toggle('active', panel.id === panelId);
  }
  scrollToTop(byId('appShell'));
  scrollToTop(window);

  startEntryLoad(tabLoaders.get(tab));
}

export function switchAdminSubtab(subName: AdminSubtab = 'overview'): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-admin-sub]')) {
    button.classList.toggle('active', button.dataset.adminSub === subName);
  }
  for (const panel of document.querySelectorAll<HTMLElement>('.admin-sub-panel')) {
    const shown = panel.id === `admin-sub-${subName}`;
    panel.classList.toggle('active', shown);
    panel.classList.toggle('hidden', !shown);
  }
  if (!isOwner()) return;
  startEntryLoad(adminSubtabLoaders.get(subName));
}

/** The `tab` query key of the address; the manifest's shortcuts use it. Unknown values are ignored. */
export function applyStartTab(search: string = window.location.search): void {
  const requested = new URLSearchParams(search).get('tab');
  if (isTabRequest(requested)) switchTab(requested);
}

export function initNavigation(): void {
  for (const button of document.querySelectorAll<HTMLElement>('[data-tab]')) {
    button.addEventListener('click', () => {
      const { tab } = button.dataset;
      if (isTabRequest(tab)) switchTab(tab);
    });
  }
  for (const button of document.querySelectorAll<HTMLElement>('[data-admin-sub]')) {
    button.addEventListener('click', () => {
      const { adminSub } = button.dataset;
      if (isAdminSubtab(adminSub)) switchAdminSubtab(adminSub);
    });
  }
  on('engineStatusBtn', 'click', () => {
    if (!isOwner()) return;
    switchTab('admin');
    switchAdminSubtab('settings');
  });
  on('jumpAdminFromProfileBtn', 'click', () => {
    byId('profileModal')?.classList.add('hidden');
    if (isOwner()) switchTab('admin');
  });
  on('topbarBrand', 'click', showLandingView);
  on('openLandingViewBtn', 'click', showLandingView);
}
