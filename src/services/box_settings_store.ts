/**
 * The settings in a box of their own ("settings", beside the diary's): a write resolves once its
 * frame is flushed, and the box holds every value in memory, so reads stay synchronous.
 */
import type { LegacySettings, SettingsStore, SettingsStoreProvider } from '../platform/settings_store';
import { Tessel, type Box, type BoxRecovery, type TesselInterface } from '../store/index';

export const SETTINGS_BOX = 'settings';

class BoxSettingsStore implements SettingsStore {
  constructor(private readonly box: Box) {}

  getBool(key: string): boolean | undefined {
    const value = this.box.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  getString(key: string): string | undefined {
    const value = this.box.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  // The box changes its copy at once and takes it back should the write fail.
  setBool(key: string, value: boolean): Promise<void> {
    return this.box.put(key, value);
  }

  setString(key: string, value: string): Promise<void> {
    return this.box.put(key, value);
  }
}

export interface BoxSettingsOptions {
  /** Where the box is opened; its storage must have been set up (StorageService.open does). */
  tessel?: TesselInterface;
  /** Values an earlier version kept elsewhere; moved in on every opening that finds some. */
  legacy?: LegacySettings;
}

/** Settings kept in the box "settings" of the app's store. */
export class BoxSettingsProvider implements SettingsStoreProvider {
  private instance: Promise<SettingsStore> | undefined;
  private recovery: BoxRecovery | undefined;

  constructor(private readonly options: BoxSettingsOptions = {}) {}

  /** What opening the box cut off a damaged settings file, and where it went; answered once. */
  takeRecovery(): BoxRecovery | undefined {
    const recovery = this.recovery;
    this.recovery = undefined;
    return recovery;
  }

  getInstance(): Promise<SettingsStore> {
    this.instance ??= this.load().catch((error: unknown) => {
      this.instance = undefined;
      throw error;
    });
    return this.instance;
  }

  private async load(): Promise<SettingsStore> {
    const box = await (this.options.tessel ?? Tessel).openBox(SETTINGS_BOX);
    this.recovery = box.recovered;
    const legacy = this.options.legacy;
    if (legacy) {
      const values = legacy.readAll();
      const keys = Object.keys(values);
      // Stored first, removed after: a crash between the two moves the same values again.
      if (keys.length > 0) {
        await box.putAll(new Map(Object.entries(values)));
        legacy.remove(keys);
      }
    }
    return new BoxSettingsStore(box);
  }
}
