// Wikimedia Commons through its MediaWiki API: audio files of the File namespace, each with its
// direct media address, a description, and its licence and author from the file's metadata.
import { plainText } from './text';

export const COMMONS_DEFAULT_API = 'https://commons.wikimedia.org/w/api.php';
/** Wikimedia asks every client to name itself and give a contact: the site's public address when set. */
export function searchUserAgent(publicUrl: string | null): string {
  return publicUrl ? `Korvel/1.0 (+${publicUrl}; EdgeTX voice packs)` : 'Korvel/1.0 (EdgeTX voice packs)';
}
const RESULTS = 20;
const SHOWN = 12;
const DESCRIPTION_MAX = 240;
/** Searched when the pilot gives no query: voices, not music. */
const POPULAR = { all: 'radio announcer voice', ru: 'Ru диктор голос' } as const;

export interface ArchiveVoice {
  title: string;
  description: string;
  audio_url: string;
  /** The file page, for attribution. */
  page_url: string;
  licence: string;
  author: string;
}

interface CommonsPage {
  title?: string;
  imageinfo?: {
    url?: string;
    descriptionurl?: string;
    mime?: string;
    extmetadata?: Record<string, { value?: unknown }>;
  }[];
}

function meta(info: NonNullable<CommonsPage['imageinfo']>[number], key: string): string {
  const value = info.extmetadata?.[key]?.value;
  return typeof value === 'string' ? plainText(value) : '';
}

const CYRILLIC = /[а-яё]/i;

/** A Russian recording: Cyrillic in the name or the file's own description, or a "Ru-" pronunciation file. */
function looksRussian(title: string, about: string): boolean {
  return /^ru[-_ ]/i.test(title) || CYRILLIC.test(title) || CYRILLIC.test(about);
}

export function commonsSearchUrl(base: string, query: string, lang: 'all' | 'ru'): string {
  const words = query || POPULAR[lang];
  const params = new URLSearchParams({
    action: 'query',
    format: 'json',
    formatversion: '2',
    generator: 'search',
    gsrnamespace: '6',
    gsrlimit: String(RESULTS),
    gsrsearch: `${words} filetype:audio`,
    prop: 'imageinfo',
    iiprop: 'url|mime|size|extmetadata',
    iiextmetadatafilter: 'LicenseShortName|LicenseUrl|Artist|ImageDescription|AttributionRequired',
    maxlag: '5',
  });
  return `${base}?${params}`;
}

/** The API's answer as archive voices; for "ru" the Russian recordings first. */
export function readCommons(answer: unknown, lang: 'all' | 'ru'): ArchiveVoice[] {
  const pages = (answer as { query?: { pages?: CommonsPage[] } })?.query?.pages;
  if (!Array.isArray(pages)) return [];
  const voices: ArchiveVoice[] = [];
  const russian = new Set<ArchiveVoice>();
  for (const page of pages) {
    const info = page.imageinfo?.[0];
    if (!info?.url || !/^https?:\/\//.test(info.url)) continue;
    if (info.mime && !info.mime.startsWith('audio/') && info.mime !== 'application/ogg') continue;
    const title = (page.title ?? '')
      .replace(/^File:/, '')
      .replace(/\.[a-z0-9]{2,5}$/i, '')
      .replace(/_/g, ' ');
    const licence = meta(info, 'LicenseShortName');
    const author = meta(info, 'Artist');
    const about = meta(info, 'ImageDescription');
    const credits = [licence && `Лицензия: ${licence}`, author && `Автор: ${author}`]
      .filter(Boolean)
      .join(' · ');
    const description = [about.slice(0, DESCRIPTION_MAX), credits].filter(Boolean).join(' · ');
    const voice = {
      title,
      description,
      audio_url: info.url,
      page_url: info.descriptionurl ?? '',
      licence,
      author,
    };
    voices.push(voice);
    if (looksRussian(title, about)) russian.add(voice);
  }
  const ordered =
    lang === 'ru'
      ? [...voices.filter((v) => russian.has(v)), ...voices.filter((v) => !russian.has(v))]
      : voices;
  return ordered.slice(0, SHOWN);
}
