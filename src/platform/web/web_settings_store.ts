import type { LegacySettings, SettingsStore, SettingsStoreProvider, SettingValue } from '../settings_store';

type Stored = { kind: 'bool'; value: boolean } | { kind: 'string'; value: string };

/*
 * Stored form: localStorage[prefix + key] = "b:true" | "b:false" | "s:" + text. The type tag
 * keeps a boolean from ever reading back as the text "true" and the other way round.
 */
function decode(raw: string): Stored | undefined {
  if (raw === 'b:true') return { kind: 'bool', value: true };
  if (raw === 'b:false') return { kind: 'bool', value: false };
  if (raw.startsWith('s:')) return { kind: 'string', value: raw.slice(2) };
  return undefined;
}

const encode = (stored: Stored): string =>
  stored.kind === 'bool' ? `b:${stored.value}` : `s:${stored.value}`;

class LocalStorageSettings implements SettingsStore {
  private readonly values = new Map<string, Stored>();

  constructor(
    private readonly storage: Storage,
    private readonly prefix: string,
  ) {
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(prefix)) continue;
      const stored = decode(storage.getItem(name) ?? '');
      if (stored) this.values.set(name.slice(prefix.length), stored);
    }
  }

  getBool(key: string): boolean | undefined {
    const stored = this.values.get(key);
    return stored?.kind === 'bool' ? stored.value : undefined;
  }

  getString(key: string): string | undefined {
    const stored = this.values.get(key);
    return stored?.kind === 'string' ? stored.value : undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, { kind: 'bool', value });
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, { kind: 'string', value });
  }

  private async set(key: string, stored: Stored): Promise<void> {
    // Memory first: a read right after an unawaited write must already see the new value.
    this.values.set(key, stored);
    this.storage.setItem(this.prefix + key, encode(stored));
  }
}

/** Settings kept in localStorage under one key prefix, loaded into memory once. */
export class LocalStorageSettingsProvider implements SettingsStoreProvider {
  private instance: SettingsStore | undefined;

  constructor(
    private readonly prefix = 'qingtai:',
    private readonly storage: () => Storage = () => localStorage,
  ) {}

  async getInstance(): Promise<SettingsStore> {
    this.instance ??= new LocalStorageSettings(this.storage(), this.prefix);
    return this.instance;
  }
}

/**
 * What earlier versions kept in localStorage (which Chromium puts on disk only seconds after a
 * write), read once so that it can move into a store that flushes.
 */
export class LocalStorageLegacySettings implements LegacySettings {
  constructor(
    private readonly prefix = 'qingtai:',
    private readonly storage: () => Storage = () => localStorage,
  ) {}

  readAll(): Record<string, SettingValue> {
    const values: Record<string, SettingValue> = {};
    let storage: Storage;
    try {
      storage = this.storage();
    } catch {
      // A browser with storage switched off has nothing to move.
      return values;
    }
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(this.prefix)) continue;
      const stored = decode(storage.getItem(name) ?? '');
      // defineProperty: a "__proto__" setting stays a plain member.
      if (stored)
        Object.defineProperty(values, name.slice(this.prefix.length), {
          value: stored.value,
          enumerable: true,
        });
    }
    return values;
  }

  remove(keys: readonly string[]): void {
    const storage = this.storage();
    for (const key of keys) storage.removeItem(this.prefix + key);
  }
}
