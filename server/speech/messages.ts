// What the pool and its workers send each other; both sides import it, neither imports the other.

/** One clip to voice: the text as written, the voice, the sliders and the radio switch. */
export interface SynthesisJob {
  text: string;
  /** Engine voice name, "ru" or "ru+m3". */
  variant: string;
  baseRate: number;
  basePitch: number;
  speed: number;
  pitch: number;
  temperature: number;
  radio: boolean;
}

/** What crosses back to the pool; errors the caller must tell apart travel as values. */
export type SynthesisReply =
  | {
      ok: true;
      wav: Uint8Array;
      durationSeconds: number;
      loudnessLufs: number;
      truePeakDbtp: number;
      spokenText: string;
    }
  | { ok: false; error: 'unknown-variant' | 'range'; message: string };

/** A WAV to re-encode as MP3 at the given bit rate. */
export interface Mp3Task {
  wav: Uint8Array;
  kbps: number;
}
