// An MP4 whose sample tables (moov) come after the samples cannot be decoded piece by piece: the
// decoder would meet every sample at once. Moving moov to the front, with each chunk offset shifted
// by its size, lets the samples stream after it.

const CONTAINERS = new Set(['trak', 'mdia', 'minf', 'stbl']);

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

/** Calls `each` on every chunk-offset table inside a moov box. */
function offsetTables(bytes: Uint8Array, box: Box, each: (table: Box) => void): void {
  for (const child of boxes(bytes, box.start + box.header, box.end)) {
    if (child.type === 'stco' || child.type === 'co64') each(child);
    else if (CONTAINERS.has(child.type)) offsetTables(bytes, child, each);
  }
}

/** The same file with moov first; unchanged when moov already comes before the samples or is absent. */
export function fastStartMp4(bytes: Uint8Array): Uint8Array {
  const top = boxes(bytes, 0, bytes.length);
  const moov = top.find((box) => box.type === 'moov');
  const mdat = top.find((box) => box.type === 'mdat');
  if (!moov || !mdat || moov.start < mdat.start) return bytes;
  // A copy: Buffer's slice would be a view, and the caller's bytes must stay as they were.
  const moved = Uint8Array.from(bytes.subarray(moov.start, moov.end));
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
  const out = new Uint8Array(bytes.length);
  out.set(moved, 0);
  out.set(bytes.subarray(0, moov.start), shift);
  out.set(bytes.subarray(moov.end), shift + moov.start);
  return out;
}
