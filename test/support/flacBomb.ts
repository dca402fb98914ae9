// FLAC of digital silence: every frame is 32,768 samples a channel whose subframes say "constant 0",
// about 35 bytes for 8 channels (the decoder's frame parser takes no longer blocks). 15 MB of it stand for days of 8-channel 96 kHz sound: the densest
// upload the limits admit in samples, where the Opus bomb is the densest in seconds.

const BLOCK_SAMPLES = 32768;
const SAMPLE_RATE_CODES: Record<number, number> = { 44100: 0b1001, 48000: 0b1010, 96000: 0b1011 };

function crc8(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

function crc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte << 8;
    for (let bit = 0; bit < 8; bit++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x8005) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** A frame number as FLAC writes it: UTF-8's scheme stretched to 36 bits. */
function codedNumber(n: number): number[] {
  if (n < 0x80) return [n];
  const bytes: number[] = [];
  let rest = n;
  let room = 0x3f;
  while (rest > room >> 1 || bytes.length === 0) {
    bytes.unshift(0x80 | (rest & 0x3f));
    rest = Math.floor(rest / 64);
    room >>= 1;
  }
  return [((0xff00 >> (bytes.length + 1)) & 0xff) | rest, ...bytes];
}

function frame(index: number, channels: number, rateCode: number): Buffer {
  const header = [
    0xff,
    0xf8,
    // Block size code 15 (256 << 7 = 32,768 samples), then the rate's code.
    (15 << 4) | rateCode,
    // Independent channels, 16 bits a sample.
    ((channels - 1) << 4) | (0b100 << 1),
    ...codedNumber(index),
  ];
  header.push(crc8(Uint8Array.from(header)));
  // Per channel: a CONSTANT subframe and its 16-bit value.
  const body = [...header, ...new Array<number>(channels).fill(0).flatMap(() => [0x00, 0x00, 0x00])];
  const crc = crc16(Uint8Array.from(body));
  return Buffer.from([...body, crc >> 8, crc & 0xff]);
}

/** Silent FLAC of `channels` at `rateHz`, as many whole frames as fit in `maxBytes`. */
export function flacBomb(maxBytes: number, channels = 8, rateHz = 96000): Buffer {
  const rateCode = SAMPLE_RATE_CODES[rateHz];
  if (rateCode === undefined) throw new RangeError(`rateHz = ${rateHz} has no FLAC rate code here`);
  const info = Buffer.alloc(4 + 4 + 34);
  info.write('fLaC', 0, 'ascii');
  // Last metadata block, STREAMINFO, 34 bytes.
  info[4] = 0x80;
  info.writeUIntBE(34, 5, 3);
  info.writeUInt16BE(BLOCK_SAMPLES - 1, 8);
  info.writeUInt16BE(BLOCK_SAMPLES - 1, 10);
  // Frame sizes and total samples unknown (0); rate 20 bits, channels-1 3 bits, bits-1 5 bits.
  info.writeUInt32BE(((rateHz << 12) | ((channels - 1) << 9) | (15 << 4)) >>> 0, 18);
  const frames: Buffer[] = [info];
  let size = info.length;
  for (let i = 0; ; i++) {
    const next = frame(i, channels, rateCode);
    if (size + next.length > maxBytes) break;
    frames.push(next);
    size += next.length;
  }
  return Buffer.concat(frames);
}
