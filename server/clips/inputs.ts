// Checks what the page sends for a clip and turns it into one settled request. Every refusal is a 400
// with a Russian message, raised before anything is written or queued.
import { findCommandByPrompt } from '../catalog/commands';
import { CUSTOM_OVERRIDE_STYLE_ID, DEFAULT_STYLE_ID, type SpeakingStyle } from '../catalog/styles';
import { DEFAULT_VOICE_ID, type Voice } from '../catalog/voices';
import type { UserRow } from '../db/usersRepo';
import { fail } from '../http/errors';
import { PITCH_RANGE, SPEED_RANGE, TEMPERATURE_RANGE } from '../speech/espeak';
import type { StyleLookup, VoiceLookup } from '../studio/lookup';
import { safeEdgetxFilename, suggestEdgetxName } from '../writer/filename';
import { type ClipKeyInputs, canonicalText } from './hash';

export const DEFAULT_TEMPERATURE = 0.7;
const SHOWN_ID_CHARS = 60;

export interface GenerateBody {
  prompt?: string | null;
  style_id?: string | null;
  voice_reference_id?: string | null;
  custom_text?: string | null;
  edgetx_filename?: string | null;
  speed?: number | null;
  pitch?: number | null;
  temperature?: number | null;
  radio_fx?: boolean | null;
  bypass_cache?: boolean | null;
}

export interface CheckQuery {
  prompt?: string;
  style_id?: string;
  voice_reference_id?: string;
  speed?: number;
  pitch?: number;
  radio_fx?: boolean;
}

/** Everything a generation needs, checked. */
export interface ClipRequest {
  prompt: string;
  /** The ready text, or null when the style writes the phrase from the prompt. */
  readyText: string | null;
  /** The style the pilot had selected; "custom_override" only with a ready text. */
  styleId: string;
  /** Null when the style id is "custom_override". */
  style: SpeakingStyle | null;
  voice: Voice;
  speed: number;
  pitch: number;
  temperature: number;
  radioFx: boolean;
  edgetxFilename: string;
  bypassCache: boolean;
  /** A number or unit word the radio joins to the next file: trimmed close, spoken as written. */
  chained?: boolean;
}

export interface InputContext {
  user: UserRow;
  maxChars: number;
  styles: StyleLookup;
  voices: VoiceLookup;
}

function text(value: string | null | undefined): string {
  return typeof value === 'string' ? canonicalText(value) : '';
}

function shown(id: string): string {
  return id.length > SHOWN_ID_CHARS ? `${id.slice(0, SHOWN_ID_CHARS)}…` : id;
}

function checkLength(value: string, maxChars: number): void {
  if (value.length > maxChars) {
    fail(
      'text_too_long',
      `Текст слишком длинный: ${value.length} символов, допустимо не больше ${maxChars}.`,
    );
  }
}

/** Within the slider's range (a hair of float error forgiven), kept to the sliders' two decimals. */
function slider(
  value: number | null | undefined,
  fallback: number,
  range: { min: number; max: number },
  code: 'speed_out_of_range' | 'pitch_out_of_range' | 'temperature_out_of_range',
): number {
  const given = value ?? fallback;
  if (!Number.isFinite(given) || given < range.min - 1e-9 || given > range.max + 1e-9) fail(code);
  return Math.round(given * 100) / 100;
}

async function resolveStyle(
  id: string,
  hasReadyText: boolean,
  ctx: InputContext,
): Promise<SpeakingStyle | null> {
  if (id === CUSTOM_OVERRIDE_STYLE_ID && hasReadyText) return null;
  const style = await ctx.styles.find(id, ctx.user);
  if (!style) fail('unknown_style', `Неизвестный стиль озвучки «${shown(id)}».`);
  return style;
}

async function resolveVoice(id: string, ctx: InputContext): Promise<Voice> {
  const voice = await ctx.voices.find(id, ctx.user);
  if (!voice) fail('unknown_voice', `Неизвестный голос «${shown(id)}».`);
  return voice;
}

/** The file name a clip gets when the pilot gave none: the command's own file, or one made from the prompt. */
export function defaultEdgetxFilename(prompt: string): string {
  return findCommandByPrompt(prompt)?.edgetx_file ?? suggestEdgetxName(prompt);
}

export async function readGenerateBody(body: GenerateBody, ctx: InputContext): Promise<ClipRequest> {
  const readyText = text(body.custom_text);
  const prompt = text(body.prompt) || readyText;
  if (!prompt) fail('text_required');
  checkLength(prompt, ctx.maxChars);
  checkLength(readyText, ctx.maxChars);

  const styleId = text(body.style_id) || DEFAULT_STYLE_ID;
  const style = await resolveStyle(styleId, readyText !== '', ctx);
  const voice = await resolveVoice(text(body.voice_reference_id) || DEFAULT_VOICE_ID, ctx);
  const speed = slider(body.speed, voice.default_speed, SPEED_RANGE, 'speed_out_of_range');
  const pitch = slider(body.pitch, voice.default_pitch, PITCH_RANGE, 'pitch_out_of_range');
  const temperature = slider(
    body.temperature,
    DEFAULT_TEMPERATURE,
    TEMPERATURE_RANGE,
    'temperature_out_of_range',
  );

  const askedName = text(body.edgetx_filename);
  let edgetxFilename = defaultEdgetxFilename(prompt);
  if (askedName) {
    const safe = safeEdgetxFilename(askedName);
    if (!safe) fail('bad_filename');
    edgetxFilename = safe;
  }
  return {
    prompt,
    readyText: readyText || null,
    styleId,
    style,
    voice,
    speed,
    pitch,
    temperature,
    radioFx: body.radio_fx ?? style?.default_radio_fx ?? false,
    edgetxFilename,
    bypassCache: body.bypass_cache === true,
  };
}

/** The live check names a ready text by sending it as the prompt with style "custom_override". */
export async function readCheckQuery(
  query: CheckQuery,
  ctx: InputContext,
): Promise<Omit<ClipKeyInputs, 'engine'> & { voice: Voice }> {
  const prompt = text(query.prompt);
  if (!prompt) fail('text_required');
  checkLength(prompt, ctx.maxChars);
  const styleId = text(query.style_id) || DEFAULT_STYLE_ID;
  const style = await resolveStyle(styleId, true, ctx);
  const voice = await resolveVoice(text(query.voice_reference_id) || DEFAULT_VOICE_ID, ctx);
  return {
    voice,
    voiceReferenceId: voice.voice_reference_id,
    speed: slider(query.speed, voice.default_speed, SPEED_RANGE, 'speed_out_of_range'),
    pitch: slider(query.pitch, voice.default_pitch, PITCH_RANGE, 'pitch_out_of_range'),
    radioFx: query.radio_fx ?? style?.default_radio_fx ?? false,
    source: style ? { kind: 'styled', styleId: style.id, prompt } : { kind: 'ready', text: prompt },
  };
}
