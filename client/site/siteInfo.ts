// Facts the server owns, written into the public site: the catalog size, the operator's legal
// details, the speech engine, and which features and app packages this server really has.
import { COMMANDS, COMMANDS_GENITIVE, countText } from '../../common/plural';
import { setPhoneAddress } from '../core/install';

export const DEFAULT_OWNER_NAME = 'Администрация сервиса Korvel';
export const DEFAULT_LEGAL_DATE = '28 октября 2026 г.';
/** The deployment's built-in support address, used while the operator has set none. */
export const DEFAULT_SUPPORT_EMAIL = 'support@korvel.app';

export interface LegalDetails {
  owner: string;
  inn: string;
  email: string;
  date: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

export function legalDetails(legal: Record<string, unknown>): LegalDetails {
  return {
    owner: text(legal.owner_name) || DEFAULT_OWNER_NAME,
    inn: text(legal.inn),
    email: text(legal.support_email) || DEFAULT_SUPPORT_EMAIL,
    date: text(legal.updated_date) || DEFAULT_LEGAL_DATE,
  };
}

function fillSlots(marker: string, value: string): void {
  for (const slot of document.querySelectorAll<HTMLElement>(`.${marker}`)) {
    slot.textContent = value;
    if (slot instanceof HTMLAnchorElement) slot.href = `mailto:${value}`;
  }
}

function applyLegal(details: LegalDetails): void {
  fillSlots('legal-dyn-owner', details.owner);
  fillSlots('legal-dyn-date', details.date);
  fillSlots('legal-dyn-email', details.email);
  fillSlots('legal-dyn-inn', details.inn);
  for (const wrap of document.querySelectorAll('.legal-dyn-inn-wrap')) {
    wrap.classList.toggle('hidden', details.inn === '');
  }
}

function stringList(value: unknown): string[] | null {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : null;
}

/** Marks every element tied to a feature as present or coming; the stylesheet shows the right half. */
function applyFeatures(features: readonly string[]): void {
  for (const element of document.querySelectorAll<HTMLElement>('[data-feature]')) {
    element.classList.toggle('feature-ready', features.includes(element.dataset.feature ?? ''));
  }
}

/** A package that lies on this server becomes a live download; the others are left out. */
function applyDownloads(packages: readonly string[]): void {
  document.documentElement.classList.toggle('no-app-packages', packages.length === 0);
  for (const link of document.querySelectorAll<HTMLAnchorElement>('#siteLandingPage a[data-package]')) {
    const present = packages.includes(link.dataset.package ?? '');
    link.classList.toggle('is-disabled', !present);
    if (present) {
      link.href = link.dataset.href ?? '';
      link.removeAttribute('aria-disabled');
    } else {
      link.removeAttribute('href');
      link.setAttribute('aria-disabled', 'true');
    }
  }
}

function applyEngine(engine: Record<string, unknown>, clones: boolean): void {
  const name = text(engine.name);
  if (name) fillSlots('site-dyn-engine', name);
  // Cloning is named after the remote engine only when that engine does the work.
  const label = text(engine.label);
  fillSlots('site-dyn-clone-engine', engine.mode === 'aidancing' && clones && label ? `через ${label}` : '');
}

export function hydratePublicSiteAndLegalInfo(data: unknown): void {
  const info = record(data);
  if (!info) return;
  const count = info.commands_count;
  if (typeof count === 'number' && Number.isFinite(count) && count !== 0) {
    const shown = String(count);
    const metric = document.getElementById('siteStatCmdCount');
    if (metric) metric.textContent = shown;
    for (const slot of document.querySelectorAll<HTMLElement>('.site-dyn-cmd-count')) {
      const forms = slot.dataset.countCase === 'gen' ? COMMANDS_GENITIVE : COMMANDS;
      slot.textContent = countText(count, forms);
    }
  }
  const legal = record(info.legal);
  if (legal) applyLegal(legalDetails(legal));
  const features = stringList(info.features);
  if (features) applyFeatures(features);
  const downloads = stringList(info.downloads);
  if (downloads) applyDownloads(downloads);
  const engine = record(info.engine);
  if (engine) applyEngine(engine, features?.includes('voice_cloning') ?? false);
  setPhoneAddress(text(info.phone_url));
}
