import type { Platform } from '../platform';
import { webPlatform, type WebPlatformOptions } from '../web/index';
import type { AndroidBridge } from './android_bridge';

/** The browser's backends, with the file handover and leaving the app going through the APK's bridge. */
export function androidPlatform(bridge: AndroidBridge, options: WebPlatformOptions): Omit<Platform, 'settings'> {
  return {
    ...webPlatform(options),
    // Loads with the first backup, as on the web.
    fileHandover: {
      handOver: async (...args) => {
        const { AndroidFileHandover } = await import('./android_file_handover');
        return new AndroidFileHandover(bridge).handOver(...args);
      },
    },
    app: { exit: async () => bridge.exit() },
  };
}
