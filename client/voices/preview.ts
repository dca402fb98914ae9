// The shared preview player: voice samples and search demos play through one hidden audio element,
// one at a time. Each preview button carries its own idle caption, so whoever stops it can restore it.
import { OFFLINE_ACTION_MESSAGE } from '../core/api';
import { byId } from '../core/dom';
import { state } from '../core/state';
import { showToast } from '../core/toast';

export const PREVIEW_STOP_CAPTION = '⏹ Стоп';

const wiredPlayers = new WeakSet<HTMLAudioElement>();

export function previewPlayer(): HTMLAudioElement | null {
  const player = byId<HTMLAudioElement>('webPreviewAudio');
  if (player && !wiredPlayers.has(player)) {
    wiredPlayers.add(player);
    player.addEventListener('ended', stopActivePreview);
  }
  return player;
}

function markIdle(button: HTMLElement): void {
  button.classList.remove('is-playing');
  button.textContent = button.dataset.idleCaption ?? button.textContent;
}

/** The button of the preview that plays returns to its idle caption; no preview is active after. */
export function stopActivePreview(): void {
  const button = state.activePreviewBtn;
  state.activePreviewBtn = null;
  if (button) markIdle(button);
}

/**
 * Pressing a preview button: its own playing preview stops; anything else starts it in place of
 * the one playing. A refused start keeps the stop caption, so a second press tries again.
 */
export function togglePreview(button: HTMLElement, address: string, idleCaption: string): void {
  const player = previewPlayer();
  button.dataset.idleCaption = idleCaption;
  if (!player) return;
  if (state.activePreviewBtn === button && !player.paused) {
    player.pause();
    stopActivePreview();
    return;
  }
  stopActivePreview();
  player.src = address;
  state.activePreviewBtn = button;
  button.classList.add('is-playing');
  button.textContent = PREVIEW_STOP_CAPTION;
  try {
    Promise.resolve(player.play()).catch(() => {
      // Offline a sample that was never kept cannot load; say why instead of a silent button.
      if (navigator.onLine !== false || state.activePreviewBtn !== button) return;
      stopActivePreview();
      showToast(OFFLINE_ACTION_MESSAGE, true);
    });
  } catch {
    // Same as a refused start.
  }
}
