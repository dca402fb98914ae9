// MP4 as the streaming decoder may be given it. Its sample tables say where every sample lies, and
// the decoder believes them: a table can claim millions of samples in a few bytes, or point many
// samples at the same bytes, and each is decoded. So the tables are checked first (every sample
// inside the file, after the one before it, no more of them than the file can hold) and cut to the
// length wanted. A file whose tables (moov) follow its samples would also reach the decoder all at
// once: moov moves to the front, with each chunk offset shifted by its size, and the samples stream.
import type { Seconds } from '../../common/audio/units';

const CONTAINERS = new Set(['trak', 'mdia', 'minf', 'stbl']);
/** Samples one track's tables may keep: 40 s of 48 kHz PCM stored sample by sample, hours of AAC. */
const MAX_TABLE_SAMPLES = 1 << 21;
/** Samples one movie fragment may bring; recorders write about a second's worth (some 50). */
const MAX_FRAGMENT_SAMPLES = 1 << 16;
/** Kept past the wanted length, so the decoder's own trimming of priming samples never cuts short. */
const MARGIN_SECONDS: Seconds = 5;

export class Mp4Refused extends Error {
  override readonly name = 'Mp4Refused';
}

function refuse(why: string): never {
  throw new Mp4Refused(why);
}

interface Box {
  type: string;
  start: number;
  end: number;
  header: number;
}

const u32 = (bytes: Uint8Array, at: number): number =>
  ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;

function boxes(bytes: Uint8Array, start: number, end: number): Box[] {
  const found: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    let size = u32(bytes, at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = u32(bytes, at + 8) * 2 ** 32 + u32(bytes, at + 12);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) break;
    found.push({
      type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)),
      start: at,
      end: at + size,
      header,
    });
    at += size;
  }
  return found;
}

const within = (bytes: Uint8Array, box: Box): Box[] => boxes(bytes, box.start + box.header, box.end);
const child = (bytes: Uint8Array, box: Box | undefined, type: string): Box | undefined =>
  box ? within(bytes, box).find((inner) => inner.type === type) : undefined;
const int32 = (bytes: Uint8Array, at: number): number => u32(bytes, at) | 0;

/**
 * Checks one track's sample tables against the file and lowers their counts (in `moov`, a copy) to
 * the samples that cover `maxSeconds`, so the decoder neither allocates nor decodes more.
 */
function cutTrack(moov: Uint8Array, trak: Box, fileLength: number, maxSeconds: Seconds): void {
  const mdia = child(moov, trak, 'mdia');
  const stbl = child(moov, child(moov, mdia, 'minf'), 'stbl');
  const stsz = child(moov, stbl, 'stsz');
  if (!stbl || !stsz) return;
  const view = new DataView(moov.buffer, moov.byteOffset, moov.byteLength);
  const z = stsz.start + stsz.header;
  if (z + 12 > stsz.end) refuse('stsz');
  const uniform = u32(moov, z + 4);
  const count = u32(moov, z + 8);
  // Fragmented: the samples come with each moof.
  if (count === 0) return;
  if (uniform === 0 ? z + 12 + 4 * count > stsz.end : count * uniform > fileLength) refuse('stsz count');
  const stco = child(moov, stbl, 'stco') ?? child(moov, stbl, 'co64');
  const stsc = child(moov, stbl, 'stsc');
  if (!stco || !stsc) refuse('no chunk tables');
  const wide = stco.type === 'co64';
  const o = stco.start + stco.header;
  const chunks = o + 8 <= stco.end ? u32(moov, o + 4) : refuse('stco');
  if (o + 8 + chunks * (wide ? 8 : 4) > stco.end) refuse('stco count');
  const c = stsc.start + stsc.header;
  const runs = c + 8 <= stsc.end ? u32(moov, c + 4) : refuse('stsc');
  if (c + 8 + runs * 12 > stsc.end) refuse('stsc count');

  let keep = Math.min(count, MAX_TABLE_SAMPLES);
  const mdhd = child(moov, mdia, 'mdhd');
  const stts = child(moov, stbl, 'stts');
  if (mdhd && stts) {
    const h = mdhd.start + mdhd.header;
    const timescale = u32(moov, h + (moov[h] === 1 ? 20 : 12));
    const t = stts.start + stts.header;
    const entries = u32(moov, t + 4);
    if (t + 8 + entries * 8 > stts.end) refuse('stts count');
    const wanted = (maxSeconds + MARGIN_SECONDS) * timescale;
    let time = 0;
    let samples = 0;
    for (let i = 0; i < entries && samples < keep && time < wanted; i++) {
      const n = u32(moov, t + 8 + i * 8);
      const delta = u32(moov, t + 12 + i * 8);
      const taken = delta > 0 ? Math.min(n, Math.ceil((wanted - time) / delta)) : n;
      samples += taken;
      time += taken * delta;
    }
    if (timescale > 0 && time >= wanted) keep = Math.min(keep, samples);
  }

  // Walked as the decoder walks them: chunk by chunk, each sample right after the one before.
  let sample = 0;
  let chunk = 0;
  let run = 0;
  let previousEnd = 0;
  walk: for (; chunk < chunks && sample < keep; chunk++) {
    while (run + 1 < runs && u32(moov, c + 8 + (run + 1) * 12) <= chunk + 1) run++;
    const perChunk = runs > 0 ? u32(moov, c + 12 + run * 12) : 1;
    if (perChunk === 0) refuse('empty chunk');
    let offset = wide ? Number(view.getBigUint64(o + 8 + chunk * 8)) : u32(moov, o + 8 + chunk * 4);
    for (let s = 0; s < perChunk && sample < keep; s++, sample++) {
      const size = uniform || u32(moov, z + 12 + sample * 4);
      if (size === 0 || offset < previousEnd) refuse('samples overlap');
      // A file cut short: what it still holds is decoded.
      if (offset + size > fileLength) {
        if (s > 0) chunk++;
        break walk;
      }
      previousEnd = offset + size;
      offset += size;
    }
  }
  let usedRuns = 0;
  while (usedRuns < runs && u32(moov, c + 8 + usedRuns * 12) <= chunk) usedRuns++;
  view.setUint32(z + 8, sample);
  view.setUint32(o + 4, chunk);
  view.setUint32(c + 4, Math.max(usedRuns, 1));
}

/** Checks every movie fragment the way the decoder reads it: each track's samples in order, inside the file. */
function checkFragments(bytes: Uint8Array, top: Box[], moov: Uint8Array): void {
  const defaults = new Map<number, number>();
  const mvex = within(moov, { type: 'moov', start: 0, end: moov.length, header: 8 }).find(
    (box) => box.type === 'mvex',
  );
  for (const trex of mvex ? within(moov, mvex).filter((box) => box.type === 'trex') : []) {
    const at = trex.start + trex.header;
    if (at + 20 <= trex.end) defaults.set(u32(moov, at + 4), u32(moov, at + 16));
  }
  const ends = new Map<number, number>();
  for (const moof of top.filter((box) => box.type === 'moof')) {
    let samples = 0;
    for (const traf of within(bytes, moof).filter((box) => box.type === 'traf')) {
      let track = -1;
      let base = moof.start;
      let size = 0;
      let next: number | null = null;
      for (const box of within(bytes, traf)) {
        const d = box.start + box.header;
        if (box.type === 'tfhd' && d + 8 <= box.end) {
          const flags = u32(bytes, d) & 0xffffff;
          track = u32(bytes, d + 4);
          size = defaults.get(track) ?? 0;
          let p = d + 8;
          if (flags & 1) {
            base = u32(bytes, p) * 2 ** 32 + u32(bytes, p + 4);
            p += 8;
          }
          if (flags & 2) p += 4;
          if (flags & 8) p += 4;
          if (flags & 0x10) size = u32(bytes, p);
        } else if (box.type === 'trun' && d + 8 <= box.end) {
          const flags = u32(bytes, d) & 0xffffff;
          const n = u32(bytes, d + 4);
          samples += n;
          if (samples > MAX_FRAGMENT_SAMPLES) refuse('fragment too long');
          let p = d + 8;
          let offset: number = next ?? base;
          if (flags & 1) {
            offset = base + int32(bytes, p);
            p += 4;
          }
          if (flags & 4) p += 4;
          const fields = [0x100, 0x200, 0x400, 0x800].filter((bit) => flags & bit).length * 4;
          if (p + n * fields > box.end) refuse('trun count');
          const start = offset;
          for (let i = 0; i < n; i++, p += fields) {
            const sampleSize = flags & 0x200 ? u32(bytes, p + (flags & 0x100 ? 4 : 0)) : size;
            if (sampleSize === 0) refuse('empty sample');
            offset += sampleSize;
          }
          if (start < (ends.get(track) ?? 0)) refuse('fragment samples overlap');
          ends.set(track, offset);
          next = offset;
        }
      }
    }
  }
}

/** Calls `each` on every chunk-offset table inside a moov box. */
function offsetTables(bytes: Uint8Array, box: Box, each: (table: Box) => void): void {
  for (const child of boxes(bytes, box.start + box.header, box.end)) {
    if (child.type === 'stco' || child.type === 'co64') each(child);
    else if (CONTAINERS.has(child.type)) offsetTables(bytes, child, each);
  }
}

/**
 * The file, as pieces to decode in order, with its sample tables checked and cut to `maxSeconds` and
 * moov first; Mp4Refused when the tables cannot be true of this file. Without moov it is passed on
 * as it is, for the decoder to refuse. The caller's bytes are not changed.
 */
export function prepareMp4(bytes: Uint8Array, maxSeconds: Seconds): Uint8Array[] {
  const top = boxes(bytes, 0, bytes.length);
  const moov = top.find((box) => box.type === 'moov');
  if (!moov) return [bytes];
  const moved = Uint8Array.from(bytes.subarray(moov.start, moov.end));
  const local: Box = { ...moov, start: 0, end: moved.length };
  for (const trak of within(moved, local).filter((box) => box.type === 'trak')) {
    cutTrack(moved, trak, bytes.length, maxSeconds);
  }
  checkFragments(bytes, top, moved);
  const before = bytes.subarray(0, moov.start);
  const after = bytes.subarray(moov.end);
  const mdat = top.find((box) => box.type === 'mdat');
  if (!mdat || moov.start < mdat.start) return [before, moved, after];
  shiftOffsets(moved, moov);
  return [moved, before, after];
}

/** Moves every chunk offset that pointed before moov on by moov's size, for moov placed first. */
function shiftOffsets(moved: Uint8Array, moov: Box): void {
  const view = new DataView(moved.buffer, moved.byteOffset, moved.byteLength);
  const shift = moved.length;
  const local: Box = { ...moov, start: 0, end: moved.length };
  offsetTables(moved, local, (table) => {
    const wide = table.type === 'co64';
    const countAt = table.start + table.header + 4;
    const count = table.end >= countAt + 4 ? view.getUint32(countAt) : 0;
    const step = wide ? 8 : 4;
    for (let i = 0, at = countAt + 4; i < count && at + step <= table.end; i++, at += step) {
      const offset = wide ? Number(view.getBigUint64(at)) : view.getUint32(at);
      // Only what lay before moov moves; offsets past it stay where they were.
      if (offset >= moov.start) continue;
      if (wide) view.setBigUint64(at, BigInt(offset + shift));
      else if (offset + shift <= 0xffffffff) view.setUint32(at, offset + shift);
    }
  });
}
