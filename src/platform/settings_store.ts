/**
 * The settings key-value store. Everything is loaded into memory by `getInstance()`; reads are
 * synchronous; a write changes the in-memory copy before it persists, so that a read right after
 * an unawaited write already sees the new value. A write resolves once its value is on disk.
 */
export interface SettingsStore {
  getBool(key: string): boolean | undefined;
  getString(key: string): string | undefined;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

export interface SettingsStoreProvider {
  /** Loads the stored values (once) and answers the shared instance. */
  getInstance(): Promise<SettingsStore>;
}

export type SettingValue = boolean | string;

/**
 * Settings an earlier version kept elsewhere, to be moved once into the current store: read
 * them all, store them, and only then remove them.
 */
export interface LegacySettings {
  readAll(): Record<string, SettingValue>;
  remove(keys: readonly string[]): void;
}
