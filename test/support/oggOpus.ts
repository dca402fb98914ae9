// Ogg Opus files assembled from packets: the speech fixture's own packets followed by hours of
// empty 120 ms frames, which cost about three bytes each. Such a file stays under the upload limit while it
// decodes to gigabytes: the decompression bomb the upload paths must not swallow whole.
import { fixtureTake } from './takes';

const OPUS_RATE = 48000;
const EMPTY_PACKET_SAMPLES = 6 * 960;
const PAGE_PACKETS = 255;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[i] = r >>> 0;
  }
  return table;
})();

function oggCrc(page: Uint8Array): number {
  let crc = 0;
  for (const byte of page) crc = ((crc << 8) ^ CRC_TABLE[((crc >>> 24) ^ byte) & 0xff]!) >>> 0;
  return crc;
}

/** Every packet of an Ogg stream, in order. */
export function oggPackets(file: Buffer): Buffer[] {
  const packets: Buffer[] = [];
  let pending: Buffer[] = [];
  let at = 0;
  while (at + 27 <= file.length && file.toString('ascii', at, at + 4) === 'OggS') {
    const segments = file[at + 26]!;
    let data = at + 27 + segments;
    for (let i = 0; i < segments; i++) {
      const lace = file[at + 27 + i]!;
      pending.push(file.subarray(data, data + lace));
      data += lace;
      if (lace < 255) {
        packets.push(Buffer.concat(pending));
        pending = [];
      }
    }
    at = data;
  }
  return packets;
}

function page(packets: Buffer[], granule: bigint, sequence: number, flags: number): Buffer {
  const lacing: number[] = [];
  for (const packet of packets) {
    for (let left = packet.length; ; left -= 255) {
      lacing.push(Math.min(left, 255));
      if (left < 255) break;
    }
  }
  const header = Buffer.alloc(27 + lacing.length);
  header.write('OggS', 0, 'ascii');
  header[5] = flags;
  header.writeBigInt64LE(granule, 6);
  header.writeUInt32LE(0x4b4f5256, 14);
  header.writeUInt32LE(sequence, 18);
  header[26] = lacing.length;
  Buffer.from(lacing).copy(header, 27);
  const whole = Buffer.concat([header, ...packets]);
  whole.writeUInt32LE(oggCrc(whole), 22);
  return whole;
}

/** The fixture take's speech, then empty frames for `silentSeconds` (about 95 kB an hour). */
export function opusBomb(silentSeconds: number): Buffer {
  const [head, tags, ...speech] = oggPackets(fixtureTake('ogg'));
  // Same mode and channels as the speech, code 3: six frames of zero bytes each.
  const empty = Buffer.from([(speech[0]![0]! & 0xfc) | 3, 6]);
  const pages = [page([head!], 0n, 0, 2), page([tags!], 0n, 1, 0)];
  let granule = 0n;
  const speechPacketSamples = BigInt((OPUS_RATE * 20) / 1000);
  for (let i = 0; i < speech.length; i += PAGE_PACKETS) {
    const packets = speech.slice(i, i + PAGE_PACKETS);
    granule += speechPacketSamples * BigInt(packets.length);
    pages.push(page(packets, granule, pages.length, 0));
  }
  const emptyPackets = Math.ceil((silentSeconds * OPUS_RATE) / EMPTY_PACKET_SAMPLES);
  for (let done = 0; done < emptyPackets; done += PAGE_PACKETS) {
    const count = Math.min(PAGE_PACKETS, emptyPackets - done);
    granule += BigInt(EMPTY_PACKET_SAMPLES * count);
    const last = done + count >= emptyPackets;
    pages.push(page(new Array<Buffer>(count).fill(empty), granule, pages.length, last ? 4 : 0));
  }
  return Buffer.concat(pages);
}
