import type { Files, RandomAccessFile } from '../../platform/files';
import type { TypeRegistry } from '../registry/type_registry';
import { BufferedFileReader } from './buffered_file_reader';
import { FrameHelper, type FrameSink } from './frame_helper';
import { TesselError } from '../tessel_error';

export type { FrameSink } from './frame_helper';

/** Loads box files, decoding in place. */
export class FrameIoHelper extends FrameHelper {
  static readonly defaultChunkSize = 4 << 20;

  /** `files` is needed only by `framesFromFile`. */
  constructor(
    private readonly files?: Files,
    private readonly chunkSize = FrameIoHelper.defaultChunkSize,
  ) {
    super();
  }

  /**
   * Reads the file whole: it needs no handle that could write, so it also reads a file this
   * process may not change. Opening a box streams instead (`framesFromHandle`).
   */
  async framesFromFile(path: string, keystore: FrameSink, registry: TypeRegistry): Promise<number> {
    if (this.files === undefined) throw new TesselError('Reading a box file needs a files backend.');
    const bytes = await this.files.readFile(path);
    return this.framesFromBytes(bytes, keystore, registry);
  }

  /**
   * The same answer as `framesFromBytes` over the whole file, streamed in chunks. Long texts are
   * left lazy, as views of their chunk: a chunk is let go once its texts are decoded, and the
   * decoding of entries nobody reads is never paid for. Chunks are large because on some
   * platforms every read is a message round trip.
   */
  async framesFromHandle(file: RandomAccessFile, keystore: FrameSink, registry: TypeRegistry): Promise<number> {
    const fileLength = await file.length();
    const reader = new BufferedFileReader(file, Math.max(8, Math.min(this.chunkSize, fileLength)), 0, true);
    let offset = 0;
    for (;;) {
      if (reader.remainingInBuffer < 4) {
        const available = await reader.loadBytes(4);
        if (available === 0) return -1;
        if (available < 4) return offset;
      }
      let bytes = reader.peekBytes();
      const length = (bytes[0] | (bytes[1] << 8) | (bytes[2] << 16) | (bytes[3] << 24)) >>> 0;
      // Checked against the file before the buffer grows for it: a damaged length must not
      // make room for gigabytes.
      if (length < 8 || length > fileLength - offset) return offset;
      if (bytes.length < length) {
        if ((await reader.loadBytes(length)) < length) return offset;
        bytes = reader.peekBytes();
      }
      // The first frame is whole here, so taking no bytes means it is unusable.
      const used = this.wholeFrames(bytes, offset, keystore, registry, true);
      if (used === 0) return offset;
      reader.skip(used);
      offset += used;
    }
  }
}
