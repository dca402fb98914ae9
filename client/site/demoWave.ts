// The HUD's level bars drawn from the demo clip itself: the loudest sample of each slice of a 16-bit
// mono WAV, scaled to the loudest slice.

const HEADER_BYTES = 44;
const SHORTEST_BAR = 0.12;

/** One height per bar, 0.12 to 1; an empty or unreadable file gives flat bars. */
export function wavPeaks(bytes: ArrayBuffer, bars: number): number[] {
  const samples = Math.floor((bytes.byteLength - HEADER_BYTES) / 2);
  if (bars <= 0) return [];
  if (samples <= 0) return new Array<number>(bars).fill(SHORTEST_BAR);
  const view = new DataView(bytes, HEADER_BYTES, samples * 2);
  const peaks: number[] = [];
  for (let bar = 0; bar < bars; bar++) {
    const from = Math.floor((bar * samples) / bars);
    const to = Math.max(from + 1, Math.floor(((bar + 1) * samples) / bars));
    let peak = 0;
    for (let i = from; i < to && i < samples; i++) peak = Math.max(peak, Math.abs(view.getInt16(i * 2, true)));
    peaks.push(peak);
  }
  const loudest = Math.max(...peaks);
  return peaks.map((peak) => (loudest === 0 ? SHORTEST_BAR : Math.max(SHORTEST_BAR, peak / loudest)));
}
