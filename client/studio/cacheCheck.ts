// The live cache check: while the pilot edits, one quiet request tells whether this exact clip exists.
import { apiFetch } from '../core/api';
import { byId } from '../core/dom';
import { state } from '../core/state';
import { PITCH_SLIDER, readSlider, SPEED_SLIDER } from './sliders';

/**
 * Counted from the last edit, since each new edit restarts the wait.
 */
export const CACHE_CHECK_DELAY_MS = 220;
/** The style id that names a ready text instead of a phrase the style writes. */
export const CUSTOM_OVERRIDE_STYLE_ID = 'custom_override';

export interface CacheCheckBasis {
  prompt: string;
  styleId: string;
}

/** The ready text when there is one, else the prompt; null when there is nothing to ask about. */
export function cacheCheckBasis(
  readyText: string,
  prompt: string,
  selectedStyle: string,
): CacheCheckBasis | null {
  // Blanks alone do not count as a ready text: ' \n ' trims to '' and the prompt is used with the
  // selected style.
  const ready = readyText.trim();
  if (ready) return { prompt: ready, styleId: CUSTOM_OVERRIDE_STYLE_ID };
  const asked = prompt.trim();
  return asked ? { prompt: asked, styleId: selectedStyle } : null;
}

export type BadgeTone = 'neutral' | 'green' | 'cyan';

export interface BadgeLook {
  tone: BadgeTone;
  text: string;
}

/**
 * Only an answered check carries cached and promptHash, so the compiler lets them be read only
 * after the other two kinds are ruled out.
 */
export type CacheCheckOutcome =
  { kind: 'empty' } | { kind: 'failed' } | { kind: 'answered'; cached: boolean; promptHash: string };

/**
 * The key is shown to the owner alone, cut to six characters: 'c0ffee12' would read 'c0ffee', and
 * a shorter key stays whole.
 */
export function cacheBadgeLook(outcome: CacheCheckOutcome, isOwner: boolean): BadgeLook {
  if (outcome.kind === 'empty') return { tone: 'neutral', text: 'Введите запрос' };
  if (outcome.kind === 'failed') return { tone: 'neutral', text: 'Готов' };
  if (outcome.cached) {
    return {
      tone: 'green',
      text: isOwner ? `✓ Готово мгновенно · ключ кэша ${outcome.promptHash.slice(0, 6)}` : '✓ Готово мгновенно',
    };
  }
  return {
    tone: 'cyan',
    text: isOwner ? `Готов к озвучке · ключ кэша ${outcome.promptHash.slice(0, 6)}` : 'Готов к озвучке',
  };
}

function showBadge(look: BadgeLook): void {
  const badge = byId('liveCacheBadge');
  if (!badge) return;
  // Each tone is set or removed explicitly, so the previous colour cannot linger; neutral removes
  // both and leaves the badge's own classes.
  badge.classList.toggle('green', look.tone === 'green');
  badge.classList.toggle('cyan', look.tone === 'cyan');
  badge.textContent = look.text;
}

function fieldValue(id: string): string {
  return byId<HTMLInputElement | HTMLTextAreaElement>(id)?.value ?? '';
}

/**
 * Null when no check is waiting to start. A request already sent is not tracked here but by
 * latestCheck.
 */
let pendingTimer: ReturnType<typeof setTimeout> | null = null;
/** Numbers the checks so that a late answer to an older one never overwrites a newer badge. */
let latestCheck = 0;

/**
 * Restarts the wait on each call, so a burst of edits ends in one check that reads the form as it
 * stands when the timer fires.
 */
export function scheduleCacheCheck(): void {
  if (pendingTimer !== null) clearTimeout(pendingTimer);
  pendingTimer = setTimeout(() => {
    pendingTimer = null;
    void runLiveCacheCheck();
  }, CACHE_CHECK_DELAY_MS);
}

export async function runLiveCacheCheck(): Promise<void> {
  // Numbered before the empty-form test, so clearing the form also retires a request in flight. If
  // check 1 is waiting and check 2 finds nothing to ask, the answer to 1 meets latestCheck 2 and
  // is dropped.
  const check = ++latestCheck;
  const basis = cacheCheckBasis(
    fieldValue('customTextInput'),
    fieldValue('promptInput'),
    state.selectedStyle,
  );
  if (!basis) {
    showBadge(cacheBadgeLook({ kind: 'empty' }, false));
    return;
  }
  // URLSearchParams does the escaping, so Cyrillic, '&' or line breaks in the phrase cannot break
  // the address.
  const query = new URLSearchParams({
    prompt: basis.prompt,
    style_id: basis.styleId,
    voice_reference_id: fieldValue('voiceSelect'),
    speed: String(readSlider(SPEED_SLIDER)),
    pitch: String(readSlider(PITCH_SLIDER)),
    radio_fx: String(byId<HTMLInputElement>('radioFxCheck')?.checked ?? false),
  });
  let outcome: CacheCheckOutcome;
  try {
    const answer = await apiFetch<{ cached?: unknown; prompt_hash?: unknown }>(
      `api/v1/cache/check?${query.toString()}`,
    );
    const data = answer?.data ?? {};
    // The answer's fields are unknown until tested: cached counts only when it is exactly true,
    // and a hash that is not text becomes ''.
    outcome = {
      kind: 'answered',
      cached: data.cached === true,
      promptHash: typeof data.prompt_hash === 'string' ? data.prompt_hash : '',
    };
  } catch {
    // Not rethrown or toasted, so callers can leave the promise unawaited without an unhandled
    // rejection from the request.
    outcome = { kind: 'failed' };
  }
  // Tested after the await and for failures too, since an older request may end in either way once
  // a newer check has begun.
  if (check !== latestCheck) return;
  showBadge(cacheBadgeLook(outcome, state.currentUser?.is_owner === true));
}
