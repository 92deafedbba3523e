import type { AppFolders, Files } from '../platform/files';

/**
 * Empties the app's temporary folder and answers how many top-level entries went (a folder
 * counts once). Links are left alone and not followed. A single deletion that fails is skipped;
 * a listing that fails is passed on.
 */
export async function clearTemporaryDirectoryFiles(files: Files, folders: AppFolders): Promise<number> {
  const folder = await folders.temporaryDirectory();
  if (!(await files.exists(folder))) return 0;
  let count = 0;
  for (const entry of await files.list(folder)) {
    try {
      if (entry.kind === 'file') await files.deleteFile(entry.path);
      else if (entry.kind === 'directory') await files.deleteDirectory(entry.path);
      else continue;
      count++;
    } catch {
      // Left in place and not counted.
    }
  }
  return count;
}
