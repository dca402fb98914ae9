// The result card: the current clip's badges, its phrase editor, the player and the download links.
import { ApiError, withAuthUrl } from '../core/api';
import { fetchFileBlob, saveBlob } from '../core/files';
import { byId, on, setHidden, setText } from '../core/dom';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import type { ClipRecord, Envelope } from '../core/types';
import { copyTextToClipboard } from '../core/util';
import { scheduleCacheCheck } from './cacheCheck';
import { isReadyTextLocked, setReadyTextLocked, updateReadyTextStats } from './form';
import {
  decodeAndDrawWaveform,
  formatSeconds,
  initPlayer,
  loadClipAudio,
  paintWaveform,
  playNow,
  prepareForClip,
} from './player';

export { decodeAndDrawWaveform, paintWaveform };

const SHORTEST_GOOD_SECONDS = 1.5;
const LONGEST_GOOD_SECONDS = 6.5;

export type BadgeTone = 'neutral' | 'green' | 'cyan' | 'amber';

export interface ResultBadge {
  tone: BadgeTone;
  text: string;
}

/** Left to right: the owner sees cache, duration and engine; everybody else a ready mark and the duration. */
export function resultBadges(clip: ClipRecord, isOwner: boolean): ResultBadge[] {
  const seconds = Number(clip.duration_seconds);
  const duration: ResultBadge = {
    tone: seconds >= SHORTEST_GOOD_SECONDS && seconds <= LONGEST_GOOD_SECONDS ? 'green' : 'amber',
    text: `⏱ ${String(clip.duration_seconds ?? '')} сек`,
  };
  if (!isOwner) return [{ tone: 'green', text: '✓ Готово' }, duration];
  const timeMs = String(clip.generation_time_ms ?? '');
  return [
    clip.cached === true
      ? { tone: 'green', text: `⚡ ИЗ КЭША · ${timeMs} мс` }
      : { tone: 'cyan', text: `✨ СГЕНЕРИРОВАНО · ${timeMs} мс` },
    duration,
    { tone: 'neutral', text: String(clip.provider ?? '') },
  ];
}

function withQuery(path: string, key: string, value: string): string {
  return `${path}${path.includes('?') ? '&' : '?'}${key}=${encodeURIComponent(value)}`;
}

/** A server path "/api/…" as a page-relative "./api/…" address. */
function pageRelative(path: unknown): string {
  const text = typeof path === 'string' ? path : '';
  return text.startsWith('/') ? `.${text}` : text;
}

/** The MP3 copy's name: the extension at the end is swapped, never a ".wav" inside the name. */
export function mp3FileName(wavName: string): string {
  return /\.wav$/i.test(wavName) ? wavName.replace(/\.wav$/i, '.mp3') : wavName.replace('.wav', '.mp3');
}

export interface ClipPaths {
  stream: string;
  wavDownload: string;
  mp3Download: string;
}

/** The clip's addresses before the server base and the token are put on. */
export function clipPaths(clip: ClipRecord): ClipPaths {
  const fileName = typeof clip.edgetx_filename === 'string' ? clip.edgetx_filename : '';
  const stream = pageRelative(clip.wav_url);
  return {
    stream,
    wavDownload: withQuery(stream, 'download_as', fileName),
    mp3Download: withQuery(pageRelative(clip.audio_url), 'download_as', mp3FileName(fileName)),
  };
}

function paintBadges(clip: ClipRecord): void {
  const holder = byId('resultBadges');
  if (!holder) return;
  holder.replaceChildren(
    ...resultBadges(clip, state.currentUser?.is_owner === true).map((badge) => {
      const el = document.createElement('span');
      el.className = badge.tone === 'neutral' ? 'badge' : `badge ${badge.tone}`;
      el.textContent = badge.text;
      return el;
    }),
  );
}

function enableLink(id: string, href: string, fileName: string): void {
  const link = byId<HTMLAnchorElement>(id);
  if (!link) return;
  link.href = href;
  link.setAttribute('download', fileName);
  link.classList.remove('is-disabled');
  link.removeAttribute('aria-disabled');
}

function field<T extends HTMLInputElement | HTMLTextAreaElement>(id: string): T | null {
  return byId<T>(id);
}

/** While a generation request runs, nothing on the card may offer a second one. */
let resynthesizeHeld = false;

function setResynthesizeEnabled(enabled: boolean): void {
  const button = byId<HTMLButtonElement>('resynthesizeResultBtn');
  if (button) button.disabled = !enabled || resynthesizeHeld;
}

/** Held from the start of a generation request until its answer; the card's own rules apply after. */
export function holdResynthesize(held: boolean): void {
  resynthesizeHeld = held;
  if (held) setResynthesizeEnabled(false);
}

/** The only way a clip reaches the result card. */
export function displayGenerationResult(answer: Envelope<ClipRecord>, autoplay = true): void {
  const clip: ClipRecord = answer?.data ?? {};
  state.currentResult = clip;
  const spoken = typeof clip.text === 'string' ? clip.text : '';

  const editor = field<HTMLTextAreaElement>('resultPhraseInput');
  if (editor) editor.value = spoken;
  // What the engine really read, where the pronunciation step changed the words.
  const read = typeof clip.spoken_text === 'string' ? clip.spoken_text : '';
  setText('resultSpokenText', read);
  setHidden('resultSpokenLine', read === '' || read === spoken);
  setHidden('resultEditDirtyBadge', true);
  setResynthesizeEnabled(true);

  const ready = field<HTMLTextAreaElement>('customTextInput');
  if (ready && !isReadyTextLocked()) {
    ready.value = spoken;
    updateReadyTextStats();
  }

  setText('resultJsonPre', JSON.stringify(answer, null, 2));
  paintBadges(clip);

  const paths = clipPaths(clip);
  const stream = withAuthUrl(paths.stream);
  prepareForClip();

  const fileName = typeof clip.edgetx_filename === 'string' ? clip.edgetx_filename : '';
  enableLink('downloadWavBtn', withAuthUrl(paths.wavDownload), fileName);
  setText('dlWavName', fileName);
  enableLink('downloadMp3Btn', withAuthUrl(paths.mp3Download), mp3FileName(fileName));
  const share = byId<HTMLButtonElement>('shareWavBtn');
  if (share) share.disabled = false;

  setText('playerTime', `0.00 / ${formatSeconds(Number(clip.duration_seconds))} сек`);
  setText('playerSpec', 'WAV · 16 бит · 32 кГц · Моно (1 канал)');

  void loadClipAudio(stream).then(() => {
    if (autoplay && state.currentResult === clip) playNow();
  });
}

/** Brings the card into view when a pressed button far below it made the clip (a long desktop column). */
export function revealResultCard(): void {
  const card = byId('resultCard');
  if (!card || typeof card.getBoundingClientRect !== 'function') return;
  const box = card.getBoundingClientRect();
  const viewportHeight = globalThis.innerHeight || document.documentElement.clientHeight;
  if (box.top >= 0 && box.top < viewportHeight - 80) return;
  card.scrollIntoView({ behavior: 'smooth', block: 'start' });
}

function editorText(): string {
  return field<HTMLTextAreaElement>('resultPhraseInput')?.value.trim() ?? '';
}

function onEditorInput(): void {
  const edited = editorText();
  const spoken = (state.currentResult?.text ?? '').trim();
  setHidden('resultEditDirtyBadge', !(edited !== '' && edited !== spoken));
  setResynthesizeEnabled(edited !== '');
}

/** After a generation failed: the button follows the editor again, as while editing. */
export function restoreResynthesizeButton(): void {
  setResynthesizeEnabled(editorText() !== '');
}

function copyResultText(): void {
  const text = editorText() || (state.currentResult?.text ?? '');
  if (text) void copyTextToClipboard(text);
}

function sendResultToEditor(): void {
  const text = editorText();
  if (!text) return;
  const ready = field<HTMLTextAreaElement>('customTextInput');
  if (ready) ready.value = text;
  setReadyTextLocked(true);
  updateReadyTextStats();
  scheduleCacheCheck();
  ready?.focus();
  showToast('↖ Текст перенесён в левый редактор и зафиксирован!');
}

export const CLIP_GONE_MESSAGE =
  'Этого клипа больше нет в паке: его удалили. Озвучьте фразу снова, чтобы сохранить файл.';

/**
 * Saves the shown clip through a fetch rather than letting the link navigate, so a clip deleted
 * meanwhile (or no connection) says why instead of a download that silently never starts.
 */
function saveShownClip(event: MouseEvent, kind: 'wav' | 'mp3'): void {
  event.preventDefault();
  const link = event.currentTarget as HTMLElement | null;
  const clip = state.currentResult;
  if (link?.classList.contains('is-disabled') || !clip) return;
  const paths = clipPaths(clip);
  const wavName = typeof clip.edgetx_filename === 'string' ? clip.edgetx_filename : '';
  const [address, fileName] =
    kind === 'wav' ? [paths.wavDownload, wavName] : [paths.mp3Download, mp3FileName(wavName)];
  void fetchFileBlob(address)
    .then((blob) => saveBlob(blob, fileName))
    .catch((error: unknown) => {
      const gone = error instanceof ApiError && error.status === 404;
      showToast(gone ? CLIP_GONE_MESSAGE : error instanceof Error ? error.message : String(error), true);
    });
}

export function initResultCard(): void {
  initPlayer();
  on('resultPhraseInput', 'input', onEditorInput);
  on('copyResultTextBtn', 'click', copyResultText);
  on('sendResultToLeftBtn', 'click', sendResultToEditor);
  on('downloadWavBtn', 'click', (event) => saveShownClip(event, 'wav'));
  on('downloadMp3Btn', 'click', (event) => saveShownClip(event, 'mp3'));
}
