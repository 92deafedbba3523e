import type { Platform } from '../platform';
import { OpfsFiles } from './opfs_files';
import { InputImagePicker } from './web_image_picker';
import type { FileHandover } from '../device';
import { WindowAppControl, WindowLinkLauncher } from './web_links';
import { ObjectPhotoUrls } from './web_photo_urls';
import { WebCryptoSecureStore } from './web_secure_store';
import { LocalStorageSettingsProvider } from './web_settings_store';

export interface WebPlatformOptions {
  /** Shows the quiet page that stands in when the browser will not close the window. */
  showLeftPage: () => void;
}

/** Every backend of the browser. */
export function webPlatform(options: WebPlatformOptions): Platform {
  const files = new OpfsFiles();
  return {
    files,
    folders: files,
    settings: new LocalStorageSettingsProvider(),
    secureStore: new WebCryptoSecureStore(),
    imagePicker: new InputImagePicker(files, files),
    photoUrls: new ObjectPhotoUrls(files),
    links: new WindowLinkLauncher(),
    app: new WindowAppControl(options.showLeftPage),
    fileHandover: lazyFileHandover(),
  };
}

/**
 * The handover loads with its first file: only the backup page uses it. Every use starts with
 * `fileOf`, so the other calls find it loaded.
 */
function lazyFileHandover(): FileHandover {
  let loaded: FileHandover | undefined;
  const impl = (): FileHandover => {
    if (!loaded) throw new Error('fileOf() must come first');
    return loaded;
  };
  return {
    async fileOf(path, name, type) {
      loaded ??= new (await import('./web_file_handover')).WebFileHandover();
      return loaded.fileOf(path, name, type);
    },
    download: (file) => impl().download(file),
    canShare: (file) => impl().canShare(file),
    share: (file) => impl().share(file),
  };
}
