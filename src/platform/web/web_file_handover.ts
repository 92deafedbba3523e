import type { HandedFile } from '../device';
import { pathNames } from './opfs_paths';

/**
 * A file of the origin private file system handed to the browser. `getFile()` on the page's own
 * side answers a File backed by the disk, so a download or a share of a large backup streams
 * from it instead of passing through memory.
 */
export async function handOver(path: string, name: string, type: string): Promise<HandedFile> {
  const file = await diskFile(path, name, type);
  let canShare = false;
  try {
    canShare = typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
  } catch {
    // A browser that cannot tell cannot share.
  }
  return {
    file,
    canShare,
    download() {
      const url = URL.createObjectURL(file);
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.rel = 'noopener';
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      // The download has taken its own reference by the time a minute has passed.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    },
    async share() {
      try {
        await navigator.share({ files: [file], title: file.name });
        return true;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return false;
        throw error;
      }
    },
  };
}

/** The OPFS file at `path` under another name and type, read from disk when used. */
export async function diskFile(path: string, name: string, type: string): Promise<File> {
  const names = pathNames(path);
  let folder = await navigator.storage.getDirectory();
  for (const part of names.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
  const disk = await (await folder.getFileHandle(names.at(-1)!)).getFile();
  return new File([disk], name, { type, lastModified: disk.lastModified });
}
