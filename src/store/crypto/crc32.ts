/**
 * CRC-32/ISO-HDLC (as in PNG and gzip). Sliced by 16: still one table lookup per byte, but
 * sixteen independent lookups per step, over four little-endian words read at once.
 */
const SLICES = 16;
const TABLES = buildTables();

function buildTables(): Int32Array {
  const tables = new Int32Array(256 * SLICES);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n];
    for (let t = 1; t < SLICES; t++) {
      c = tables[c & 0xff] ^ (c >>> 8);
      tables[t * 256 + n] = c;
    }
  }
  return tables;
}

export class Crc32 {
  /** The checksum of `length` bytes from `offset`, as an unsigned 32-bit number. */
  static compute(bytes: Uint8Array, offset = 0, length = bytes.length - offset): number {
    const t = TABLES;
    let crc = -1;
    let i = offset;
    const end = offset + length;
    const end16 = end - 16;
    if (i <= end16) {
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      while (i <= end16) {
        const a = crc ^ view.getInt32(i, true);
        const b = view.getInt32(i + 4, true);
        const c = view.getInt32(i + 8, true);
        const d = view.getInt32(i + 12, true);
        crc =
          t[3840 + (a & 0xff)] ^
          t[3584 + ((a >>> 8) & 0xff)] ^
          t[3328 + ((a >>> 16) & 0xff)] ^
          t[3072 + (a >>> 24)] ^
          t[2816 + (b & 0xff)] ^
          t[2560 + ((b >>> 8) & 0xff)] ^
          t[2304 + ((b >>> 16) & 0xff)] ^
          t[2048 + (b >>> 24)] ^
          t[1792 + (c & 0xff)] ^
          t[1536 + ((c >>> 8) & 0xff)] ^
          t[1280 + ((c >>> 16) & 0xff)] ^
          t[1024 + (c >>> 24)] ^
          t[768 + (d & 0xff)] ^
          t[512 + ((d >>> 8) & 0xff)] ^
          t[256 + ((d >>> 16) & 0xff)] ^
          t[d >>> 24];
        i += 16;
      }
    }
    while (i < end) crc = t[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
    return (crc ^ -1) >>> 0;
  }
}
