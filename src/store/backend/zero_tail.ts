import type { RandomAccessFile } from '../../platform/files';
import { onlyZerosFrom } from '../io/frame_helper';

const chunkSize = 1 << 20;

/** Whether the file holds only zeros from `offset` to `end`. */
export async function zerosFrom(source: RandomAccessFile, offset: number, end: number): Promise<boolean> {
  const chunk = new Uint8Array(Math.min(chunkSize, end - offset));
  for (let at = offset; at < end; ) {
    const read = await source.readInto(chunk, 0, Math.min(chunk.length, end - at), at);
    if (read === 0) break;
    if (!onlyZerosFrom(read === chunk.length ? chunk : chunk.subarray(0, read))) return false;
    at += read;
  }
  return true;
}
