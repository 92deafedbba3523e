/**
 * CRC-32/ISO-HDLC (as in PNG and gzip). Sliced by 8: still one table lookup per byte, but eight
 * independent lookups per step, which roughly triples the throughput of loading a box file.
 */
const TABLES = buildTables();

function buildTables(): Int32Array {
  const tables = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n];
    for (let t = 1; t < 8; t++) {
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
    const end8 = end - 8;
    while (i <= end8) {
      const lo = crc ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
      crc =
        t[1792 + (lo & 0xff)] ^
        t[1536 + ((lo >>> 8) & 0xff)] ^
        t[1280 + ((lo >>> 16) & 0xff)] ^
        t[1024 + (lo >>> 24)] ^
        t[768 + bytes[i + 4]] ^
        t[512 + bytes[i + 5]] ^
        t[256 + bytes[i + 6]] ^
        t[bytes[i + 7]];
      i += 8;
    }
    while (i < end) crc = t[(crc ^ bytes[i++]) & 0xff] ^ (crc >>> 8);
    return (crc ^ -1) >>> 0;
  }
}
