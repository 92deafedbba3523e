import type { Platform } from '../platform';
import { takeEarlyFilesWorker } from './early_worker';
import { OpfsFiles } from './opfs_files';
import { InputImagePicker } from './web_image_picker';
import { WindowAppControl, WindowLinkLauncher } from './web_links';
import { ObjectPhotoUrls, type PhotoOpenStep } from './web_photo_urls';
import { WebCryptoSecureStore } from './web_secure_store';
import { LocalStorageSettingsProvider } from './web_settings_store';
import { WebStoragePersistence } from './web_storage_persistence';

export interface WebPlatformOptions {
  /** Shows the quiet page that stands in when the browser will not close the window. */
  showLeftPage: () => void;
  /** How long opening the diary waits for another page to let go of it (see OpfsFilesOptions). */
  lockWaitMs?: number;
  /** Applied to a photo file's bytes before it is shown. */
  openPhoto?: PhotoOpenStep;
}

/** Every backend of the browser. */
export function webPlatform(options: WebPlatformOptions): Platform {
  const files = new OpfsFiles({ lockWaitMs: options.lockWaitMs, worker: takeEarlyFilesWorker() });
  return {
    files,
    folders: files,
    settings: new LocalStorageSettingsProvider(),
    secureStore: new WebCryptoSecureStore(),
    imagePicker: new InputImagePicker(files, files),
    photoUrls: new ObjectPhotoUrls(files, options.openPhoto),
    links: new WindowLinkLauncher(),
    app: new WindowAppControl(options.showLeftPage),
    // Loads with the first backup: nothing else hands files over.
    fileHandover: { handOver: async (...args) => (await import('./web_file_handover')).handOver(...args) },
    hashes: { create: async () => (await import('./worker_hashes')).workerHashes.create() },
    persistence: new WebStoragePersistence(),
  };
}

