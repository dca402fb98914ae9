// The SD-card check: what the radio's firmware does with each sound file (plays it, or skips it and
// why), how loud it is and how late it starts; and the mend that turns any decodable file into the
// firmware's own format with the studio's levels.
import { quantizeTo16Bit } from './dither';
import { AUDIBLE_DBFS } from './inspect';
import { integratedLoudness } from './loudness';
import { normalizeLoudness, TARGET_LOUDNESS_LUFS } from './loudnessNormalize';
import { resample } from './resample';
import { decodeWavSamples, FORMAT_PCM, mixToMono, readRiffLayout } from './riff';
import { trimSilence } from './trim';
import { truePeakDbtp } from './truePeak';
import { dbToGain, type Dbtp, type Lufs, type Milliseconds } from './units';
import { WAV_SAMPLE_RATE_HZ, writeWav } from './wav';

/** Play Track lists names of at most 6 characters before EdgeTX 2.11 and of 8 since. */
export const NAME_LIMITS = { before211: 6, since211: 8 } as const;
export type NameLimit = (typeof NAME_LIMITS)[keyof typeof NAME_LIMITS];

export type Refusal = 'not_wav' | 'chunk_before_fmt' | 'not_pcm16' | 'rate' | 'channels' | 'size' | 'name';
export type Warning = 'quiet' | 'late_start' | 'long_tail' | 'clipping';

export const REFUSAL_TEXT: Record<Refusal, string> = {
  not_wav: 'не WAV (нет заголовка RIFF/WAVE) — прошивка пропустит файл',
  chunk_before_fmt: 'перед блоком «fmt » стоит другой блок — прошивка ждёт fmt сразу после WAVE',
  not_pcm16: 'не PCM 16 бит — прошивка играет только несжатые 16-битные отсчёты',
  rate: 'частота не делит 32000 Гц — прошивка такой файл не играет',
  channels: 'больше одного канала — прошивка играет только моно',
  size: 'размеры в заголовке не сходятся с файлом',
  name: 'имя длиннее, чем позволяет Play Track этой прошивки',
};

export const WARNING_TEXT: Record<Warning, string> = {
  quiet: 'тише остальных: на поле не расслышать',
  late_start: 'долгая тишина в начале: команда звучит с опозданием',
  long_tail: 'долгая тишина в конце: следующая фраза ждёт',
  clipping: 'перегруз: пики выше −1 dBTP',
};

/** Quieter than the studio's level by more than this is hard to hear over the motors. */
const QUIET_BELOW_TARGET_LU = 6;
export const LATE_START_MS: Milliseconds = 150;
export const LONG_TAIL_MS: Milliseconds = 300;
const PEAK_CEILING_DBTP: Dbtp = -1;

export interface SoundCheck {
  path: string;
  name: string;
  refusals: Refusal[];
  warnings: Warning[];
  formatTag: number;
  sampleRateHz: number;
  channels: number;
  bitsPerSample: number;
  durationSeconds: number;
  loudnessLufs: Lufs;
  truePeakDbtp: Dbtp;
  onsetMs: Milliseconds;
  trailingMs: Milliseconds;
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function nameStem(name: string): string {
  return name.replace(/\.wav$/i, '');
}

/** A name Play Track can list: the stem cut to the limit, kept lower-case Latin as the radio shows it. */
export function shortenedName(name: string, limit: NameLimit): string {
  return `${nameStem(name).slice(0, limit)}.wav`;
}

/** First and last audible sample of the mono mix, in milliseconds from each end. */
function silences(mono: Float32Array, sampleRateHz: number): { onsetMs: number; trailingMs: number } {
  const threshold = dbToGain(AUDIBLE_DBFS);
  let first = -1;
  let last = -1;
  for (let i = 0; i < mono.length; i++) {
    if (Math.abs(mono[i]!) > threshold) {
      if (first < 0) first = i;
      last = i;
    }
  }
  const perMs = sampleRateHz / 1000;
  if (first < 0) return { onsetMs: Number.NaN, trailingMs: Number.NaN };
  return { onsetMs: first / perMs, trailingMs: (mono.length - 1 - last) / perMs };
}

/**
 * Play Track lists only the files right in the language folder (SOUNDS/{lang}/x.wav); the SYSTEM folder and
 * the model folders are looked up by fixed names of their own, which may be longer.
 */
export function isPlayTrackFile(path: string): boolean {
  return path.split('/').filter(Boolean).length <= 3;
}

/** The firmware's verdict on one file and its figures; `nameLimit` is the radio's Play Track limit. */
export function checkSound(path: string, bytes: Uint8Array, nameLimit: NameLimit): SoundCheck {
  const name = baseName(path);
  const layout = readRiffLayout(bytes);
  const format = layout.format;
  const check: SoundCheck = {
    path,
    name,
    refusals: [],
    warnings: [],
    formatTag: format?.formatTag ?? 0,
    sampleRateHz: format?.sampleRateHz ?? 0,
    channels: format?.channels ?? 0,
    bitsPerSample: format?.bitsPerSample ?? 0,
    durationSeconds: 0,
    loudnessLufs: Number.NEGATIVE_INFINITY,
    truePeakDbtp: Number.NEGATIVE_INFINITY,
    onsetMs: Number.NaN,
    trailingMs: Number.NaN,
  };
  if (isPlayTrackFile(path) && nameStem(name).length > nameLimit) check.refusals.push('name');
  if (!layout.isWave || !format) {
    check.refusals.unshift('not_wav');
    return check;
  }
  if (layout.chunks[0] !== 'fmt ') check.refusals.push('chunk_before_fmt');
  if (format.formatTag !== FORMAT_PCM || format.bitsPerSample !== 16) check.refusals.push('not_pcm16');
  if (format.sampleRateHz <= 0 || WAV_SAMPLE_RATE_HZ % format.sampleRateHz !== 0) check.refusals.push('rate');
  if (format.channels !== 1) check.refusals.push('channels');
  if (layout.dataOffset < 0 || layout.sizeFaults.length > 0) check.refusals.push('size');
  const decoded = decodeWavSamples(bytes, layout);
  if (!decoded) return check;
  const mono = mixToMono(decoded.channels);
  check.durationSeconds = mono.length / decoded.sampleRateHz;
  check.loudnessLufs = integratedLoudness(mono, decoded.sampleRateHz);
  check.truePeakDbtp = truePeakDbtp(mono);
  Object.assign(check, silences(mono, decoded.sampleRateHz));
  if (check.loudnessLufs < TARGET_LOUDNESS_LUFS - QUIET_BELOW_TARGET_LU) check.warnings.push('quiet');
  if (check.onsetMs > LATE_START_MS) check.warnings.push('late_start');
  if (check.trailingMs > LONG_TAIL_MS) check.warnings.push('long_tail');
  if (check.truePeakDbtp > PEAK_CEILING_DBTP) check.warnings.push('clipping');
  return check;
}

export function needsMending(check: SoundCheck): boolean {
  return check.refusals.some((refusal) => refusal !== 'name') || check.warnings.length > 0;
}

export interface CheckSummary {
  files: number;
  refused: number;
  warned: number;
  /** Loudest minus quietest file that has sound, in LU; 0 with fewer than two. */
  loudnessSpreadLu: number;
  /** The latest starts, slowest first. */
  slowest: { name: string; onsetMs: number }[];
}

export function summariseChecks(checks: readonly SoundCheck[], slowestShown = 3): CheckSummary {
  const loud = checks.map((c) => c.loudnessLufs).filter(Number.isFinite);
  return {
    files: checks.length,
    refused: checks.filter((c) => c.refusals.length > 0).length,
    warned: checks.filter((c) => c.refusals.length === 0 && c.warnings.length > 0).length,
    loudnessSpreadLu: loud.length > 1 ? Math.max(...loud) - Math.min(...loud) : 0,
    slowest: checks
      .filter((c) => Number.isFinite(c.onsetMs))
      .sort((a, b) => b.onsetMs - a.onsetMs)
      .slice(0, slowestShown)
      .map((c) => ({ name: c.name, onsetMs: c.onsetMs })),
  };
}

/**
 * Any decodable sound to the firmware's format: mono, 32 kHz, the studio's onset trim and loudness,
 * true-peak limited, 16-bit with dither, the 44-byte header. `samples` lets the page hand in what its
 * own audio decoding made of a file this reader cannot decode (MP3, OGG); null when there is no sound.
 */
export function mendSound(
  bytes: Uint8Array,
  samples: { channels: Float32Array[]; sampleRateHz: number } | null = null,
  targetLufs: Lufs = TARGET_LOUDNESS_LUFS,
): Uint8Array | null {
  const decoded = samples ?? decodeWavSamples(bytes);
  if (!decoded) return null;
  const mono = mixToMono(decoded.channels);
  const trimmed = trimSilence(mono, decoded.sampleRateHz);
  if (trimmed.length === 0) return null;
  const atRate = resample(trimmed, decoded.sampleRateHz, WAV_SAMPLE_RATE_HZ);
  const levelled = normalizeLoudness(atRate, WAV_SAMPLE_RATE_HZ, targetLufs);
  return writeWav(quantizeTo16Bit(levelled.samples), WAV_SAMPLE_RATE_HZ);
}
