/*
 * The composition root: the only place that picks platform backends. Start-up order matters:
 * the storage must be open before the first page exists, and a failed opening shows a full-page
 * message instead of the diary.
 */
import { installPlatform } from '../platform/platform';
import { webPlatform } from '../platform/web/index';
import { StorageService } from '../services/storage_service';
import { showLeftPage, showStartupFailure } from './startup_pages';

/** Asks the browser not to evict the diary under storage pressure; start-up does not wait for it. */
function requestPersistentStorage(): void {
  navigator.storage?.persist?.().catch(() => undefined);
}

async function main(): Promise<void> {
  installPlatform(webPlatform({ showLeftPage }));
  requestPersistentStorage();
  // The UI (Vue, Ionic, the pages' shell) is fetched and compiled while the box loads; it is
  // mounted only once storage is open.
  const root = import('./root');
  root.catch(() => undefined);
  try {
    await StorageService.init();
  } catch (error) {
    showStartupFailure(error);
    return;
  }
  try {
    const { mountDiaryApp } = await root;
    await mountDiaryApp('#app');
  } catch (error) {
    showStartupFailure(error);
  }
}

void main();
