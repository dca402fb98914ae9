// The internet search: Wikimedia Commons and MyInstants at once, each with its own time limit, so one
// failing source still leaves the other's results; answers are kept for 10 minutes per query.
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import { type ArchiveVoice, commonsSearchUrl, readCommons, searchUserAgent } from './commons';
import { myInstantsSearchUrl, readMyInstants, type WebClip } from './myinstants';

/**
 * Applies to each source on its own. Both are asked at once, so two silent sources hold a search
 * for about 5 s, not 10.
 */
export const SOURCE_TIMEOUT_MS = 5000;
export const SEARCH_CACHE_MS = 10 * 60 * 1000;
const CACHE_MAX = 200;
const QUERY_MAX_CHARS = 100;

export type SourceState = 'ok' | 'failed';

export interface SearchAnswer {
  archive_voices: ArchiveVoice[];
  web_clips: WebClip[];
  /** Whether each source answered: an empty list from a failed one is no "nothing found". */
  sources: { wikimedia: SourceState; myinstants: SourceState };
}

export interface SourceFacts {
  licence: string;
  author: string;
  page_url: string;
}

export interface WebSearch {
  search(query: string, lang: string): Promise<SearchAnswer>;
  /** Licence and author of an address a search has shown, if one has. */
  factsOf(audioUrl: string): SourceFacts | null;
  /** The media hosts the demo proxy may fetch from. */
  mediaHosts(): Set<string>;
}

/**
 * The time limit also covers reading the body, so a source that sends headers and then stalls is
 * cut off too. A status outside 200–299 throws, which the search reports as a failed source.
 */
async function fetchText(url: string, accept: string, userAgent: string): Promise<string> {
  const response = await fetch(url, {
    headers: { 'user-agent': userAgent, accept },
    signal: AbortSignal.timeout(SOURCE_TIMEOUT_MS),
  });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
}

/**
 * Configuration and clock come as functions and are called at each use, so changed source
 * addresses apply to the next search without building this again.
 */
export function createWebSearch(deps: {
  config(): Config;
  log: FastifyBaseLogger;
  now(): number;
}): WebSearch {
  // Both maps rely on Map keeping insertion order: their first key is the one dropped when they
  // grow too large.
  const cache = new Map<string, { at: number; answer: SearchAnswer }>();
  const facts = new Map<string, SourceFacts>();

  const commonsBase = () => deps.config().wikimediaApiUrl;
  const instantsBase = () => deps.config().myInstantsUrl;
  const userAgent = () => searchUserAgent(deps.config().publicUrl);

  return {
    async search(rawQuery, rawLang) {
      // "  Radio   Voice " becomes "Radio Voice" and, for lang=all, shares its cache entry with
      // "radio voice". The sources still receive the original letter case.
      const query = rawQuery.replace(/\s+/g, ' ').trim().slice(0, QUERY_MAX_CHARS);
      const lang = rawLang === 'ru' ? 'ru' : 'all';
      // Blanks were collapsed above, so the query cannot contain a line break and the language
      // stays clearly apart from it.
      const key = `${lang}\n${query.toLowerCase()}`;
      const hit = cache.get(key);
      if (hit && deps.now() - hit.at < SEARCH_CACHE_MS) return hit.answer;

      // allSettled waits for both and does not reject. Parsing belongs to each chain, so an answer
      // that is not valid JSON marks Commons as failed just like a timeout.
      const [archive, web] = await Promise.allSettled([
        fetchText(commonsSearchUrl(commonsBase(), query, lang), 'application/json', userAgent()).then(
          (text) => readCommons(JSON.parse(text), lang),
        ),
        fetchText(myInstantsSearchUrl(instantsBase(), query, lang), 'text/html', userAgent()).then((html) =>
          readMyInstants(html, instantsBase()),
        ),
      ]);
      for (const [name, outcome] of [
        ['wikimedia', archive],
        ['myinstants', web],
      ] as const) {
        if (outcome.status === 'rejected') {
          const reason = outcome.reason instanceof Error ? outcome.reason.message : String(outcome.reason);
          deps.log.warn({ source: name, reason }, 'источник поиска не ответил');
        }
      }
      const answer: SearchAnswer = {
        archive_voices: archive.status === 'fulfilled' ? archive.value : [],
        web_clips: web.status === 'fulfilled' ? web.value : [],
        sources: {
          wikimedia: archive.status === 'fulfilled' ? 'ok' : 'failed',
          myinstants: web.status === 'fulfilled' ? 'ok' : 'failed',
        },
      };
      // Recorded even when the other source failed, so a result on the page can be imported with
      // its credits though the answer is not cached.
      for (const voice of answer.archive_voices) {
        facts.set(voice.audio_url, {
          licence: voice.licence,
          author: voice.author,
          page_url: voice.page_url,
        });
      }
      for (const clip of answer.web_clips)
        facts.set(clip.audio_url, { licence: '', author: '', page_url: '' });
      // A failed source is asked again next time rather than cached as empty.
      if (archive.status === 'fulfilled' && web.status === 'fulfilled') {
        // Drops the entry inserted first once 200 are held, whether or not it has expired.
        if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value!);
        cache.set(key, { at: deps.now(), answer });
      }
      // The limit is 200 × 24 = 4800 addresses: each answer brings at most 12 voices and 12 clips.
      while (facts.size > CACHE_MAX * 24) facts.delete(facts.keys().next().value!);
      return answer;
    },
    factsOf: (audioUrl) => facts.get(audioUrl) ?? null,
    mediaHosts() {
      // Commons serves its files from this host, not from the API's own, so it is listed apart
      // from the configured addresses.
      const hosts = new Set(['upload.wikimedia.org']);
      hosts.add(new URL(commonsBase()).host);
      hosts.add(new URL(instantsBase()).host);
      return hosts;
    },
  };
}
