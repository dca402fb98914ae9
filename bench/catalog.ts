// What the benchmarks voice: the 62 catalog commands as a pilot gets them with the page's defaults
// (default style and voice, the voice's own sliders, the radio effect the style turns on).
import { KORVEL_COMMANDS } from '../server/catalog/commands';
import { DEFAULT_STYLE_ID, findBuiltinStyle } from '../server/catalog/styles';
import { DEFAULT_VOICE_ID, findBuiltinVoice } from '../server/catalog/voices';
import type { SynthesisJob } from '../server/speech/pool';
import { writePhrase } from '../server/writer/builtin';

const voice = findBuiltinVoice(DEFAULT_VOICE_ID)!;
const style = findBuiltinStyle(DEFAULT_STYLE_ID)!;
const slider = (value: number): number => Math.round(value * 100) / 100;

export const CATALOG_PROMPTS: readonly string[] = KORVEL_COMMANDS.map((command) => command.prompt);

/** The phrases the default style writes for the catalog, as the engine receives them. */
export const CATALOG_PHRASES: readonly string[] = KORVEL_COMMANDS.map(
  (command) =>
    writePhrase({ prompt: command.prompt, style: DEFAULT_STYLE_ID, commandCode: command.code }).text,
);

export const DEFAULT_REQUEST = {
  style_id: DEFAULT_STYLE_ID,
  voice_reference_id: DEFAULT_VOICE_ID,
  custom_text: null,
  edgetx_filename: null,
  speed: slider(voice.default_speed),
  pitch: slider(voice.default_pitch),
  temperature: 0.7,
  radio_fx: style.default_radio_fx,
  bypass_cache: false,
} as const;

export const DEFAULT_VOICE_JOB: Omit<SynthesisJob, 'text'> = {
  variant: voice.engine_data.variant,
  baseRate: voice.engine_data.base_rate_wpm,
  basePitch: voice.engine_data.base_pitch,
  speed: DEFAULT_REQUEST.speed,
  pitch: DEFAULT_REQUEST.pitch,
  temperature: DEFAULT_REQUEST.temperature,
  radio: DEFAULT_REQUEST.radio_fx,
};
