// The sound sliders hold only values of their grid: the minimum plus whole steps, never above the maximum.
import { byId, setText } from '../core/dom';

export interface SliderGrid {
  min: number;
  max: number;
  step: number;
}

export interface SliderSpec extends SliderGrid {
  id: string;
  /** The page's own starting value; also what a page variant without the slider sends. */
  initial: number;
}

export const SPEED_SLIDER: SliderSpec = { id: 'speedRange', min: 0.7, max: 1.5, step: 0.02, initial: 1.06 };
export const PITCH_SLIDER: SliderSpec = { id: 'pitchRange', min: 0.72, max: 1.25, step: 0.02, initial: 0.86 };
export const TEMPERATURE_SLIDER: SliderSpec = {
  id: 'tempRange',
  min: 0.2,
  max: 1,
  step: 0.05,
  initial: 0.7,
};

/** Float error in step counts (17.4999… for 17.5) must not decide a tie. */
const STEP_EPSILON = 1e-6;

function decimalsOf(step: number): number {
  const text = String(step);
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** Clamped to the range, then the nearest grid value; of two equally near ones, the larger. */
export function snapToGrid(value: number, grid: SliderGrid): number {
  const { min, max, step } = grid;
  const topSteps = Math.floor((max - min) / step + STEP_EPSILON);
  const wanted = Number.isFinite(value) ? value : min;
  const steps = Math.min(topSteps, Math.max(0, Math.floor((wanted - min) / step + 0.5 + STEP_EPSILON)));
  return Number((min + steps * step).toFixed(decimalsOf(step)));
}

/** The value the slider holds, read back onto its grid. */
export function readSlider(spec: SliderSpec): number {
  const input = byId<HTMLInputElement>(spec.id);
  const parsed = input ? Number.parseFloat(input.value) : spec.initial;
  return snapToGrid(Number.isFinite(parsed) ? parsed : spec.initial, spec);
}

/** Writes a value (a style's or a voice's default) moved onto the slider's grid. */
export function writeSlider(spec: SliderSpec, value: number): void {
  const input = byId<HTMLInputElement>(spec.id);
  if (input) input.value = String(snapToGrid(value, spec));
}

/** Rewrites the three value labels from the sliders: "1.06x", "0.86", "0.70". */
export function updateSliderLabels(): void {
  setText('speedVal', `${readSlider(SPEED_SLIDER).toFixed(2)}x`);
  setText('pitchVal', readSlider(PITCH_SLIDER).toFixed(2));
  setText('tempVal', readSlider(TEMPERATURE_SLIDER).toFixed(2));
}
