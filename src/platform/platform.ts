import type { AppFolders, Files } from './files';
import type { SettingsStoreProvider } from './settings_store';
import type { SecureStore } from './secure_store';
import type { Kdf } from './kdf';
import type { HashFactory } from './stream_hash';
import type { StoragePersistence } from './storage_persistence';
import type { AppControl, FileHandover, ImagePicker, LinkLauncher, PhotoSealer, PhotoUrls } from './device';
import type { InjectionKey } from 'vue';

/**
 * The backends in use. `src/app/main.ts` picks the real ones and hands them on; tests hand in
 * what they need. Each member is its own small interface.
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
  /** Argon2id, off the page's thread where the platform can. */
  kdf: Kdf;
  persistence: StoragePersistence;
  /** Seals new photos before they are written; absent where the diary is never sealed. */
  photoSealer?: PhotoSealer;
}

/** How the app's components receive the backends: the root app provides them under this key. */
export const platformKey: InjectionKey<Platform> = Symbol('platform');
