// The "как на пульте" player: a typed value or time chained from the pack's own SYSTEM files exactly as the
// firmware chains them, with the file names listed and a file the pack lacks named where it falls.
import { readWav, WAV_SAMPLE_RATE_HZ, writeWav } from '../../common/audio/wav';
import { type Chain, chainFor } from '../../common/ruChain';
import { authHeaders, resolveApiUrl, withAuthUrl } from '../core/api';
import { byId, on, setHidden } from '../core/dom';
import { showToast } from '../core/toast';
import { languageFolder } from './packFiles';

export const SAY_BUSY = '⏳ Собираю...';

/**
 * A null in bytes means the pack has no such file; the path stays so that showChain can still name
 * it in its place.
 */
export interface SaidFile {
  path: string;
  bytes: Uint8Array | null;
}

/** The pack's file at a path under SOUNDS/{lang}/, or null when the pack has none. */
async function packFile(path: string, lang: string): Promise<Uint8Array | null> {
  const address = withAuthUrl(
    resolveApiUrl(
      `api/v1/pack/file?path=${encodeURIComponent(path)}&edgetx_lang_folder=${encodeURIComponent(lang)}`,
    ),
  );
  // With no-store the browser's HTTP cache is bypassed, so a clip voiced again under the same name
  // is heard in its present form.
  const response = await fetch(address, { cache: 'no-store', headers: authHeaders() });
  // Only a 404 becomes null, meaning a missing file. Any other failed status throws, which rejects
  // the Promise.all in sayAsRadio, so that run lists and plays nothing.
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`Сервер не отдал ${path}: HTTP ${response.status}.`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The files one after another, as the radio queues them; a missing one adds nothing. */
export function joinClips(files: readonly SaidFile[]): Uint8Array | null {
  // An empty array from flatMap drops a missing file, so the neighbouring clips close up with no
  // silence between them.
  const clips = files.flatMap((file) => (file.bytes ? [readWav(file.bytes)] : []));
  if (clips.length === 0) return null;
  // The buffer is sized once for all clips: lengths of 100 and 50 give 150 samples, with the
  // second clip copied in at 100.
  const samples = new Int16Array(clips.reduce((sum, clip) => sum + clip.samples.length, 0));
  let at = 0;
  for (const clip of clips) {
    samples.set(clip.samples, at);
    at += clip.samples.length;
  }
  // The first clip's rate goes into the header and nothing is resampled, so the clips have to
  // share one rate.
  return writeWav(samples, clips[0]?.sampleRateHz ?? WAV_SAMPLE_RATE_HZ);
}

function showChain(chain: Chain, files: readonly SaidFile[]): void {
  byId('radioSayFiles')?.replaceChildren(
    ...files.map((file) => {
      const item = document.createElement('li');
      item.className = file.bytes ? 'say-file' : 'say-file is-missing';
      item.textContent = file.bytes ? file.path : `${file.path} — нет в паке: пульт здесь промолчит`;
      return item;
    }),
  );
  const quirks = byId('radioSayQuirks');
  if (quirks) {
    quirks.textContent = chain.quirks.map((quirk) => `⚠️ ${quirk}`).join(' ');
  }
  setHidden('radioSayQuirks', chain.quirks.length === 0);
}

/**
 * Kept across calls so that a new phrase can stop the one still sounding.
 */
let playing: HTMLAudioElement | null = null;

export async function sayAsRadio(): Promise<void> {
  const button = byId<HTMLButtonElement>('radioSayBtn');
  // The disabled button is the lock. It is set before the first await, so a second call during a
  // run returns here.
  if (button?.disabled) return;
  const chain = chainFor(byId<HTMLInputElement>('radioSayInput')?.value ?? '');
  if ('error' in chain) {
    showToast(chain.error, true);
    return;
  }
  const idle = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = SAY_BUSY;
  }
  try {
    const lang = languageFolder();
    // Promise.all keeps the order of chain.files whichever request ends first, and joinClips
    // depends on that order.
    const files = await Promise.all(
      chain.files.map(async (path) => ({ path, bytes: await packFile(path, lang) })),
    );
    // The list is drawn before the join, so the missing files are named even when there is nothing
    // to play.
    showChain(chain, files);
    const joined = joinClips(files);
    if (!joined) {
      showToast('В паке нет ни одного из этих файлов: озвучьте весь пульт.', true);
      return;
    }
    playing?.pause();
    const url = URL.createObjectURL(new Blob([joined as BlobPart], { type: 'audio/wav' }));
    playing = new Audio(url);
    playing.addEventListener('ended', () => URL.revokeObjectURL(url), { once: true });
    // A refused play() is swallowed and the list stays on screen. The promise settles when
    // playback starts, so the button is free again while the phrase still sounds.
    await playing.play().catch(() => undefined);
  } catch (error) {
    showToast(error instanceof Error ? error.message : String(error), true);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = idle;
    }
  }
}

export function initRadioSay(): void {
  on('radioSayForm', 'submit', (event) => {
    event.preventDefault();
    void sayAsRadio();
  });
}
