/**
 * The photos of entries: plain files directly inside the media folder, named "img_" +
 * milliseconds + extension. Picked, pasted and dropped photos all come in through here, so
 * every way in gets a name no other photo has.
 */
import type { PhotoSealer } from '../platform/device';
import { joinPath, type AppFolders, type Files } from '../platform/files';

/** The folder inside the documents folder that holds the photos of entries. */
export const MEDIA_FOLDER = 'note_media';

const PHOTO_PREFIX = 'img_';

const EXTENSION_BY_TYPE: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
};

/**
 * The extension of a path's last segment, dot included and case kept; else the one that the
 * MIME type implies; else "". Only short alphanumeric extensions count, so a stored name never
 * takes odd characters from a foreign file name.
 */
export function photoExtension(path: string, mimeType = ''): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const own = /.\.([A-Za-z0-9]{1,10})$/.exec(name);
  if (own) return `.${own[1]}`;
  return EXTENSION_BY_TYPE[mimeType] ?? '';
}

/** The file name when `path` names an entry directly inside `folder`, else null. */
export function mediaFileName(folder: string, path: string): string | null {
  const prefix = folder.endsWith('/') ? folder : `${folder}/`;
  if (!path.startsWith(prefix)) return null;
  const name = path.slice(prefix.length);
  if (name === '' || name === '.' || name === '..' || name.includes('/') || name.includes('\\')) return null;
  return name;
}

/** A path that names one of our own photos: directly inside the media folder, named img_…. */
export function isOwnPhoto(folder: string, path: string): boolean {
  return mediaFileName(folder, path)?.startsWith(PHOTO_PREFIX) ?? false;
}

/** Thrown for a file given as a photo that does not decode as an image; nothing is copied. */
export class NotAnImageError extends Error {
  constructor() {
    super('The file is not an image');
    this.name = 'NotAnImageError';
  }
}

/** Whether a file's bytes are a picture that can be shown. */
export type ImageCheck = (bytes: Uint8Array) => Promise<boolean>;

/** How many leading bytes `hasImageSignature` looks at. */
export const IMAGE_SIGNATURE_BYTES = 12;

// JPEG, PNG, GIF, WebP ("RIFF" … "WEBP"), BMP, and the ISO boxes of HEIC/HEIF and AVIF.
export function hasImageSignature(b: Uint8Array): boolean {
  const ascii = (from: number, to: number): string => String.fromCharCode(...b.subarray(from, to));
  return (
    (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) ||
    ascii(0, 8) === '\x89PNG\r\n\x1a\n' ||
    ascii(0, 4) === 'GIF8' ||
    (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') ||
    ascii(0, 2) === 'BM' ||
    (ascii(4, 8) === 'ftyp' && /^(hei[cfmsx]|mif1|msf1|avi[fs])$/.test(ascii(8, 12)))
  );
}

/**
 * True when the bytes decode as a picture: by decoding them where the platform can (the
 * browser), else by the signature of a common image format.
 */
export async function decodesAsImage(bytes: Uint8Array): Promise<boolean> {
  if (typeof createImageBitmap !== 'function') return hasImageSignature(bytes);
  try {
    (await createImageBitmap(new Blob([bytes as BlobPart]))).close();
    return true;
  } catch {
    return false;
  }
}

export class PhotoFiles {
  // Names handed out by this instance; a second photo in the same millisecond takes the next one
  // even before the first is written.
  private _lastStamp = -Infinity;

  constructor(
    private readonly files: Files,
    private readonly folders: AppFolders,
    private readonly now: () => number = Date.now,
    private readonly isImage: ImageCheck = decodesAsImage,
    private readonly sealer?: PhotoSealer,
  ) {}

  /** True when new photos must reach this class as bytes: nothing plain may be written first. */
  get sealing(): boolean {
    return this.sealer?.active ?? false;
  }

  /** The absolute path of the media folder. */
  async folder(): Promise<string> {
    return joinPath(await this.folders.documentsDirectory(), MEDIA_FOLDER);
  }

  /**
   * Copies a file (a picked photo) in under a fresh name; answers the copy's path. A file that
   * does not decode as an image throws NotAnImageError, and nothing is copied: it would show
   * as a broken picture in the entry.
   */
  async importFile(source: string): Promise<string> {
    const bytes = await this.files.readFile(source);
    if (!(await this.isImage(bytes))) throw new NotAnImageError();
    const target = await this._freshPath(photoExtension(source));
    if (!this.sealing) {
      await this.files.copyFile(source, target);
      return target;
    }
    const stored = await this._writeSealed(target, bytes);
    await this.files.deleteFile(source).catch(() => undefined);
    return stored;
  }

  /** Like importFile, for a picked photo held in memory. */
  async importBytes(bytes: Uint8Array, fileName: string): Promise<string> {
    if (!(await this.isImage(bytes))) throw new NotAnImageError();
    return this._writeNew(bytes, photoExtension(fileName) || '.jpg');
  }

  /** Writes a pasted or dropped image under a fresh name; answers its path. */
  storeBytes(bytes: Uint8Array, fileName: string, mimeType: string): Promise<string> {
    return this._writeNew(bytes, photoExtension(fileName, mimeType) || '.jpg');
  }

  private async _writeNew(bytes: Uint8Array, extension: string): Promise<string> {
    const target = await this._freshPath(extension);
    if (this.sealing) return this._writeSealed(target, bytes);
    await this.files.writeFile(target, bytes);
    return target;
  }

  /** Only the sealed form reaches the disk, under the name the sealer gives it. */
  private async _writeSealed(target: string, bytes: Uint8Array): Promise<string> {
    const folder = await this.folder();
    for (let name = target; ; name = await this._freshPath(photoExtension(target))) {
      const sealed = await this.sealer!.seal(name.slice(folder.length + 1), bytes);
      const path = joinPath(folder, sealed.name);
      // The fresh name was free, but its sealed form may already be taken.
      if (await this.files.exists(path)) continue;
      await this.files.writeFile(path, sealed.bytes);
      return path;
    }
  }

  /**
   * Deletes a photo that was taken out of the text. Only our own photos: a path that came in
   * any other way is not ours to delete. A file already gone is no error.
   */
  async deletePhoto(path: string): Promise<void> {
    if (!isOwnPhoto(await this.folder(), path)) return;
    try {
      await this.files.deleteFile(path);
    } catch {
      // Already gone: nothing left to tidy.
    }
  }

  private async _freshPath(extension: string): Promise<string> {
    const folder = await this.folder();
    await this.files.createDirectory(folder);
    for (;;) {
      // Taken before the check awaits, so that a second photo arriving meanwhile skips it.
      const stamp = Math.max(Math.floor(this.now()), this._lastStamp + 1);
      this._lastStamp = stamp;
      const path = joinPath(folder, `${PHOTO_PREFIX}${stamp}${extension}`);
      if (!(await this.files.exists(path))) return path;
    }
  }
}
