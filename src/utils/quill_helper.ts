import { RichDocument } from '../editor/document';
import { MEDIA_FOLDER, mediaFileName, PhotoFiles } from '../editor/photo_files';
import { plainTextToQuillDelta, type Note } from '../models/note';
import type { AppFolders, DirEntry, Files } from '../platform/files';
import { trimWhitespace } from './trim';

export { MEDIA_FOLDER };

/**
 * The stored array of operations, or null when the text is not one. The object form
 * {"ops": [...]} is accepted too.
 */
function decodeOps(text: string): unknown[] | null {
  let decoded: unknown = JSON.parse(text);
  if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
    decoded = (decoded as Record<string, unknown>).ops;
  }
  return Array.isArray(decoded) ? decoded : null;
}

/** The entry's rich text when it is readable, else a document of its plain-text mirror. Never throws. */
export function documentFromNote(note: Note | null | undefined): RichDocument {
  const stored = note?.contentQuill;
  if (stored) {
    try {
      const ops = decodeOps(stored);
      if (ops && ops.length > 0) return RichDocument.fromOps(ops);
    } catch {
      // Unreadable rich text: fall back to the plain-text mirror below.
    }
  }
  const fallback = JSON.parse(plainTextToQuillDelta(note?.content ?? '')) as { ops: unknown[] };
  return RichDocument.fromOps(fallback.ops);
}

/** The stored rich text: a compact JSON array of the document's operations. */
export function documentToStorage(document: RichDocument): string {
  return JSON.stringify(document.toOps());
}

/** The plain-text mirror: line breaks become spaces, then trimmed. */
export function documentToPlainText(document: RichDocument): string {
  return trimWhitespace(document.toPlainText().replaceAll('\n', ' '));
}

/**
 * Local image paths of a stored body, in document order; remote ("http…") images are skipped.
 * Never throws: unreadable text gives the paths found before the problem.
 */
export function imagePathsFromContentQuill(text: string | null | undefined): string[] {
  const paths: string[] = [];
  if (!text) return paths;
  try {
    const ops = decodeOps(text);
    if (!ops) return paths;
    for (const op of ops) {
      if (typeof op !== 'object' || op === null) continue;
      const insert = (op as Record<string, unknown>).insert;
      if (typeof insert !== 'object' || insert === null) continue;
      const image = (insert as Record<string, unknown>).image;
      if (image === undefined || image === null) continue;
      if (typeof image !== 'string') throw new TypeError('image location is not a text');
      if (image === '' || image.startsWith('http')) continue;
      paths.push(image);
    }
  } catch {
    // Keep what was found so far.
  }
  return paths;
}

/**
 * Deletes, through `files`, the photo files a stored body names, one at a time. Only plain files
 * directly inside the media folder (photo paths stored in entries lie there) are deleted: the
 * paths come from stored text, and nothing else there belongs to an entry. Never throws; a path
 * that cannot be deleted is skipped.
 */
export async function deleteNoteMedia(text: string | null | undefined, files: Files, folders: AppFolders): Promise<void> {
  const paths = imagePathsFromContentQuill(text);
  if (paths.length === 0) return;
  let mediaFolder: string;
  try {
    mediaFolder = await new PhotoFiles(files, folders).folder();
  } catch {
    return;
  }
  // One listing serves every path: it tells a folder apart without following links, and
  // deleting a link leaves its target.
  let entries: Map<string, DirEntry>;
  try {
    entries = new Map((await files.list(mediaFolder)).map((entry) => [entry.name, entry]));
  } catch {
    return;
  }
  for (const path of paths) {
    try {
      const name = mediaFileName(mediaFolder, path);
      const entry = name === null ? undefined : entries.get(name);
      if (entry && entry.kind !== 'directory') await files.deleteFile(entry.path);
    } catch {
      // Missing or undeletable: go on with the next path.
    }
  }
}

