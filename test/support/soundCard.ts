// A fixture SD card made on the spot: sound files with every fault the check knows, and good ones.
import { writeWav } from '../../common/audio/wav';

export interface WavSpec {
  rateHz?: number;
  channels?: number;
  bits?: number;
  formatTag?: number;
  /** A chunk written between "WAVE" and "fmt ". */
  chunkBeforeFmt?: boolean;
  /** Seconds of silence before the tone. */
  leadSeconds?: number;
  toneSeconds?: number;
  /** Peak level of the tone, 0 … 1. */
  level?: number;
}

/** A syllable-like tone: a few bursts of a 220 Hz vowel with harmonics. */
export function tone(rateHz: number, seconds: number, level: number, leadSeconds = 0.01): Float32Array {
  // The lead samples are never written and stay zero, which makes the silence: 0.01 s at 32000 Hz
  // is 320 samples.
  const lead = Math.round(leadSeconds * rateHz);
  const out = new Float32Array(lead + Math.round(seconds * rateHz));
  for (let i = 0; i < out.length - lead; i++) {
    const t = i / rateHz;
    // Squared half sines, four a second, so every burst fades in from zero and back out within
    // 0.25 s.
    const envelope = Math.sin(Math.PI * ((t * 4) % 1)) ** 2;
    const wave =
      Math.sin(2 * Math.PI * 220 * t) +
      0.5 * Math.sin(2 * Math.PI * 440 * t) +
      0.25 * Math.sin(2 * Math.PI * 660 * t);
    // 1.75 is the sum of the harmonic weights (1 + 0.5 + 0.25), so no sample exceeds the level.
    out[lead + i] = (level * envelope * wave) / 1.75;
  }
  return out;
}

/**
 * Encodes one sample from -1 to 1 as a G.711 mu-law byte: a sign bit, a 3-bit exponent and a 4-bit
 * mantissa, all inverted at the end. A sample of 0.5 gives 16384 + 132 = 16516, so exponent 7,
 * mantissa 0 and byte 0x8f; silence gives 0xff.
 */
function mulawByte(sample: number): number {
  const sign = sample < 0 ? 0x80 : 0;
  // The cap keeps the biased magnitude within 15 bits (32635 + 132 = 32767), and the bias
  // guarantees that bit 7 or a higher one is set, so the search below ends on a set bit.
  let magnitude = Math.min(32635, Math.round(Math.abs(sample) * 32768)) + 0x84;
  let exponent = 7;
  for (let mask = 0x4000; (magnitude & mask) === 0 && exponent > 0; mask >>= 1) exponent--;
  const mantissa = (magnitude >> (exponent + 3)) & 0x0f;
  magnitude = ~(sign | (exponent << 4) | mantissa) & 0xff;
  return magnitude;
}

/** A WAV of any layout, written field by field, so every fault can be made on purpose. */
export function wavFile(spec: WavSpec = {}): Uint8Array {
  const rateHz = spec.rateHz ?? 32000;
  const channels = spec.channels ?? 1;
  const bits = spec.bits ?? 16;
  const formatTag = spec.formatTag ?? 1;
  const mono = tone(rateHz, spec.toneSeconds ?? 1, spec.level ?? 0.5, spec.leadSeconds ?? 0.01);
  // Bytes per sample come from bits alone, so format tag 7 has to be paired with 8 bits: mulawByte
  // fills exactly one byte.
  const width = bits / 8;
  const data = new Uint8Array(mono.length * channels * width);
  const view = new DataView(data.buffer);
  for (let i = 0; i < mono.length; i++) {
    for (let c = 0; c < channels; c++) {
      const at = (i * channels + c) * width;
      // A level above 1 is clipped here, because the integer setters would wrap around instead.
      const x = Math.max(-1, Math.min(1, mono[i]!));
      if (formatTag === 7) view.setUint8(at, mulawByte(x));
      else if (bits === 16) view.setInt16(at, Math.round(x * 32767), true);
      else if (bits === 24) {
        // DataView has no 24-bit setter, so the value goes out as three little-endian bytes, the
        // signed one last: -8388607 becomes 01 00 80.
        const v = Math.round(x * 8388607);
        view.setUint8(at, v & 0xff);
        view.setUint8(at + 1, (v >> 8) & 0xff);
        view.setInt8(at + 2, v >> 16);
      }
    }
  }
  // An INFO list with one ISFT entry: its 4-byte little-endian size, 6, then six characters. The
  // body is 18 bytes, an even length, so the chunk needs no pad byte.
  const listBody = new TextEncoder().encode('INFOISFT\u0006\u0000\u0000\u0000Lavf58');
  const extra = spec.chunkBeforeFmt ? 8 + listBody.length : 0;
  // RIFF header 12, the optional LIST chunk, fmt chunk 24 (8 + 16), data header 8, then the
  // samples.
  const out = new Uint8Array(12 + extra + 24 + 8 + data.length);
  const o = new DataView(out.buffer);
  const put = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) o.setUint8(at + i, text.charCodeAt(i));
  };
  put(0, 'RIFF');
  // RIFF sizes leave out the 8 bytes of tag and size: a default file has 64684 bytes and stores
  // 64676.
  o.setUint32(4, out.length - 8, true);
  put(8, 'WAVE');
  let at = 12;
  if (spec.chunkBeforeFmt) {
    put(at, 'LIST');
    o.setUint32(at + 4, listBody.length, true);
    out.set(listBody, at + 8);
    at += 8 + listBody.length;
  }
  put(at, 'fmt ');
  o.setUint32(at + 4, 16, true);
  o.setUint16(at + 8, formatTag, true);
  o.setUint16(at + 10, channels, true);
  o.setUint32(at + 12, rateHz, true);
  o.setUint32(at + 16, rateHz * channels * width, true);
  o.setUint16(at + 20, channels * width, true);
  o.setUint16(at + 22, bits, true);
  put(at + 24, 'data');
  o.setUint32(at + 28, data.length, true);
  out.set(data, at + 32);
  return out;
}

/** What a good file is: exactly the studio's own output. */
export function goodFile(level = 0.5): Uint8Array {
  const mono = tone(32000, 1, level);
  const pcm = new Int16Array(mono.length);
  // There is no clamp here as in wavFile, so the level must stay at 1 or below or the Int16Array
  // wraps.
  for (let i = 0; i < mono.length; i++) pcm[i] = Math.round(mono[i]! * 32767);
  return writeWav(pcm, 32000);
}

/** Path → bytes of the fixture card, with the verdict each file should get. */
export function fixtureCard(): { files: Record<string, Uint8Array>; expected: Record<string, string[]> } {
  const broken = wavFile();
  // The headers still promise 64640 data bytes while 63639 remain, an odd number that also ends in
  // the middle of a sample.
  const cut = broken.slice(0, broken.length - 1001);
  // Path, bytes and expected fault codes; an empty list means the file should pass.
  const entries: [string, Uint8Array, string[]][] = [
    ['SOUNDS/ru/arm.wav', goodFile(), []],
    ['SOUNDS/ru/rth.wav', wavFile({ level: 0.6 }), []],
    ['SOUNDS/ru/sys16k.wav', wavFile({ rateHz: 16000 }), []],
    ['SOUNDS/ru/cd441.wav', wavFile({ rateHz: 44100 }), ['rate']],
    ['SOUNDS/ru/deep24.wav', wavFile({ bits: 24 }), ['not_pcm16']],
    ['SOUNDS/ru/stereo.wav', wavFile({ channels: 2 }), ['channels']],
    ['SOUNDS/ru/lavf.wav', wavFile({ chunkBeforeFmt: true }), ['chunk_before_fmt']],
    ['SOUNDS/ru/ulaw.wav', wavFile({ formatTag: 7, bits: 8 }), ['not_pcm16']],
    ['SOUNDS/ru/late.wav', wavFile({ leadSeconds: 2 }), ['late_start']],
    ['SOUNDS/ru/quiet.wav', wavFile({ level: 0.02 }), ['quiet']],
    ['SOUNDS/ru/lowbatt.wav', goodFile(0.45), ['name']],
    ['SOUNDS/ru/cut.wav', cut, ['size']],
  ];
  return {
    files: Object.fromEntries(entries.map(([path, bytes]) => [path, bytes])),
    expected: Object.fromEntries(entries.map(([path, , verdict]) => [path, verdict])),
  };
}
