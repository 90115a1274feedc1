// A ZIP archive of stored (uncompressed) entries built in memory: local
// headers with their data, the central directory, the end record.

export interface ZipEntry {
  name: string;
  data: Uint8Array;
}

/**
 * Entry n is byte n pushed through eight shift steps, so crc32 takes a whole byte per lookup
 * instead of looping over bits. Entry 0 stays 0 and entry 1 becomes 0x77073096.
 */
const CRC_TABLE: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 used by ZIP: reflected polynomial 0xEDB88320, all-ones start and final complement. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  // The XOR can leave crc negative; the mask and the unsigned shift work on its 32 bits all the
  // same, and the final >>> 0 makes the result non-negative. Empty input gives 0.
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;

/** The archive's bytes; every field not named here stays zero. */
export function storedZip(entries: readonly ZipEntry[]): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const parts = entries.map((entry) => ({ name: encoder.encode(entry.name), data: entry.data, crc: crc32(entry.data) }));
  const localSize = parts.reduce((sum, p) => sum + LOCAL_HEADER + p.name.length + p.data.length, 0);
  const centralSize = parts.reduce((sum, p) => sum + CENTRAL_HEADER + p.name.length, 0);
  // The exact size is summed first because the buffer cannot grow. One entry "a.txt" with 3 bytes
  // of data takes 30 + 5 + 3 locally, 46 + 5 centrally and 22 at the end: 111 bytes.
  const out = new Uint8Array(localSize + centralSize + END_RECORD);
  const view = new DataView(out.buffer);
  let at = 0;
  const offsets: number[] = [];
  for (const p of parts) {
    // Kept for the central directory, whose record i must point back to this local header.
    offsets.push(at);
    view.setUint32(at, 0x04034b50, true);
    view.setUint16(at + 4, 20, true);
    view.setUint32(at + 14, p.crc, true);
    // Stored data has the same compressed and uncompressed size, so both fields get one value.
    view.setUint32(at + 18, p.data.length, true);
    view.setUint32(at + 22, p.data.length, true);
    view.setUint16(at + 26, p.name.length, true);
    out.set(p.name, at + LOCAL_HEADER);
    out.set(p.data, at + LOCAL_HEADER + p.name.length);
    at += LOCAL_HEADER + p.name.length + p.data.length;
  }
  // Here at equals localSize, so the directory starts right behind the last entry's data.
  parts.forEach((p, i) => {
    view.setUint32(at, 0x02014b50, true);
    view.setUint16(at + 4, 20, true);
    view.setUint16(at + 6, 20, true);
    view.setUint32(at + 16, p.crc, true);
    view.setUint32(at + 20, p.data.length, true);
    view.setUint32(at + 24, p.data.length, true);
    view.setUint16(at + 28, p.name.length, true);
    view.setUint32(at + 42, offsets[i]!, true);
    out.set(p.name, at + CENTRAL_HEADER);
    at += CENTRAL_HEADER + p.name.length;
  });
  view.setUint32(at, 0x06054b50, true);
  view.setUint16(at + 8, parts.length, true);
  view.setUint16(at + 10, parts.length, true);
  view.setUint32(at + 12, centralSize, true);
  view.setUint32(at + 16, localSize, true);
  return out;
}
