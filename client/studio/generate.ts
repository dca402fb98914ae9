// Turning the compose form into server work: the text preview, the generation and re-synthesis, and
// the voice-and-sound controls of the generator card.
import { apiFetch } from '../core/api';
import { byId, on } from '../core/dom';
import { neuralEngineName, refreshHealthPill, remoteEngineLive } from '../core/health';
import { state } from '../core/state';
import { showToast } from '../core/toast';
import type { ClipRecord, Envelope } from '../core/types';
import { loadCacheLibrary } from '../core/library';
import { hapticTap } from '../core/util';
import { scheduleCacheCheck } from './cacheCheck';
import { updateReadyTextStats } from './form';
import {
  displayGenerationResult,
  holdResynthesize,
  restoreResynthesizeButton,
  revealResultCard,
} from './resultCard';
import { PITCH_SLIDER, readSlider, SPEED_SLIDER, TEMPERATURE_SLIDER, updateSliderLabels } from './sliders';
import { applyVoiceDefaults, findVoice } from './voice';
import { countText, WORDS } from '../../common/plural';

export { runLiveCacheCheck, scheduleCacheCheck } from './cacheCheck';
export { updateSliderLabels } from './sliders';

export const GENERATE_IDLE_LABEL = 'Озвучить фразу';
/**
 * The timer period is also the divisor that turns elapsed milliseconds into the seconds shown, so
 * the label counts correctly only while this stays at one second.
 */
const TICK_MS = 1000;

function textField(id: string): HTMLInputElement | HTMLTextAreaElement | null {
  return byId<HTMLInputElement | HTMLTextAreaElement>(id);
}

/**
 * A missing field reads the same as a blank one, so callers need a single test for emptiness.
 */
function fieldText(id: string): string {
  return textField(id)?.value.trim() ?? '';
}

function checked(id: string): boolean {
  return byId<HTMLInputElement>(id)?.checked === true;
}

/**
 * An Error with an empty message falls through to String(), which gives its name, so the toast
 * still has something to show.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * The engine is asked again on each call, so a change in what remoteEngineLive reports during a
 * run shows at the next tick.
 */
export function generatingLabel(seconds: number): string {
  return remoteEngineLive()
    ? `⏳ Озвучка через ${neuralEngineName()} (${seconds}с)...`
    : `⏳ Озвучка (${seconds}с)...`;
}

/**
 * Seeds count from 0 and the toast counts from 1: the first press of the next-variant button after
 * a plain preview sends seed 1 and announces №2. A word count that is missing or not a number is
 * shown as 0.
 */
export function variationToast(seed: number, wordCount: unknown): string {
  return `🎲 Новый вариант №${seed + 1} (${countText(Number(wordCount) || 0, WORDS)}) — можете подправить и озвучить!`;
}

export function previewToast(wordCount: unknown): string {
  return `✨ Готовый текст сформирован (${countText(Number(wordCount) || 0, WORDS)}) — редактируйте как угодно!`;
}

/**
 * The fields are unknown because nothing has checked the server's answer yet; readers test the
 * type or convert before use.
 */
interface TextAnswer {
  text?: unknown;
  edgetx_filename?: unknown;
  word_count?: unknown;
}

/** Text preview, or with the flag the next variant of the same prompt. */
export async function handlePreviewText(nextVariation = false): Promise<void> {
  const prompt = fieldText('promptInput');
  if (!prompt) {
    showToast('Введите тему или команду выше', true);
    return;
  }
  // A plain preview starts the series again at 0, while the flag moves on from the last seed used:
  // preview, next, next sends 0, 1, 2.
  state.variationSeed = nextVariation ? state.variationSeed + 1 : 0;
  // Copied before the await, so the toast names the variant this request asked for even if the
  // other button changes the shared seed meanwhile.
  const seed = state.variationSeed;
  const button = byId<HTMLButtonElement>(nextVariation ? 'nextVariationBtn' : 'previewTextBtn');
  // The label is read from the page because two different buttons share this code. Disabling the
  // button before the await keeps a second click from saving the hourglass as its idle label.
  const idleLabel = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = '⏳...';
  }
  try {
    const answer = await apiFetch<TextAnswer>('api/v1/generate-text', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ prompt, style_id: state.selectedStyle, variation_seed: seed }),
    });
    // An answer without data is treated as an empty one: the ready text is cleared, the file name
    // stays and the toast counts 0 words.
    const data = answer?.data ?? {};
    const ready = textField('customTextInput');
    if (ready) ready.value = typeof data.text === 'string' ? data.text : '';
    const fileName = textField('edgetxFilename');
    // While a command is selected its file name stays; the server's suggestion is used only for
    // free prompts.
    if (fileName && !state.selectedCommandCode && typeof data.edgetx_filename === 'string') {
      fileName.value = data.edgetx_filename;
    }
    // Setting a value from code fires no input event, so the statistics and the cache check have
    // to be started by hand.
    updateReadyTextStats();
    scheduleCacheCheck();
    showToast(nextVariation ? variationToast(seed, data.word_count) : previewToast(data.word_count));
  } catch (error) {
    showToast(errorText(error), true);
  } finally {
    if (button) {
      button.disabled = false;
      button.textContent = idleLabel;
    }
  }
}

export interface GenerateRequest {
  prompt: string;
  style_id: string;
  voice_reference_id: string;
  custom_text: string | null;
  edgetx_filename: string | null;
  speed: number;
  pitch: number;
  temperature: number;
  radio_fx: boolean;
  bypass_cache: boolean;
}

/** The body of a generation, or null when there is nothing to speak. */
export function generateRequest(overrideText?: string | null): GenerateRequest | null {
  // Any string counts as an override, even a blank one, and then the ready-text field is not read.
  // Null or undefined means the form speaks for itself.
  const ready = typeof overrideText === 'string' ? overrideText.trim() : fieldText('customTextInput');
  // The ready text stands in for a blank prompt, so null comes back only when both are blank. With
  // a blank prompt and the ready text "Взлёт", both prompt and custom_text are "Взлёт"; with only
  // a prompt, custom_text is null.
  const prompt = fieldText('promptInput') || ready;
  if (!prompt) return null;
  return {
    prompt,
    style_id: state.selectedStyle,
    voice_reference_id: byId<HTMLSelectElement>('voiceSelect')?.value ?? '',
    custom_text: ready || null,
    edgetx_filename: fieldText('edgetxFilename') || null,
    speed: readSlider(SPEED_SLIDER),
    pitch: readSlider(PITCH_SLIDER),
    temperature: readSlider(TEMPERATURE_SLIDER),
    radio_fx: checked('radioFxCheck'),
    // The box is the owner's; a pilot signed in after the owner on this page never inherits it.
    bypass_cache: checked('bypassCacheCheck') && state.currentUser?.is_owner === true,
  };
}

function setGenerateLabel(text: string): void {
  const label = byId('generateBtnLabel');
  if (label) label.textContent = text;
}

function setBusy(busy: boolean): void {
  const button = byId<HTMLButtonElement>('generateBtn');
  if (button) {
    button.disabled = busy;
    button.classList.toggle('is-busy', busy);
    button.setAttribute('aria-busy', String(busy));
  }
}

/** Numbers the runs: a run may start while an earlier one still reloads the library. */
let latestRun = 0;

/** Speaks the form (or the override text); reports whether a clip came back. */
export async function handleGenerateAudio(overrideText?: string | null): Promise<boolean> {
  const body = generateRequest(overrideText);
  if (!body) {
    showToast('Введите текст или выберите тумблер', true);
    return false;
  }
  // Numbered only after the body is accepted, so a refused call cannot take the button from a run
  // in progress. If run 1 is still reloading the library when run 2 starts, latestRun is 2 and run
  // 1 leaves the button and label alone when it ends.
  const run = ++latestRun;
  setBusy(true);
  holdResynthesize(true);
  const startedAt = Date.now();
  // The interval first fires after a full second, so the zero is painted here.
  setGenerateLabel(generatingLabel(0));
  // Seconds come from the clock and not from counting ticks, so late or skipped timers do not make
  // the label lag: 3400 ms after the start it shows 3.
  const ticker = setInterval(() => {
    setGenerateLabel(generatingLabel(Math.floor((Date.now() - startedAt) / TICK_MS)));
  }, TICK_MS);
  try {
    // The inner try separates a failed generation, which returns false, from trouble after the
    // clip has arrived.
    let answer: Envelope<ClipRecord>;
    try {
      answer = await apiFetch<ClipRecord>('api/v1/generate', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (error) {
      holdResynthesize(false);
      showToast(errorText(error), true);
      restoreResynthesizeButton();
      return false;
    }
    // Lifted as soon as the request settles, not in the finally block, so re-voicing need not wait
    // for the library to reload.
    holdResynthesize(false);
    hapticTap(25);
    displayGenerationResult(answer, true);
    revealResultCard();
    // The clip is already on the card, so a failed reload still reports true; it only shows a
    // toast and skips the health refresh and the cache check.
    try {
      await loadCacheLibrary();
    } catch (error) {
      showToast(errorText(error), true);
      return true;
    }
    void refreshHealthPill();
    scheduleCacheCheck();
    return true;
  } finally {
    // Cleared whichever run is newest: a ticker left running would keep writing seconds over the
    // idle label.
    clearInterval(ticker);
    // A newer run owns the button and its label until it ends.
    if (run === latestRun) {
      setBusy(false);
      setGenerateLabel(GENERATE_IDLE_LABEL);
    }
  }
}

/** Voices the result card's edited phrase again. */
export async function handleResynthesize(): Promise<void> {
  const text = byId<HTMLTextAreaElement>('resultPhraseInput')?.value.trim() ?? '';
  if (!text) {
    showToast('Введите текст для переозвучки', true);
    return;
  }
  // The edited phrase is copied into the form, so the form matches what is spoken. It is also
  // passed on as the override, so the run does not depend on that field being present.
  const ready = textField('customTextInput');
  if (ready) ready.value = text;
  updateReadyTextStats();
  // No message is needed on false, because handleGenerateAudio has already shown the reason.
  if (await handleGenerateAudio(text)) showToast('🔊 Изменённый текст успешно переозвучен!');
}

function onSliderInput(): void {
  updateSliderLabels();
  scheduleCacheCheck();
}

function onVoiceChange(): void {
  const id = byId<HTMLSelectElement>('voiceSelect')?.value ?? '';
  applyVoiceDefaults(findVoice(id));
  scheduleCacheCheck();
}

export function initGenerate(): void {
  for (const id of [SPEED_SLIDER.id, PITCH_SLIDER.id, TEMPERATURE_SLIDER.id]) on(id, 'input', onSliderInput);
  on('radioFxCheck', 'change', scheduleCacheCheck);
  on('voiceSelect', 'change', onVoiceChange);
  on('generateBtn', 'click', () => void handleGenerateAudio());
  // The wrappers keep the click event out of the parameters: passed straight in, the event would
  // be truthy and turn a plain preview into a next variant.
  on('previewTextBtn', 'click', () => void handlePreviewText(false));
  on('nextVariationBtn', 'click', () => void handlePreviewText(true));
  on('resynthesizeResultBtn', 'click', () => void handleResynthesize());
  // No input event has fired yet, so the labels are painted once from the sliders' starting
  // positions.
  updateSliderLabels();
}
