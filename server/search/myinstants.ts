// MyInstants, read from its search page: each sound button's play('/media/sounds/….mp3') and the
// title of the link beside it. Not a documented API; the shape is what the site's HTML shows.
import { decodeEntities, plainText } from './text';

export const MYINSTANTS_DEFAULT_BASE = 'https://www.myinstants.com';
const SHOWN = 12;
const POPULAR = { all: 'radio', ru: 'рация' } as const;

export interface WebClip {
  title: string;
  description: string;
  audio_url: string;
  source: string;
}

export function myInstantsSearchUrl(base: string, query: string, lang: 'all' | 'ru'): string {
  return `${base}/en/search/?${new URLSearchParams({ name: query || POPULAR[lang] })}`;
}

/** The sound buttons of a search page, in page order, with absolute, percent-encoded MP3 addresses. */
export function readMyInstants(html: string, base: string): WebClip[] {
  const clips: WebClip[] = [];
  const seen = new Set<string>();
  const play = /play\(\s*'([^']+)'/g;
  const link = /<a[^>]*class="[^"]*instant-link[^"]*"[^>]*>([\s\S]*?)<\/a>/g;
  for (let match = play.exec(html); match; match = play.exec(html)) {
    const path = decodeEntities(match[1]!);
    if (!/^\/media\/sounds\/[^?#]+\.mp3$/i.test(path)) continue;
    link.lastIndex = match.index;
    const title =
      plainText(link.exec(html)?.[1] ?? '') ||
      path
        .split('/')
        .pop()!
        .replace(/\.mp3$/i, '');
    let address: string;
    try {
      address = new URL(encodeURI(decodeURI(path)), `${base}/`).href;
    } catch {
      continue;
    }
    if (seen.has(address)) continue;
    seen.add(address);
    clips.push({ title, description: '', audio_url: address, source: 'MyInstants' });
    if (clips.length === SHOWN) break;
  }
  return clips;
}
