/*
 * The composition root: the only place that picks platform backends. Start-up order matters:
 * the storage must be open before the first page exists, and a failed opening shows a full-page
 * message instead of the diary.
 */
import { installPlatform } from '../platform/platform';
import { webPlatform } from '../platform/web/index';
import { AuthService } from '../services/auth_service';
import { StorageService } from '../services/storage_service';
import { mountDiaryApp } from './root';
import { showLeftPage, showStartupFailure } from './startup_pages';

/** Asks the browser not to evict the diary under storage pressure; start-up does not wait for it. */
function requestPersistentStorage(): void {
  navigator.storage?.persist?.().catch(() => undefined);
}

async function main(): Promise<void> {
  const backends = webPlatform({ showLeftPage });
  installPlatform(backends);
  requestPersistentStorage();
  AuthService.init(backends.secureStore);
  try {
    await StorageService.init(backends);
  } catch (error) {
    showStartupFailure(error);
    return;
  }
  try {
    await mountDiaryApp('#app');
  } catch (error) {
    showStartupFailure(error);
  }
}

void main();
