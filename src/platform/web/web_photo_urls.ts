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

/** A name's image type; a further extension after it ("a.jpg.x") falls back to the one before. */
function imageTypeOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1).toLowerCase().split('.').slice(1).reverse();
  for (const extension of name) {
    const type = typeByExtension[extension];
    if (type) return type;
  }
  return 'application/octet-stream';
}

/** Turns a stored file's bytes into the picture's (a sealed photo opened, say); in memory only. */
export type PhotoOpenStep = (path: string, bytes: Uint8Array) => Promise<Uint8Array>;

/** Photo files shown through object URLs of their bytes. */
export class ObjectPhotoUrls implements PhotoUrls {
  constructor(
    private readonly files: Files,
    private readonly open: PhotoOpenStep = async (_path, bytes) => bytes,
  ) {}

  async acquire(path: string): Promise<string> {
    const bytes = await this.open(path, await this.files.readFile(path));
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageTypeOf(path) }));
  }

  release(url: string): void {
    URL.revokeObjectURL(url);
  }
}
