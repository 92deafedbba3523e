/*
 * The composition root: the only place that picks platform backends, and where the storage, the
 * encryption and the auth service are built, once, and handed to the UI. Start-up order matters:
 * the storage must be open before the first page exists, and a failed opening shows a full-page
 * message instead of the diary.
 */
import { askToKeepStorage } from '../platform/storage_persistence';
import { webPlatform } from '../platform/web/index';
import { LocalStorageLegacySettings } from '../platform/web/web_settings_store';
import { BoxSettingsProvider } from '../services/box_settings_store';
import { androidBridge } from '../platform/android/android_bridge';
import { StorageService } from '../services/storage_service';
import type { PhotoSealer } from '../platform/device';
import type { PhotoOpenStep } from '../platform/web/web_photo_urls';
import { showLeftPage, showStartupFailure, showWebViewTooOld } from './startup_pages';

/*
 * Loading the app's address again in the same tab starts this page while the leaving one still
 * holds the diary's lock for a moment; a real second window still holds it after this wait.
 */
const LOCK_WAIT_MS = 3000;

/**
 * Start-up leaves the entries' bodies undecoded; idle time decodes them, so that search,
 * the calendar and the statistics open on decoded texts, and the loaded file's bytes can go.
 */
function decodeBodiesWhenIdle(storage: StorageService): void {
  if (typeof requestIdleCallback !== 'function') return;
  const step = (deadline: IdleDeadline): void => {
    let done = true;
    try {
      done = storage.decodeStoredBodies(() => deadline.timeRemaining() < 2);
    } catch {
      // The diary was closed meanwhile (another window took it): nothing left to prepare.
    }
    if (!done) requestIdleCallback(step);
  };
  // Not in the idle gaps while the first screen is still being built.
  requestAnimationFrame(() => setTimeout(() => requestIdleCallback(step), 500));
}

const ROUTER_SCROLL_KEY = 'vue-router:scroll';

/**
 * vue-router reads the scroll positions it keeps in sessionStorage as its module runs, and in a
 * new tab there are none: its JSON.parse of nothing throws (and is caught). With an inspector
 * attached (DevTools, the benches' Playwright) V8 takes a full stack trace of every throw, and
 * for it parses the whole chunk being run again: some 80 ms with the CPU slowed 4× for the UI's
 * chunk. An empty record reads the same to vue-router and throws nothing.
 */
function seedRouterScrollRecord(): void {
  try {
    if (sessionStorage.getItem(ROUTER_SCROLL_KEY) === null) sessionStorage.setItem(ROUTER_SCROLL_KEY, '{}');
  } catch {
    // No session storage: vue-router finds none either.
  }
}

async function main(): Promise<void> {
  // Marks for bench/app_profile.ts's timeline of a start-up.
  performance.mark('boot:main');
  seedRouterScrollRecord();
  // Inside the APK the activity has installed its bridge before any script runs.
  const bridge = androidBridge();
  // The APK's own code loads only inside the APK; a browser never fetches it.
  const androidCode = bridge
    ? Promise.all([import('../platform/android/index'), import('../platform/android/webview_support')])
    : undefined;
  // The password service (and its hashing) is needed only once a lock dialog or password page
  // shows, which the UI's mount precedes; it loads beside the UI instead of in the first chunk.
  const authCode = import('../services/auth_service');
  authCode.catch(() => undefined);
  const encryptionCode = import('../services/private/diary_encryption');
  encryptionCode.catch(() => undefined);
  // The UI (Vue, Ionic, the pages' shell) is fetched and compiled while the box loads; it is
  // mounted only once storage is open.
  const root = import('./root');
  // What of the mount needs no diary is done while the box loads.
  root.then((ui) => ui.prepareDiaryApp()).catch(() => undefined);
  // So is the home list, the page nearly every start-up shows first; the router then finds it loaded.
  const home =
    location.pathname === '/' || location.pathname.startsWith('/home')
      ? import('../screens/home_screen.vue').catch(() => undefined)
      : undefined;
  const ui = Promise.all([root, authCode]);
  Promise.all([ui, home])
    .then(() => performance.mark('boot:ui-loaded'))
    .catch(() => undefined);
  let android: Awaited<typeof androidCode>;
  try {
    // No wait outside the APK, not even a microtask's.
    android = androidCode && (await androidCode);
  } catch (error) {
    showStartupFailure(error);
    return;
  }
  if (android && android[1].webViewTooOld(navigator.userAgent, navigator.storage)) {
    showWebViewTooOld(android[1].MIN_WEBVIEW_MAJOR);
    return;
  }
  // Bound once the encryption code has loaded; no photo is shown before the first page.
  let openPhoto: PhotoOpenStep = async (_path, bytes) => bytes;
  const options = {
    showLeftPage,
    lockWaitMs: LOCK_WAIT_MS,
    openPhoto: (path: string, bytes: Uint8Array) => openPhoto(path, bytes),
  };
  // Bound with the encryption too: new photos of an encrypted diary are sealed before they are written.
  let photoSealer: PhotoSealer = { active: false, seal: async (name, bytes) => ({ name, bytes }) };
  const backends = {
    ...(bridge && android ? android[0].androidPlatform(bridge, options) : webPlatform(options)),
    // Settings in a box beside the diary's, flushed like it; what localStorage held moves in.
    settings: new BoxSettingsProvider({ legacy: new LocalStorageLegacySettings() }),
    photoSealer: {
      get active() {
        return photoSealer.active;
      },
      seal: (name: string, bytes: Uint8Array) => photoSealer.seal(name, bytes),
    },
  };
  /** Asks the browser not to clear the diary under storage pressure. */
  const keepStorage = (): void => void askToKeepStorage(backends.persistence);
  let storage: StorageService;
  try {
    storage = await StorageService.open(backends);
    performance.mark('boot:storage-open');
    // Asked once consent is given, then at every start until the browser agrees; the backup
    // page says which it is. Start-up does not wait for the answer.
    if (storage.settings.consentGranted) keepStorage();
  } catch (error) {
    showStartupFailure(error);
    return;
  }
  try {
    const [[{ mountDiaryApp }, { AuthService }], { DiaryEncryption }] = await Promise.all([ui, encryptionCode]);
    const encryption = new DiaryEncryption({ storage, files: backends.files, folders: backends.folders, kdf: backends.kdf });
    openPhoto = (path, bytes) => encryption.openPhoto(path, bytes);
    photoSealer = {
      get active() {
        return encryption.enabled;
      },
      seal: (name, bytes) => encryption.sealNewPhoto(name, bytes),
    };
    const auth = new AuthService({ secureStore: backends.secureStore, settings: storage.settings, encryption });
    await mountDiaryApp('#app', backends, { storage, auth, onConsented: keepStorage, encryption });
    performance.mark('boot:mounted');
    // A pass whose record never got stored (or was already removed) has nothing left to do.
    if (!encryption.enabled) void encryption.pendingPass().catch(() => undefined);
  } catch (error) {
    showStartupFailure(error);
    return;
  }
  decodeBodiesWhenIdle(storage);
  // Once the first screen is painted: fetching and running these chunks would hold up its frame.
  afterFirstFrame(() => {
    // A backup killed halfway left its file in the temporary folder; none is on offer now.
    void import('../services/backup/backup_format').then((format) =>
      format.sweepBackupLeftovers(backends.files, backends.folders),
    );
    // Inside the APK the APK is the version that runs: no service worker, no update notice.
    if (bridge) return;
    // Neither the service worker nor its notice is needed to start.
    void import('../platform/web/web_app_updates').then((updates) =>
      updates.watchForUpdates({
        onUpdateReady: (apply) =>
          void import('../navigation/update_notice').then((notice) => notice.showUpdateNotice(apply)),
      }),
    );
  });
}

/** Runs `run` in a task after the next frame; at once in a hidden page, which paints none. */
function afterFirstFrame(run: () => void): void {
  if (document.hidden) setTimeout(run, 0);
  else requestAnimationFrame(() => setTimeout(run, 0));
}

void main();
