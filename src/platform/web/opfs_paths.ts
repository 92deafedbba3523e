import { FilesError } from '../files';

/**
 * The names of an absolute OPFS path, root first. "/" is the root itself (no names).
 * Empty, "." and ".." segments are refused: OPFS has no such entries, and letting them through
 * would make two spellings name one file or walk somewhere the caller did not mean.
 */
export function pathNames(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new FilesError('EIO', `Path is not absolute: ${String(path)}`, path);
  }
  if (path === '/') return [];
  const names = path.slice(1).split('/');
  for (const name of names) {
    if (name === '' || name === '.' || name === '..' || name.includes('\\') || name.includes('\0')) {
      throw new FilesError('EIO', `Invalid path: ${path}`, path);
    }
  }
  return names;
}
