/**
 * Turning encryption on or off: every entry and photo converted in one pass.
 *
 * The pass must survive being killed at any moment. What makes it so:
 *  - its direction is stored before the first change and removed after the last, so a start
 *    that finds it knows to finish it (running the pass again finishes it);
 *  - each entry is one stored map, sealed or open, never in between;
 *  - a photo is written whole under its new name (atomically, flushed) before the entry naming
 *    the new name is stored, and old files go only once no entry names them;
 *  - everything already in the target form is skipped, so a repeated step is harmless.
 */
import { isOwnPhoto, mediaFileName } from '../../editor/photo_files';
import { Note, NoteMapError } from '../../models/note';
import { joinPath } from '../../platform/files';
import { imagePathsFromContentQuill } from '../../utils/quill_helper';
import { type DataKey, isSealedEntry } from './data_key';
import { PrivateError } from './private_error';

export type PassDirection = 'seal' | 'open';

/** The file name a photo takes when sealed. */
export const SEALED_PHOTO_SUFFIX = '.sealed';

export function sealedPhotoName(name: string): string {
  return name + SEALED_PHOTO_SUFFIX;
}

export function isSealedPhotoName(name: string): boolean {
  return name.endsWith(SEALED_PHOTO_SUFFIX) && name.length > SEALED_PHOTO_SUFFIX.length;
}

/** The photo's name in the other form. */
function counterpart(name: string): string {
  return isSealedPhotoName(name) ? name.slice(0, -SEALED_PHOTO_SUFFIX.length) : sealedPhotoName(name);
}

/** The notes box, as much of it as the pass uses (a Box fits). */
export interface PassEntries {
  readonly keys: readonly (string | number)[];
  get(key: string | number): unknown;
  /** Each entry is stored whole; a crash may keep some of the batch and not others. */
  putAll(entries: Map<string | number, unknown>): Promise<void>;
  /** Rewrites the box without its dead frames: the plain entries a seal replaced are still in them. */
  compact?(): Promise<void>;
}

/** The media folder's files. */
export interface PassPhotos {
  /** The absolute path of the media folder, as entries name their photos. */
  readonly folder: string;
  /** The names of the files in the folder. */
  list(): Promise<string[]>;
  /** Null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  /** Creates or replaces the file whole: after a crash it holds either the old or the new bytes. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** A missing file is no error. */
  delete(name: string): Promise<void>;
}

/** Where the unfinished pass's direction is kept. */
export interface PassStateStore {
  load(): Promise<PassDirection | null>;
  save(direction: PassDirection | null): Promise<void>;
}

export interface PassProgress {
  entries: number;
  entriesDone: number;
  photos: number;
  photosDone: number;
}

export interface PassResult {
  /** Entries converted by this run. */
  entries: number;
  /** Photos converted by this run. */
  photos: number;
  /** Entries left as they were: sealed bytes that do not open, or maps that are no entry. */
  skipped: string[];
  /** Photos left as they were because their sealed bytes do not open. */
  photosKept: string[];
}

export interface ConversionPassDeps {
  entries: PassEntries;
  photos: PassPhotos;
  state: PassStateStore;
  key: DataKey;
  /** Entries stored per write; their photos are written first. */
  batchSize?: number;
}

const BATCH_SIZE = 50;

export class ConversionPass {
  constructor(private readonly deps: ConversionPassDeps) {}

  /** The direction of a pass that was started and not finished, if any. */
  pending(): Promise<PassDirection | null> {
    return this.deps.state.load();
  }

  /**
   * Converts every entry and photo to `direction`, or finishes an unfinished pass in it.
   * PrivateError "passPending" while a pass in the other direction is unfinished.
   */
  async run(
    direction: PassDirection,
    onProgress: (progress: PassProgress) => void = () => {},
  ): Promise<PassResult> {
    const { entries, photos, state } = this.deps;
    const pending = await state.load();
    if (pending !== null && pending !== direction) {
      throw new PrivateError(
        'passPending',
        `A pass that ${pending}s the diary is unfinished: finish it first`,
      );
    }
    if (pending === null) await state.save(direction);

    const sourceForm = (name: string): boolean => isSealedPhotoName(name) === (direction === 'open');
    const ownNames = (await photos.list()).filter((name) =>
      isOwnPhoto(photos.folder, joinPath(photos.folder, name)),
    );
    const keys = [...entries.keys];
    const progress: PassProgress = {
      entries: keys.length,
      entriesDone: 0,
      photos: ownNames.filter((name) => sourceForm(name) && !name.endsWith(PART_SUFFIX)).length,
      photosDone: 0,
    };
    const result: PassResult = { entries: 0, photos: 0, skipped: [], photosKept: [] };
    onProgress({ ...progress });

    // Targets written by this run, or being written: entries sharing a photo write it once.
    const written = new Map<string, Promise<boolean>>();
    // Photos named by entries the pass leaves alone: not to be converted or removed under them.
    const untouchable = new Set<string>();
    const convertPhoto = (name: string): Promise<boolean> => {
      const target = counterpart(name);
      let writing = written.get(target);
      if (!writing) written.set(target, (writing = writePhoto(name, target)));
      return writing;
    };
    const writePhoto = async (name: string, target: string): Promise<boolean> => {
      const bytes = await photos.read(name);
      if (bytes === null) return false;
      try {
        await photos.write(
          target,
          direction === 'seal'
            ? await this.deps.key.sealPhoto(bytes, target)
            : await this.deps.key.openPhoto(bytes, name),
        );
      } catch (error) {
        if (!(error instanceof PrivateError)) throw error;
        result.photosKept.push(name);
        return false;
      }
      result.photos++;
      progress.photosDone++;
      return true;
    };

    const batchSize = this.deps.batchSize ?? BATCH_SIZE;
    for (let start = 0; start < keys.length; start += batchSize) {
      // The entries of a batch side by side: the photos' reads and flushed writes overlap.
      const slice = keys.slice(start, start + batchSize);
      const converted = await Promise.all(
        slice.map((key) => this.convertEntry(key, direction, convertPhoto, untouchable, result)),
      );
      const batch = new Map<string | number, unknown>();
      slice.forEach((key, i) => {
        if (converted[i]) batch.set(key, converted[i]);
      });
      if (batch.size > 0) await entries.putAll(batch);
      result.entries += batch.size;
      progress.entriesDone = Math.min(keys.length, start + batchSize);
      onProgress({ ...progress });
    }

    // Every entry now names its photos in the target form: the old files can go, and a photo
    // no entry names is converted too, so that nothing stays in the clear.
    const present = new Set(ownNames);
    for (const name of ownNames) {
      if (name.endsWith(PART_SUFFIX)) {
        await photos.delete(name);
        continue;
      }
      if (!sourceForm(name) || untouchable.has(name)) continue;
      const converted = (await written.get(counterpart(name))) === true || present.has(counterpart(name));
      // A sealed photo no opened entry names may belong to an entry left sealed; it keeps it.
      if (!converted && direction === 'open' && result.skipped.length > 0) continue;
      if (converted || (await convertPhoto(name))) await photos.delete(name);
    }
    if (direction === 'seal') await entries.compact?.();
    await state.save(null);
    onProgress({ ...progress, photosDone: progress.photos });
    return result;
  }

  /** The entry's new map, or null when it is in the target form already or is left alone. */
  private async convertEntry(
    key: string | number,
    direction: PassDirection,
    convertPhoto: (name: string) => Promise<boolean>,
    untouchable: Set<string>,
    result: PassResult,
  ): Promise<Map<string, unknown> | null> {
    const folder = this.deps.photos.folder;
    const stored = this.deps.entries.get(key);
    if (!(stored instanceof Map)) return null;
    if (isSealedEntry(stored) === (direction === 'seal')) return null;
    let plain: Map<string, unknown>;
    let quill: string | null;
    try {
      plain = direction === 'seal' ? new Map(stored) : await this.deps.key.openEntry(stored);
      quill = Note.fromMap(plain).contentQuill;
    } catch (error) {
      if (!(error instanceof PrivateError || error instanceof NoteMapError)) throw error;
      result.skipped.push(String(key));
      const quill = stored.get('contentQuill');
      for (const path of imagePathsFromContentQuill(typeof quill === 'string' ? quill : null)) {
        const name = mediaFileName(folder, path);
        if (name !== null) untouchable.add(name);
      }
      return null;
    }

    const renamed = new Map<string, string>();
    for (const path of imagePathsFromContentQuill(quill)) {
      const name = isOwnPhoto(folder, path) ? mediaFileName(folder, path) : null;
      if (name === null || isSealedPhotoName(name) === (direction === 'seal')) continue;
      // A photo that cannot be converted (missing, or its bytes do not open) keeps its name.
      if (await convertPhoto(name)) renamed.set(path, joinPath(folder, counterpart(name)));
    }
    if (renamed.size > 0) plain.set('contentQuill', withPhotoPaths(quill!, renamed));
    return direction === 'seal' ? this.deps.key.sealEntry(plain) : plain;
  }
}

/** Names a photo written but not yet moved into place. */
export const PART_SUFFIX = '.part';

/** The stored rich text with image paths replaced, in the form it was stored in. */
export function withPhotoPaths(stored: string, renamed: ReadonlyMap<string, string>): string {
  const decoded = JSON.parse(stored) as unknown;
  const rename = (ops: unknown[]): unknown[] =>
    ops.map((op) => {
      const insert = (op as { insert?: unknown } | null)?.insert as { image?: unknown } | null | undefined;
      if (typeof insert !== 'object' || insert === null || typeof insert.image !== 'string') return op;
      const path = renamed.get(insert.image);
      return path === undefined ? op : { ...(op as object), insert: { ...insert, image: path } };
    });
  if (Array.isArray(decoded)) return JSON.stringify(rename(decoded));
  const object = decoded as { ops?: unknown };
  return Array.isArray(object.ops) ? JSON.stringify({ ...object, ops: rename(object.ops) }) : stored;
}
