import type { AppFolders, Files } from './files';
import type { SettingsStoreProvider } from './settings_store';
import type { SecureStore } from './secure_store';
import type { HashFactory } from './stream_hash';
import type { StoragePersistence } from './storage_persistence';
import type { AppControl, FileHandover, ImagePicker, LinkLauncher, PhotoUrls } from './device';

/**
 * The backends in use. `src/app/main.ts` installs the real ones; tests install what they need.
 * Each member is its own small interface.
 */
export interface Platform {
  files: Files;
  folders: AppFolders;
  settings: SettingsStoreProvider;
  secureStore: SecureStore;
  imagePicker: ImagePicker;
  photoUrls: PhotoUrls;
  links: LinkLauncher;
  app: AppControl;
  fileHandover: FileHandover;
  hashes: HashFactory;
  persistence: StoragePersistence;
}

let installed: Partial<Platform> = {};

/** Replaces the given members; members not named stay as they were. */
export function installPlatform(backends: Partial<Platform>): void {
  installed = { ...installed, ...backends };
}

export function resetPlatform(): void {
  installed = {};
}

export function platform<K extends keyof Platform>(member: K): Platform[K] {
  const backend = installed[member];
  if (!backend) throw new Error(`Platform backend "${member}" is not installed`);
  return backend as Platform[K];
}
