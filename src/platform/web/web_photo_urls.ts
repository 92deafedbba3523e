import type { PhotoUrls } from '../device';
import type { Files } from '../files';

const typeByExtension: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  bmp: 'image/bmp',
  heic: 'image/heic',
  heif: 'image/heif',
};

function imageTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const extension = dot > path.lastIndexOf('/') ? path.slice(dot + 1).toLowerCase() : '';
  return typeByExtension[extension] ?? 'application/octet-stream';
}

/** Photo files shown through object URLs of their bytes. */
export class ObjectPhotoUrls implements PhotoUrls {
  constructor(private readonly files: Files) {}

  async acquire(path: string): Promise<string> {
    const bytes = await this.files.readFile(path);
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageTypeOf(path) }));
  }

  release(url: string): void {
    URL.revokeObjectURL(url);
  }
}
