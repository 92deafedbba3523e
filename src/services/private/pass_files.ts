/** The conversion pass's photos and state on the files interface. */
import { FilesError, joinPath, type Files } from '../../platform/files';
import { PART_SUFFIX, type PassDirection, type PassPhotos, type PassStateStore } from './conversion_pass';
import { fromUtf8, utf8 } from './crypto_deps';
import { PrivateError } from './private_error';

function isMissing(error: unknown): boolean {
  return error instanceof FilesError && error.code === 'ENOENT';
}

/** Written beside the target, flushed, then renamed over it: a crash leaves old or new, whole. */
async function writeWhole(files: Files, path: string, bytes: Uint8Array): Promise<void> {
  const part = path + PART_SUFFIX;
  const file = await files.open(part, { create: true, truncate: true });
  try {
    await file.write(bytes, 0);
    await file.flush();
  } finally {
    await file.close();
  }
  await files.rename(part, path);
}

export class FilePassPhotos implements PassPhotos {
  constructor(
    private readonly files: Files,
    readonly folder: string,
  ) {}

  async list(): Promise<string[]> {
    try {
      return (await this.files.list(this.folder))
        .filter((entry) => entry.kind === 'file')
        .map((entry) => entry.name);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async read(name: string): Promise<Uint8Array | null> {
    try {
      return await this.files.readFile(joinPath(this.folder, name));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  write(name: string, bytes: Uint8Array): Promise<void> {
    return writeWhole(this.files, joinPath(this.folder, name), bytes);
  }

  async delete(name: string): Promise<void> {
    try {
      await this.files.deleteFile(joinPath(this.folder, name));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

/** The unfinished pass's direction in a small JSON file. */
export class FilePassState implements PassStateStore {
  constructor(
    private readonly files: Files,
    private readonly path: string,
  ) {}

  async load(): Promise<PassDirection | null> {
    let text: string;
    try {
      text = fromUtf8(await this.files.readFile(this.path));
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    let direction: unknown;
    try {
      direction = (JSON.parse(text) as { direction?: unknown }).direction;
    } catch {
      direction = undefined;
    }
    if (direction !== 'seal' && direction !== 'open')
      throw new PrivateError('badRecord', `Not a pass state: ${this.path}`);
    return direction;
  }

  async save(direction: PassDirection | null): Promise<void> {
    if (direction !== null)
      return writeWhole(this.files, this.path, utf8(JSON.stringify({ version: 1, direction })));
    try {
      await this.files.deleteFile(this.path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}
