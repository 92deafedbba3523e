import type { Kdf } from '../kdf';
import type { Platform } from '../platform';
import type { HashFactory } from '../stream_hash';
import { takeEarlyFilesWorker } from './early_worker';
import { OpfsFiles } from './opfs_files';
import { InputImagePicker } from './web_image_picker';
import { WindowAppControl, WindowLinkLauncher } from './web_links';
import { ObjectPhotoUrls, type PhotoOpenStep } from './web_photo_urls';
import { WebCryptoSecureStore } from './web_secure_store';
import { WebStoragePersistence } from './web_storage_persistence';

export interface WebPlatformOptions {
  /** Shows the quiet page that stands in when the browser will not close the window. */
  showLeftPage: () => void;
  /** How long opening the diary waits for another page to let go of it (see OpfsFilesOptions). */
  lockWaitMs?: number;
  /** Applied to a photo file's bytes before it is shown. */
  openPhoto?: PhotoOpenStep;
}

/**
 * SHA-256 of a stream in workers, loaded with the first backup; of a whole buffer through
 * WebCrypto, which is native and several times faster than any stream hash in script.
 */
export const webHashes: HashFactory = {
  create: async () => (await import('./worker_hashes')).workerHashes.create(),
  digest: async (bytes) => {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  },
};

let kdfWorker: Promise<Kdf> | undefined;

/** Argon2id in one worker for the whole app, loaded with the first derivation. */
export const webKdf: Kdf = {
  argon2id: async (secret, salt, params) => {
    kdfWorker ??= import('./worker_kdf').then(({ WorkerKdf }) => new WorkerKdf());
    return (await kdfWorker).argon2id(secret, salt, params);
  },
};

/**
 * Every backend of the browser but the settings: those live in a box of the app's own store,
 * which the composition root builds over these files.
 */
export function webPlatform(options: WebPlatformOptions): Omit<Platform, 'settings'> {
  const files = new OpfsFiles({ lockWaitMs: options.lockWaitMs, worker: takeEarlyFilesWorker() });
  return {
    files,
    folders: files,
    secureStore: new WebCryptoSecureStore(),
    imagePicker: new InputImagePicker(files, files),
    photoUrls: new ObjectPhotoUrls(files, options.openPhoto),
    links: new WindowLinkLauncher(),
    app: new WindowAppControl(options.showLeftPage),
    // Loads with the first backup: nothing else hands files over.
    fileHandover: { handOver: async (...args) => (await import('./web_file_handover')).handOver(...args) },
    hashes: webHashes,
    kdf: webKdf,
    persistence: new WebStoragePersistence(),
  };
}

