import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SettingsStoreProvider } from '../settings_store';
import { MemorySettingsStore, type SettingValue } from '../memory/memory_settings_store';

/**
 * Settings kept as one JSON object in a file, for Node tools and tests. Every write replaces
 * the file through a temporary file and a rename, so a crash leaves the old or the new file.
 */
export class JsonSettingsStore extends MemorySettingsStore {
  private _queue: Promise<void> = Promise.resolve();

  private constructor(
    readonly path: string,
    values: Record<string, SettingValue>,
  ) {
    super(values);
  }

  /** A missing file holds no settings; a file that is not a JSON object is an error. */
  static async load(path: string): Promise<JsonSettingsStore> {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new JsonSettingsStore(path, {});
      throw error;
    }
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new Error(`Settings file ${path} does not hold a JSON object`);
    }
    const values = Object.fromEntries(
      Object.entries(decoded).filter(([, v]) => typeof v === 'boolean' || typeof v === 'string'),
    ) as Record<string, SettingValue>;
    return new JsonSettingsStore(path, values);
  }

  // Writes persist in call order; each one writes the whole map as it stands when its turn comes.
  protected override persist(): Promise<void> {
    const write = this._queue.then(() => this._writeFile());
    this._queue = write.catch(() => undefined);
    return write;
  }

  private async _writeFile(): Promise<void> {
    const temporary = `${this.path}.tmp`;
    await mkdir(dirname(this.path), { recursive: true });
    await writeFile(temporary, JSON.stringify(this.snapshot()), 'utf8');
    await rename(temporary, this.path);
  }
}

export class JsonSettingsStoreProvider implements SettingsStoreProvider {
  private _instance: Promise<JsonSettingsStore> | undefined;

  constructor(readonly path: string) {}

  getInstance(): Promise<JsonSettingsStore> {
    // A failed load is not cached, so a later call tries the file again.
    this._instance ??= JsonSettingsStore.load(this.path).catch((error: unknown) => {
      this._instance = undefined;
      throw error;
    });
    return this._instance;
  }
}
