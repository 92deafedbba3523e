import type { Files, RandomAccessFile } from '../../platform/files';
import { tornWriteZerosFrom } from '../io/frame_helper';
import type { SavedRange } from '../box/storage_backend';
import { folderOf } from './file_compaction';
import { zerosFrom } from './zero_tail';

const cutCopyChunk = 1 << 20;

function ignore(): void {}

/** Whether the damaged tail from `offset` to `end` is a last write torn by a crash. */
export async function tornFrom(source: RandomAccessFile, offset: number, end: number): Promise<boolean> {
  const head = new Uint8Array(6);
  const tail = end - offset;
  const read = await source.readInto(head, 0, Math.min(head.length, tail), offset);
  const zeros = tornWriteZerosFrom(head.subarray(0, read), tail);
  return zeros !== -1 && zerosFrom(source, offset + zeros, end);
}

/**
 * Copies the bytes from `offset` to `end` of the box file into a flushed side file,
 * "<box file>.cut-<epoch ms>". A failure leaves no side file, and the caller cuts nothing.
 */
export async function saveRange(
  files: Files,
  boxFile: string,
  source: RandomAccessFile,
  offset: number,
  end: number,
): Promise<SavedRange> {
  let stamp = Date.now();
  while (await files.exists(`${boxFile}.cut-${stamp}`)) stamp++;
  const savedTo = `${boxFile}.cut-${stamp}`;
  const target = await files.open(savedTo, { create: true, truncate: true });
  try {
    const chunk = new Uint8Array(Math.max(0, Math.min(cutCopyChunk, end - offset)));
    for (let at = offset; at < end; ) {
      const read = await source.readInto(chunk, 0, Math.min(chunk.length, end - at), at);
      if (read === 0) break;
      await target.write(chunk.subarray(0, read), at - offset);
      at += read;
    }
    await target.flush();
  } catch (error) {
    // A part of a copy is no copy: the box file keeps the bytes.
    await target.close().catch(ignore);
    await files.deleteFile(savedTo).catch(ignore);
    throw error;
  }
  await target.close();
  // The copy is only safe once its name is: a power loss could undo the file's creation.
  await files.syncFolder(folderOf(boxFile));
  return { offset, length: end - offset, savedTo };
}
