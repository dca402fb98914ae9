// The pack list's rows: which clips the filter keeps, what each row says, and the row itself.
import { countText, FILES } from '../../common/plural';
import { eventClipOf } from '../../common/firmwareNames';
import { withAuthUrl } from '../core/api';
import { voiceDisplayName } from '../core/util';
import type { CacheItem, ClipRecord } from '../core/types';
import { clipPaths } from '../studio';

export const EMPTY_LIBRARY_TEXT = 'Кэш пока пуст. Озвучьте первую фразу!';
export const NOTHING_FOUND_TEXT = 'По фильтру ничего не найдено.';

/** The fields a clip record copies from its cache item unchanged. */
const COPIED_FIELDS = [
  'prompt_hash',
  'voice_reference_id',
  'fish_reference_id',
  'style_id',
  'audio_url',
  'wav_url',
  'edgetx_filename',
  'duration_seconds',
  'bitrate_kbps',
  'provider',
] as const;

export function itemText(item: CacheItem, name: string): string {
  const value = item[name];
  return typeof value === 'string' ? value : '';
}

/**
 * The clip the result card shows for a library item. It came from the cache, so its time is nominal:
 * 1 ms when played from the list, 2 ms for the newest clip shown after sign-in.
 */
export function clipFromCacheItem(item: CacheItem, generationTimeMs = 1): ClipRecord {
  const copied: Record<string, unknown> = {};
  for (const name of COPIED_FIELDS) copied[name] = item[name];
  return {
    ...copied,
    text: itemText(item, 'generated_text'),
    cached: true,
    generation_time_ms: generationTimeMs,
  };
}

/** Phrase, file and voice are searched, the voice also where the row does not show it. */
export function filterCacheItems(items: readonly CacheItem[], rawFilter: string): CacheItem[] {
  const filter = rawFilter.trim().toLowerCase();
  if (!filter) return [...items];
  return items.filter((item) =>
    ['generated_text', 'edgetx_filename', 'voice_reference_id'].some((name) =>
      itemText(item, name).toLowerCase().includes(filter),
    ),
  );
}

export function emptyListText(rawFilter: string): string {
  return rawFilter.trim() ? NOTHING_FOUND_TEXT : EMPTY_LIBRARY_TEXT;
}

export const OLDER_TAKE_TEXT = '🕘 старый дубль: в ZIP идёт новый';

/** A take the ZIP does not carry: a newer clip went into the pack under the same file name. */
export function isOlderTake(item: CacheItem): boolean {
  return item.on_card === false;
}

/** The files of the pack beyond the list (the server lists the newest clips only), or '' for none. */
export function moreFilesText(cardFiles: number, items: readonly CacheItem[]): string {
  const listed = items.filter((item) => !isOlderTake(item)).length;
  const beyond = cardFiles - listed;
  return beyond > 0 ? `…и ещё ${countText(beyond, FILES)} в паке: они тоже попадут в ZIP.` : '';
}

/** When the radio plays the clip of itself, from its SYSTEM copy ("🔔 звучит при выключении пульта"), or ''. */
export function eventText(fileName: string): string {
  const clip = eventClipOf(fileName);
  return clip ? `🔔 ${clip.when} (SYSTEM/${clip.event}.wav)` : '';
}

/** The detail line's pieces: file, length, when the radio plays it of itself, and the voice by its name;
 * the owner also the cache key. */
export function rowDetails(item: CacheItem, isOwner: boolean): string[] {
  const details = [`📁 ${itemText(item, 'edgetx_filename')}`, `⏱ ${String(item.duration_seconds ?? '')}с`];
  if (isOlderTake(item)) details.push(OLDER_TAKE_TEXT);
  else {
    const event = eventText(itemText(item, 'edgetx_filename'));
    if (event) details.push(event);
  }
  // The owner may meet a voice no longer listed: its key then, for him only.
  const voice = voiceDisplayName(item.voice_reference_id) || (isOwner ? itemText(item, 'voice_reference_id') : '');
  if (voice) details.push(`🎙 ${voice}`);
  if (isOwner) details.push(`ключ кэша ${itemText(item, 'prompt_hash').slice(0, 6)}`);
  return details;
}

/** The row's WAV link: the server names the download by `download_as`; the clip's own signed link opens it. */
export function wavDownloadUrl(item: CacheItem): string {
  return withAuthUrl(clipPaths(clipFromCacheItem(item)).wavDownload);
}

/** The page-relative WAV address that sharing fetches. */
export function wavShareUrl(item: CacheItem): string {
  return clipPaths(clipFromCacheItem(item)).stream;
}

export interface RowActions {
  play(item: CacheItem): void;
  share(item: CacheItem, button: HTMLButtonElement): void;
  edit(item: CacheItem): void;
  remove(item: CacheItem, button: HTMLButtonElement): void;
}

function actionButton(
  text: string,
  title: string,
  className: string,
  onClick: () => void,
): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = text;
  button.title = title;
  button.setAttribute('aria-label', title);
  button.addEventListener('click', onClick);
  return button;
}

/** One clip of the list; every server text goes in as text. */
export function cacheRow(item: CacheItem, isOwner: boolean, actions: RowActions): HTMLElement {
  const row = document.createElement('div');
  row.className = isOlderTake(item) ? 'cache-row is-older-take' : 'cache-row';
  row.dataset.hash = itemText(item, 'prompt_hash');

  const play = actionButton('▶', 'Прослушать', 'cache-play', () => actions.play(item));

  const body = document.createElement('div');
  body.className = 'cache-body';
  const phrase = document.createElement('div');
  phrase.className = 'cache-phrase';
  phrase.textContent = `«${itemText(item, 'generated_text')}»`;
  const meta = document.createElement('div');
  meta.className = 'cache-meta';
  meta.append(
    ...rowDetails(item, isOwner).map((text, index) => {
      const piece = document.createElement('span');
      piece.className =
        index === 0
          ? 'cache-file'
          : text === OLDER_TAKE_TEXT
            ? 'cache-detail cache-older-take'
            : 'cache-detail';
      piece.textContent = text;
      return piece;
    }),
  );
  body.append(phrase, meta);

  const tools = document.createElement('div');
  tools.className = 'cache-actions';
  const download = document.createElement('a');
  download.className = 'cache-action cache-download';
  download.href = wavDownloadUrl(item);
  download.setAttribute('download', itemText(item, 'edgetx_filename'));
  download.title = 'Скачать EdgeTX WAV';
  download.textContent = 'WAV';
  const share = actionButton('📤', 'Отправить WAV в Telegram / Файлы', 'cache-action', () =>
    actions.share(item, share),
  );
  tools.append(
    share,
    actionButton('✏️', 'Изменить текст этой фразы и переозвучить', 'cache-action', () => actions.edit(item)),
    download,
  );
  if (isOwner) {
    const remove = actionButton('✕', 'Удалить из серверного кэша (Админ)', 'cache-action cache-delete', () =>
      actions.remove(item, remove),
    );
    tools.append(remove);
  }

  row.append(play, body, tools);
  return row;
}
