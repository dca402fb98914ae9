// The clip cache key. A generation and a cache check reduce their inputs to the same canonical list,
// so a check right after a generation with the same inputs finds the clip.
import { createHash } from 'node:crypto';
import { CUSTOM_OVERRIDE_STYLE_ID } from '../catalog/styles';

/** Raise when a change to the chain or the engine data makes old clips sound different from new ones. */
export const PIPELINE_VERSION = 2;
export const PROMPT_HASH_CHARS = 20;
export const PROMPT_HASH_PATTERN = /^[0-9a-f]{20}$/;

export interface ClipKeyInputs {
  engine: string;
  voiceReferenceId: string;
  speed: number;
  pitch: number;
  radioFx: boolean;
  /** Trimmed close for chaining; absent from the key when false, so earlier clips keep their keys. */
  chained?: boolean;
  /** The owner's pronunciations in force; absent while he has none, so earlier clips keep their keys. */
  pronunciation?: string | null;
  /** A ready text ("custom_override") or the style that writes the phrase from the prompt. */
  source: { kind: 'ready'; text: string } | { kind: 'styled'; styleId: string; prompt: string };
}

/** Whitespace and Unicode composition do not change what the engine says. */
export function canonicalText(text: string): string {
  return text.normalize('NFC').replace(/\s+/g, ' ').trim();
}

/** Sliders step by 0.02, so two decimals say everything; "1.06" and 1.06 give the same key. */
export function sliderValue(value: number): string {
  return (Math.round(value * 100) / 100).toFixed(2);
}

export function promptHash(inputs: ClipKeyInputs): string {
  const source =
    inputs.source.kind === 'ready'
      ? [CUSTOM_OVERRIDE_STYLE_ID, canonicalText(inputs.source.text)]
      : [inputs.source.styleId, canonicalText(inputs.source.prompt)];
  const list = [
    PIPELINE_VERSION,
    inputs.engine,
    inputs.voiceReferenceId,
    sliderValue(inputs.speed),
    sliderValue(inputs.pitch),
    inputs.radioFx ? 1 : 0,
    ...source,
    ...(inputs.chained ? ['chained'] : []),
    ...(inputs.pronunciation ? ['pronunciation', inputs.pronunciation] : []),
  ];
  return createHash('sha256').update(JSON.stringify(list)).digest('hex').slice(0, PROMPT_HASH_CHARS);
}
