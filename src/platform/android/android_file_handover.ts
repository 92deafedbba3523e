import type { FileHandover, HandedFile } from '../device';
import { diskFile } from '../web/web_file_handover';
import type { AndroidBridge } from './android_bridge';

/** Bytes per bridge call: large enough to keep the calls few, small enough for a phone's heap. */
export const CHUNK_BYTES = 768 * 1024;
// Small enough to pass as call arguments; an old WebView has no Uint8Array.toBase64.
const BASE64_PIECE = 3 * 8192;

export class HandoverError extends Error {
  override name = 'HandoverError';
}

/** Base64 of a slice, built from pieces whose lengths are multiples of 3 so that they join cleanly. */
async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += BASE64_PIECE) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(at, at + BASE64_PIECE))));
  }
  return parts.join('');
}

/**
 * Hands a finished OPFS file to Android: a blob download and the Web Share API do not reach out
 * of a WebView. The file goes across in chunks read from disk, then "download" opens the system's
 * save-as screen and "share" its share sheet.
 */
export class AndroidFileHandover implements FileHandover {
  constructor(
    private readonly bridge: AndroidBridge,
    private readonly fileAt: (path: string, name: string, type: string) => Promise<File> = diskFile,
  ) {}

  async handOver(path: string, name: string, type: string): Promise<HandedFile> {
    const file = await this.fileAt(path, name, type);
    const { bridge } = this;
    if (!bridge.begin(name, type)) throw new HandoverError(`Android refused the file name: ${name}`);
    for (let at = 0; at < file.size; at += CHUNK_BYTES) {
      const chunk = await base64Of(file.slice(at, Math.min(file.size, at + CHUNK_BYTES)));
      if (!bridge.append(chunk)) throw new HandoverError('Android could not write the file');
    }
    if (!bridge.finish(file.size)) throw new HandoverError('Android did not receive the whole file');
    return {
      file,
      canShare: true,
      download: () => bridge.save(),
      share: async () => bridge.share(),
    };
  }
}
