/** Wires the service worker's waiting version to its notice; loaded after the first screen. */
import { watchForUpdates } from '../platform/web/web_app_updates';
import { showUpdateNotice } from '../widgets/update_notice';

export function watchForAppUpdates(): Promise<void> {
  return watchForUpdates({ onUpdateReady: showUpdateNotice });
}
