import type { FileHandover, HandedFile } from '../device';
import { diskFile } from '../web/web_file_handover';
import type { AndroidBridge } from './android_bridge';

/** Bytes per bridge call: large enough to keep the calls few, small enough for a phone's heap. */
export const CHUNK_BYTES = 768 * 1024;

export class HandoverError extends Error {
  override name = 'HandoverError';
}

/** Reads a slice as base64 natively: an old WebView has no Uint8Array.toBase64. */
function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = reader.result as string;
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new HandoverError('cannot read the file'));
    reader.readAsDataURL(blob);
  });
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
