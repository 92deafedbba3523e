import type { SettingsStore, SettingsStoreProvider, SettingValue } from '../settings_store';

export type { SettingValue } from '../settings_store';

/** Called after the in-memory copy has changed; a rejection fails the write. */
export type PersistHook = (key: string, value: SettingValue) => Promise<void>;

/** Settings that live in memory only, for tests. `persist` can simulate a slow or failing disk. */
export class MemorySettingsStore implements SettingsStore {
  private readonly _values: Map<string, SettingValue>;

  constructor(
    initial: Record<string, SettingValue> = {},
    private readonly _persist: PersistHook = () => Promise.resolve(),
  ) {
    this._values = new Map(Object.entries(initial));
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

  /** A copy of everything held, for assertions. */
  snapshot(): Record<string, SettingValue> {
    return Object.fromEntries(this._values);
  }

  /** Runs after the in-memory copy has changed. */
  protected persist(key: string, value: SettingValue): Promise<void> {
    return this._persist(key, value);
  }

  private _set(key: string, value: SettingValue): Promise<void> {
    this._values.set(key, value);
    return this.persist(key, value);
  }
}

export class MemorySettingsStoreProvider implements SettingsStoreProvider {
  constructor(readonly store: MemorySettingsStore = new MemorySettingsStore()) {}

  getInstance(): Promise<SettingsStore> {
    return Promise.resolve(this.store);
  }
}
