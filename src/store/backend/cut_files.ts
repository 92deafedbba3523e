import type { Files } from '../../platform/files';

/** A side file that opening a damaged box file wrote: the bytes it took out, saved aside. */
export interface CutFile {
  path: string;
  name: string;
  /** When it was written, in milliseconds since the epoch (its name says so). */
  savedAt: number;
}

/**
 * The side files of the box `name` in `folder`, oldest first. They are never deleted by the
 * store: only the app knows when their bytes are safe elsewhere (in a backup).
 */
export async function listCutFiles(files: Files, folder: string, name: string): Promise<CutFile[]> {
  const prefix = `${name.toLowerCase()}.tessel.cut-`;
  const found: CutFile[] = [];
  for (const entry of await files.list(folder)) {
    if (entry.kind !== 'file' || !entry.name.startsWith(prefix)) continue;
    const stamp = entry.name.slice(prefix.length);
    if (!/^\d+$/.test(stamp)) continue;
    found.push({ path: entry.path, name: entry.name, savedAt: Number(stamp) });
  }
  return found.sort((a, b) => a.savedAt - b.savedAt);
}
