// The block under the pack toolbar that follows a write to the SD card: the progress while it runs,
// then a report that stays until the pilot closes it. Also the two things a long write needs from the
// browser: the screen kept awake, and a note that survives a closed page.
import { byId, setHidden, setText } from '../core/dom';
import { RESUME_CAPTION, type UnfinishedWrite } from './cardWriteReport';
import type { CardWriteProgress } from './cardWriter';

const UNFINISHED_KEY = 'korvel_card_write_unfinished';

export type PanelTone = 'busy' | 'done' | 'failed' | 'unfinished';

/** Shows the block with a text; the resume button only for a write that can be finished. */
export function showPanel(text: string, tone: PanelTone): void {
  const panel = byId('cardWritePanel');
  if (!panel) return;
  panel.dataset.tone = tone;
  setHidden('cardWritePanel', false);
  setText('cardWriteText', text);
  setHidden('cardWriteProgress', tone !== 'busy');
  setHidden('cardWriteCloseBtn', tone === 'busy');
  const resume = byId<HTMLButtonElement>('cardWriteResumeBtn');
  if (resume) {
    resume.textContent = RESUME_CAPTION;
    resume.classList.toggle('hidden', tone !== 'failed' && tone !== 'unfinished');
  }
}

export function showProgress(progress: CardWriteProgress, text: string): void {
  const bar = byId<HTMLProgressElement>('cardWriteProgress');
  if (bar) {
    bar.max = Math.max(progress.total, 1);
    bar.value = progress.done;
  }
  showPanel(text, 'busy');
}

export function closePanel(): void {
  setHidden('cardWritePanel', true);
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The write the page last started and did not see finish, or null. */
export function unfinishedWrite(): UnfinishedWrite | null {
  try {
    const value = JSON.parse(storage()?.getItem(UNFINISHED_KEY) ?? 'null') as Partial<UnfinishedWrite> | null;
    if (!value || typeof value.folder !== 'string' || typeof value.lang !== 'string') return null;
    return {
      folder: value.folder,
      lang: value.lang,
      done: Number(value.done) || 0,
      total: Number(value.total) || 0,
    };
  } catch {
    return null;
  }
}

export function rememberUnfinished(write: UnfinishedWrite | null): void {
  try {
    if (write) storage()?.setItem(UNFINISHED_KEY, JSON.stringify(write));
    else storage()?.removeItem(UNFINISHED_KEY);
  } catch {
    // A refused storage only loses the note; the card's own marker still tells the next write.
  }
}

/** Asks before the page is closed while the card is written; returns the release. */
export function askBeforeLeaving(): () => void {
  const ask = (event: BeforeUnloadEvent) => event.preventDefault();
  window.addEventListener('beforeunload', ask);
  return () => window.removeEventListener('beforeunload', ask);
}

/**
 * Keeps the screen on while the card is written, where the browser allows it; the browser drops the
 * lock when the page is hidden, so it is taken again when the page comes back. Returns the release.
 */
export async function keepScreenAwake(): Promise<() => void> {
  const wakeLock = (navigator as Navigator & { wakeLock?: WakeLock }).wakeLock;
  if (!wakeLock) return () => undefined;
  let sentinel: WakeLockSentinel | null = null;
  let held = true;
  const take = async () => {
    try {
      const taken = await wakeLock.request('screen');
      if (held) sentinel = taken;
      else void taken.release();
    } catch {
      // Refused (battery saver, a hidden page): the write goes on all the same.
    }
  };
  const onVisible = () => {
    if (document.visibilityState === 'visible' && (!sentinel || sentinel.released)) void take();
  };
  await take();
  document.addEventListener('visibilitychange', onVisible);
  return () => {
    held = false;
    document.removeEventListener('visibilitychange', onVisible);
    void sentinel?.release().catch(() => undefined);
    sentinel = null;
  };
}
