export interface ZipEntry {
  name: string;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  headerOffset: number;
  dataOffset: number;
}

export function zipEntries(bytes: Uint8Array): ZipEntry[];
export function entryBytes(bytes: Uint8Array, entry: ZipEntry): Uint8Array;
export function readZip(path: string): { bytes: Buffer; entries: ZipEntry[] };
