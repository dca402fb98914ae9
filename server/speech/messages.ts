// What the pool and its workers send each other; both sides import it, neither imports the other.
import type { EqBand } from '../../common/audio/eq';
import type { VoiceFit } from './voiceFit';
import type { VoiceFiles } from './piper/runtime';
import type { SampleRefusal } from './voiceSample';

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
  /** Trimmed close, for a file the radio joins to the next one. */
  chained?: boolean;
  /** A fitted voice's timbre equaliser. */
  eq?: EqBand[];
  /** Set for a Piper voice: the clip is spoken by its model, with espeak-ng only for the phonemes. */
  piper?: PiperJob;
}

export interface PiperJob {
  files: VoiceFiles;
  /** The ONNX runtime package to load. */
  runtime: string;
  /** A voice fitted on this Piper voice: its factors under the sliders'. */
  base?: { pitch: number; speed: number };
}

/** Where the installed Piper voices are, for a fit that may start from one. */
export interface PiperFolder {
  dir: string;
  runtime: string;
}

/** PCM from a remote engine, to pass through the clip chain. */
export interface RenderJob {
  samples: Float32Array;
  sampleRateHz: number;
  radio: boolean;
  chained?: boolean;
  eq?: EqBand[];
  spokenText: string;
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
  | { ok: false; error: 'unknown-variant' | 'range' | 'piper'; message: string };

/** A WAV to re-encode as MP3 at the given bit rate. */
export interface Mp3Task {
  wav: Uint8Array;
  kbps: number;
}

export type RenderReply = Extract<SynthesisReply, { ok: true }>;

/** A recording to decode into a voice sample and fit the local engine to. */
export interface VoicePrepTask {
  bytes: Uint8Array;
  piper?: PiperFolder;
}

/** A prepared voice sample and its fit, or why the recording was refused. */
export type VoicePrepReply =
  | {
      ok: true;
      /** The kept sample as a 32 kHz mono WAV. */
      wav: Uint8Array;
      seconds: number;
      speechSeconds: number;
      cut: boolean;
      /** Null when decoding stopped before the take ended. */
      takeSeconds: number | null;
      /** How much of the recording was decoded. */
      decodedSeconds: number;
      fit: VoiceFit;
      fitMs: number;
    }
  | { ok: false; reason: SampleRefusal; speechSeconds: number };

/** A downloaded sound to turn into a clip as it is: decoded, cut, through the clip chain. */
export interface SoundImportTask {
  bytes: Uint8Array;
  radio: boolean;
  maxSeconds: number;
}

export type SoundImportReply = RenderReply | { ok: false; reason: SampleRefusal };
