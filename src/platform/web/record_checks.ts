/*
 * The checksums of a file of records, worked out where the file is read: in the file worker, so
 * that the page does not spend its start-up on them. A record is a little-endian u32 length (at
 * least 8, counting itself), its bytes, and last the CRC-32/ISO-HDLC of everything before.
 */

const TABLES = ((): Int32Array => {
  const tables = new Int32Array(256 * 4);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 4; t++) tables[t * 256 + n] = tables[tables[(t - 1) * 256 + n]! & 0xff]! ^ (tables[(t - 1) * 256 + n]! >>> 8);
  }
  return tables;
})();

function crc32(bytes: Uint8Array, view: DataView, start: number, end: number): number {
  const t = TABLES;
  let crc = -1;
  let i = start;
  for (; i + 4 <= end; i += 4) {
    const a = crc ^ view.getInt32(i, true);
    crc = t[768 + (a & 0xff)]! ^ t[512 + ((a >>> 8) & 0xff)]! ^ t[256 + ((a >>> 16) & 0xff)]! ^ t[a >>> 24]!;
  }
  for (; i < end; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ -1) >>> 0;
}

/** Where the run of intact records from the file's start ends. */
export function intactRecordsEnd(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (bytes.length - at >= 8) {
    const length = view.getUint32(at, true);
    if (length < 8 || length > bytes.length - at) break;
    if (crc32(bytes, view, at, at + length - 4) !== view.getUint32(at + length - 4, true)) break;
    at += length;
  }
  return at;
}
