import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { SettingsStore, SettingsStoreProvider } from '../settings_store';

type SettingValue = boolean | string;

/**
 * Settings kept as one JSON object in a file, for Node tools and tests. Every write replaces
 * the file through a temporary file and a rename, so a crash leaves the old or the new file.
 */
export class JsonSettingsStore implements SettingsStore {
  private _queue: Promise<void> = Promise.resolve();

  private constructor(
    readonly path: string,
    private readonly _values: Map<string, SettingValue>,
  ) {}

  /** A missing file holds no settings; a file that is not a JSON object is an error. */
  static async load(path: string): Promise<JsonSettingsStore> {
    let text: string;
    try {
      text = await readFile(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new JsonSettingsStore(path, new Map());
      throw error;
    }
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new Error(`Settings file ${path} does not hold a JSON object`);
    }
    const values = new Map<string, SettingValue>();
    for (const [key, value] of Object.entries(decoded)) {
      if (typeof value === 'boolean' || typeof value === 'string') values.set(key, value);
    }
    return new JsonSettingsStore(path, values);
  }

  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this._values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  private _set(key: string, value: SettingValue): Promise<void> {
    this._values.set(key, value);
    // Writes persist in call order; each one writes the whole map as it stands when its turn comes.
    const write = this._queue.then(() => this._writeFile());
    this._queue = write.catch(() => undefined);
    return write;
  }

  private async _writeFile(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this._values));
    const temporary = `${this.path}.tmp`;
    await mkdir(dirname(this.path), { recursive: true });
    await writeFile(temporary, text, 'utf8');
    await rename(temporary, this.path);
  }
}

export class JsonSettingsStoreProvider implements SettingsStoreProvider {
  private _instance: Promise<JsonSettingsStore> | undefined;

  constructor(readonly path: string) {}

  getInstance(): Promise<SettingsStore> {
    // A failed load is not cached, so a later call tries the file again.
    this._instance ??= JsonSettingsStore.load(this.path).catch((error: unknown) => {
      this._instance = undefined;
      throw error;
    });
    return this._instance;
  }
}
