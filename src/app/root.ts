/**
 * Builds and mounts the root application once storage is open: the holders, the theme, the
 * router and Ionic in Material mode.
 */
import { createApp, type App } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '../theme/app.css';
import AppShell from './app_shell.vue';
import { UNLOCK, createAppRouter } from './app_router';
import { deviceLocale, localeKey } from './locale';
import { buildAppTheme, installTheme } from '../theme/app_theme';
import { provideHolders } from '../providers/use_provider';
import { NotesProvider } from '../providers/notes_provider';
import { UserProvider } from '../providers/user_provider';
import { ConsentProvider } from '../providers/consent_provider';
import type { StorageService } from '../services/storage_service';
import type { BoxRecovery } from '../store/index';
import type { Platform } from '../platform/platform';
import { provideDataObjects, type Auth } from '../composables/injections';
import { photoUrlsKey } from '../composables/photo_urls_key';
import { consumeUnlockPass, historySettled, installOverlayBack } from '../navigation/overlay_history';

// The dialogs (and the Ionic overlays behind them) load with the first page that needs them.
const askPassword = async () => (await import('../navigation/show_password_dialog')).showPasswordDialog();

const RECOVERY_NOTICE = '日记文件末尾有损坏的部分，已另存一份';

/**
 * What to tell the user about what opening did to a damaged diary file; nothing for a last write
 * that a crash tore, which no one had been told was saved.
 */
export function recoveryNotice(recovery: BoxRecovery | undefined): string | undefined {
  if (recovery === undefined) return undefined;
  const damagedTail = recovery.cut !== undefined && !recovery.tornWrite;
  if (recovery.skipped.length > 0) {
    const places = recovery.skipped.length + (damagedTail ? 1 : 0);
    return `日记文件中有 ${places} 处损坏，已跳过并另存一份；其余 ${recovery.entriesKept} 篇日记完好`;
  }
  return damagedTail ? RECOVERY_NOTICE : undefined;
}

/** Tells the user, once, what opening did about a damaged diary file (its bytes were saved aside). */
async function noticeRecovery(storage: StorageService): Promise<void> {
  const notice = recoveryNotice(storage.takeRecovery());
  if (notice === undefined) return;
  await (await import('../navigation/dialogs')).showSnackBar(notice);
}

export interface MountOptions {
  /** The open diary and its settings. */
  storage: StorageService;
  /** The password service, loaded beside the UI. */
  auth: Auth;
  /** Runs once the user has agreed to the terms on the consent page. */
  onConsented?: () => void;
  /** The encrypted diary's session, locked again after the app has been away. */
  encryption?: { readonly unlocked: boolean; lock(): void };
}

/** After this long hidden, an encrypted diary asks for its password again. */
export const AWAY_LOCK_MS = 5 * 60_000;

/**
 * Locks the unlocked diary once the page has been hidden for `awayMs`: the opened entries leave
 * memory, the pages re-read an empty diary and the unlock page shows.
 */
function lockWhenAway(
  encryption: NonNullable<MountOptions['encryption']>,
  onLocked: () => void,
  awayMs = AWAY_LOCK_MS,
): void {
  let hiddenAt: number | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const lockNow = (): void => {
    clearTimeout(timer);
    hiddenAt = undefined;
    if (!encryption.unlocked) return;
    encryption.lock();
    onLocked();
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') {
      hiddenAt = Date.now();
      // Timers slow down in a hidden page; the check on return covers one that came late.
      timer = setTimeout(lockNow, awayMs);
      return;
    }
    clearTimeout(timer);
    if (hiddenAt !== undefined && Date.now() - hiddenAt >= awayMs) lockNow();
    hiddenAt = undefined;
  });
}

let prepared: App | undefined;

/**
 * The part of the mount that needs no diary: the theme's style sheet, the overlays' back
 * handling and Ionic's set-up (its platform checks read the window's size). Start-up runs it
 * while the box still loads; the mount takes the app made here, or makes one.
 */
export function prepareDiaryApp(): void {
  if (prepared) return;
  installTheme(buildAppTheme());
  installOverlayBack();
  prepared = createApp(AppShell);
  prepared.use(IonicVue, { mode: 'md' });
}

export async function mountDiaryApp(target: string | Element, backends: Platform, options: MountOptions): Promise<void> {
  const { storage, onConsented, encryption, auth } = options;
  const { settings } = storage;
  const consent = new ConsentProvider(settings);
  if (onConsented && !consent.hasConsented) {
    const listener = (): void => {
      if (!consent.hasConsented) return;
      consent.removeListener(listener);
      onConsented();
    };
    consent.addListener(listener);
  }
  const user = new UserProvider(settings);
  const notes = new NotesProvider(storage, backends);

  prepareDiaryApp();
  const app = prepared!;
  prepared = undefined;

  const { router, resumeAfterMount } = createAppRouter({
    hasConsented: () => consent.hasConsented,
    // With encryption the unlock page has asked already: entries open without a prompt.
    lockEnabled: () => settings.diaryLockEnabled && settings.keyRecordText === null,
    diaryLocked: () => storage.locked,
    askPassword,
    consumeUnlockPass,
    historySettled,
  });

  provideHolders(app, { notes, user, consent });
  provideDataObjects(app, { notes: storage, settings, auth, backends });
  app.provide(localeKey, deviceLocale());
  // Cards show photos through the installed resolver, never reaching for the platform themselves.
  app.provide(photoUrlsKey, backends.photoUrls);
  app.use(router);
  await router.isReady();
  app.mount(target);
  await resumeAfterMount();
  if (encryption) {
    lockWhenAway(encryption, () => {
      notes.refresh();
      const here = router.currentRoute.value;
      void router.replace({ path: UNLOCK, query: here.path === UNLOCK ? here.query : { to: here.fullPath } });
    });
  }
  void noticeRecovery(storage).catch(() => undefined);
}
