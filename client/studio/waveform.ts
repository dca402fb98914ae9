// Waveform maths, kept apart from the canvas: samples to bar heights, bar heights to rectangles.

export const WAVEFORM_BARS = 68;
/** Speech sits well below full scale; the mean level is lifted so the bars fill the strip. */
const PEAK_GAIN = 2.8;
const IDLE_PEAK = 0.15;
const BAR_GAP_PX = 2;
const MIN_BAR_HEIGHT_PX = 4;
const VERTICAL_PADDING_PX = 8;

export const PLAYED_COLOR = '#22d3ee';
export const UNPLAYED_COLOR = '#2b3954';
export const BAR_RADIUS_PX = 2;

/** Mean absolute level of each whole block of samples, lifted and capped at 1; the tail is left out. */
export function computePeaks(samples: ArrayLike<number>, bars = WAVEFORM_BARS): number[] {
  const total = samples.length;
  const blockSize = Math.max(1, Math.floor(total / bars));
  const peaks: number[] = [];
  for (let bar = 0; bar < bars; bar++) {
    const start = bar * blockSize;
    const end = Math.min(start + blockSize, total);
    let sum = 0;
    for (let i = start; i < end; i++) sum += Math.abs(samples[i] ?? 0);
    peaks.push(Math.min(1, (sum / blockSize) * PEAK_GAIN));
  }
  return peaks;
}

/** Stands in when a clip cannot be decoded. */
export function syntheticPeaks(bars = WAVEFORM_BARS): number[] {
  return Array.from({ length: bars }, (_, i) => 0.25 + 0.55 * Math.abs(Math.sin(0.35 * i)));
}

export interface BarRect {
  x: number;
  y: number;
  width: number;
  height: number;
  played: boolean;
}

/** The bars for a surface of the given size; no peaks yet draws the flat idle strip. */
export function barRects(
  peaks: readonly number[],
  width: number,
  height: number,
  progress: number,
): BarRect[] {
  const heights = peaks.length > 0 ? peaks : Array.from({ length: WAVEFORM_BARS }, () => IDLE_PEAK);
  const count = heights.length;
  const barWidth = (width - BAR_GAP_PX * (count - 1)) / count;
  return heights.map((peak, i) => {
    const barHeight = Math.max(MIN_BAR_HEIGHT_PX, peak * (height - VERTICAL_PADDING_PX));
    return {
      x: i * (barWidth + BAR_GAP_PX),
      y: (height - barHeight) / 2,
      width: barWidth,
      height: barHeight,
      played: i / count <= progress,
    };
  });
}
