import { shellFunction } from './shell';
import { state } from './state';
import { showToast } from './toast';

/** Text for markup: & < > " become entities (in that order, so each is replaced once); ' is left. */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

const COPIED_TOAST = '📋 Текст скопирован в буфер обмена!';

function copyThroughTextArea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.append(area);
  area.select();
  try {
    document.execCommand('copy');
  } catch {
    // Its outcome is not examined either way.
  } finally {
    area.remove();
  }
}

export async function copyTextToClipboard(text: string): Promise<void> {
  if (!text) return;
  try {
    if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      showToast(COPIED_TOAST);
      return;
    }
  } catch {
    // Framed pages are often refused the clipboard; the text-area copy still works there.
  }
  copyThroughTextArea(text);
  showToast(COPIED_TOAST);
}

/** Shell haptics and web vibration both fire where available; neither may fail the caller. */
export function hapticTap(ms = 12): void {
  const nativeHaptic = shellFunction('korvelNativeHaptic');
  if (nativeHaptic) {
    try {
      Promise.resolve(nativeHaptic(ms)).catch(() => undefined);
    } catch {
      // The shell's failure is not ours to report.
    }
  }
  try {
    // Before the first tap the browser refuses vibration and says so on the console.
    const activation = (navigator as Navigator & { userActivation?: { hasBeenActive: boolean } })
      .userActivation;
    if (activation && !activation.hasBeenActive) return;
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // Some browsers throw when vibration is blocked by policy.
  }
}

/** A voice's own name for a pilot ("Беркут"), or '' when the voice list does not know it. */
export function voiceDisplayName(voiceId: unknown): string {
  const voice = state.voices.find((candidate) => candidate.voice_reference_id === voiceId);
  return typeof voice?.name === 'string' ? voice.name : '';
}

/** A style's Russian name ("Военный борт"), its id only when the list does not know it. */
export function styleDisplayName(styleId: unknown): string {
  const id = typeof styleId === 'string' ? styleId : '';
  const style = state.styles.find((candidate) => candidate.id === id);
  return style?.name || id;
}
