import type { Files, RandomAccessFile } from '../../platform/files';
import type { Frame } from '../binary/frame';
import { BufferedFileReader } from '../io/buffered_file_reader';
import { BufferedFileWriter } from '../io/buffered_file_writer';
import { TesselError } from '../tessel_error';

const chunkSize = 64000;

function ignore(): void {}

function unexpectedEof(): TesselError {
  return new TesselError('Could not compact box: Unexpected EOF.', 'TESSEL_DAMAGED');
}

/** The folder part of a path with "/" separators. */
export function folderOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/**
 * Copies the stored bytes of these frames from the box file into a new file at `path`, in file
 * order, flushed when durable. Answers the frames copied, in the order they now stand.
 */
export async function writeCompactedFile(
  files: Files,
  source: RandomAccessFile,
  path: string,
  frames: Iterable<Frame>,
  durable: boolean,
): Promise<Frame[]> {
  const reader = new BufferedFileReader(source, chunkSize, 0);
  const target = await files.open(path, { create: true, truncate: true });
  const writer = new BufferedFileWriter(target, chunkSize, 0);

  // Read now, after the writes queued before this compaction, so that it sees their frames.
  const stored = [...new Set(frames)].filter((frame) => frame.offset !== -1);
  stored.sort((a, b) => a.offset - b.offset);
  try {
    for (const frame of stored) {
      const gap = frame.offset - reader.offset;
      if (gap < 0) throw unexpectedEof();
      if (gap > 0) reader.skipAhead(gap);
      const length = frame.length!;
      if (reader.remainingInBuffer < length && (await reader.loadBytes(length)) < length) {
        throw unexpectedEof();
      }
      await writer.write(reader.viewBytes(length));
    }
    await writer.flush();
    // On the device before the rename: otherwise a power loss could leave the renamed file empty.
    if (durable) await target.flush();
  } finally {
    await target.close();
  }
  return stored;
}

/** Writes a whole new box file at `path`, flushed when durable; a failure leaves none. */
export async function writeReplacementFile(files: Files, path: string, bytes: Uint8Array, durable: boolean): Promise<void> {
  try {
    const target = await files.open(path, { create: true, truncate: true });
    try {
      await target.write(bytes, 0);
      if (durable) await target.flush();
    } finally {
      await target.close();
    }
  } catch (error) {
    await files.deleteFile(path).catch(ignore);
    throw error;
  }
}
