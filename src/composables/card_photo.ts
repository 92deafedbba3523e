/**
 * The small photo on a card: the entry's first photo, scaled down once to the thumbnail's size
 * and kept as a small picture of its own. A list shows hundreds of cards, and a phone photo
 * decoded at full size costs tens of megabytes; a thumbnail costs a few kilobytes.
 */
import type { Note } from '../models/note';
import type { PhotoUrls } from '../platform/device';
import { imagePathsFromContentQuill } from '../utils/quill_helper';

/** The thumbnail's side in CSS pixels; the card's CSS reserves the same box. */
export const THUMBNAIL_SIZE = 60;

const firstPaths = new WeakMap<Note, string | null>();

/** The path of the entry's first local photo, or null. Notes are immutable, so it is worked out once each. */
export function firstPhotoPath(note: Note): string | null {
  let path = firstPaths.get(note);
  if (path === undefined) {
    const quill = note.contentQuill;
    // Most entries have no photo: a plain text search spares parsing their bodies.
    path = quill?.includes('"image"') ? (imagePathsFromContentQuill(quill)[0] ?? null) : null;
    firstPaths.set(note, path);
  }
  return path;
}

/** Scales a photo's bytes down to a square picture of `side` pixels, cropped to its middle. */
export type Shrink = (photo: Blob, side: number) => Promise<Blob>;

export const shrinkPhoto: Shrink = async (photo, side) => {
  // Decoded straight to about twice the side across, so the full-size picture is never kept.
  const bitmap = await createImageBitmap(photo, { resizeWidth: side * 2, resizeQuality: 'medium' });
  try {
    const scale = side / Math.min(bitmap.width, bitmap.height);
    const width = bitmap.width * scale;
    const height = bitmap.height * scale;
    const canvas = new OffscreenCanvas(side, side);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D context for a thumbnail');
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, (side - width) / 2, (side - height) / 2, width, height);
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.8 });
  } finally {
    bitmap.close();
  }
};

interface Thumbnail {
  /** The thumbnail's object URL; null when the photo could not be read or shown. */
  url: Promise<string | null>;
  users: number;
}

/**
 * Thumbnails by photo path. Those on a card stay; of the rest the most recently shown are kept
 * up to `spare`, so scrolling back does not decode a photo again, and the older ones are revoked.
 * At most `parallel` photos are read and decoded at a time: a fast fling mounts and drops cards
 * faster than photos decode, and a card gone before its turn costs nothing.
 */
export class ThumbnailCache {
  private readonly thumbnails = new Map<string, Thumbnail>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;

  constructor(
    private readonly photos: PhotoUrls,
    private readonly options: { side: number; spare?: number; parallel?: number; shrink?: Shrink },
  ) {}

  /** The thumbnail of `path`; call `release(path)` once the card no longer shows it. */
  acquire(path: string): Promise<string | null> {
    let thumbnail = this.thumbnails.get(path);
    if (thumbnail) {
      // Most recently used last.
      this.thumbnails.delete(path);
      thumbnail.users++;
    } else {
      const made: Thumbnail = { url: Promise.resolve(null), users: 1 };
      made.url = this.turn(() => made.users > 0).then((go) => {
        if (go) return this.make(path);
        // Dropped while waiting: forgotten, so that a later card asks afresh.
        if (this.thumbnails.get(path) === made) this.thumbnails.delete(path);
        return null;
      });
      thumbnail = made;
    }
    this.thumbnails.set(path, thumbnail);
    return thumbnail.url;
  }

  release(path: string): void {
    const thumbnail = this.thumbnails.get(path);
    if (!thumbnail || thumbnail.users === 0) return;
    thumbnail.users--;
    this.evict();
  }

  /** How many thumbnails are held, shown or spare. */
  get size(): number {
    return this.thumbnails.size;
  }

  private evict(): void {
    let spare = 0;
    for (const thumbnail of this.thumbnails.values()) if (thumbnail.users === 0) spare++;
    const keep = this.options.spare ?? 120;
    for (const [path, thumbnail] of this.thumbnails) {
      if (spare <= keep) break;
      if (thumbnail.users > 0) continue;
      this.thumbnails.delete(path);
      spare--;
      void thumbnail.url.then((url) => url !== null && URL.revokeObjectURL(url));
    }
  }

  /** Waits for a free slot; answers whether the work is still wanted, holding the slot if so. */
  private async turn(wanted: () => boolean): Promise<boolean> {
    while (this.running >= (this.options.parallel ?? 2)) await new Promise<void>((go) => this.waiting.push(go));
    if (!wanted()) {
      // The slot this one was woken for goes to the next in line.
      this.waiting.shift()?.();
      return false;
    }
    this.running++;
    return true;
  }

  private async make(path: string): Promise<string | null> {
    let full: string | null = null;
    try {
      full = await this.photos.acquire(path);
      const photo = await (await fetch(full)).blob();
      return URL.createObjectURL(await (this.options.shrink ?? shrinkPhoto)(photo, this.options.side));
    } catch {
      // A missing or undecodable photo: the card keeps its empty box.
      return null;
    } finally {
      if (full !== null) this.photos.release(full);
      this.running--;
      this.waiting.shift()?.();
    }
  }
}

const caches = new WeakMap<PhotoUrls, ThumbnailCache>();

/** The app's one thumbnail cache for a resolver, at the screen's pixel density. */
export function thumbnailCacheOf(photos: PhotoUrls): ThumbnailCache {
  let cache = caches.get(photos);
  if (!cache) {
    const side = Math.round(THUMBNAIL_SIZE * Math.min(3, Math.max(1, globalThis.devicePixelRatio || 1)));
    cache = new ThumbnailCache(photos, { side });
    caches.set(photos, cache);
  }
  return cache;
}
