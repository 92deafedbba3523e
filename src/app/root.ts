/**
 * Builds and mounts the root application once storage is open: the holders, the theme, the
 * router and Ionic in Material mode.
 */
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '../theme/app.css';
import AppShell from './app_shell.vue';
import { createAppRouter } from './app_router';
import { deviceLocale, localeKey } from './locale';
import { buildAppTheme, installTheme } from '../theme/app_theme';
import { provideHolders } from '../providers/use_provider';
import { NotesProvider } from '../providers/notes_provider';
import { UserProvider } from '../providers/user_provider';
import { ConsentProvider } from '../providers/consent_provider';
import { StorageService } from '../services/storage_service';
import type { BoxRecovery } from '../store/index';
import { platformKey, type Platform } from '../platform/platform';
import { photoUrlsKey } from '../widgets/photo_urls_key';
import { consumeUnlockPass, historySettled, installOverlayBack } from '../widgets/overlay_history';

// The dialogs (and the Ionic overlays behind them) load with the first page that needs them.
const askPassword = async () => (await import('../screens/show_password_dialog')).showPasswordDialog();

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
async function noticeRecovery(): Promise<void> {
  const notice = recoveryNotice(StorageService.takeRecovery());
  if (notice === undefined) return;
  await (await import('../widgets/dialogs')).showSnackBar(notice);
}

export interface MountOptions {
  /** Runs once the user has agreed to the terms on the consent page. */
  onConsented?: () => void;
}

export async function mountDiaryApp(target: string | Element, backends: Platform, options: MountOptions = {}): Promise<void> {
  const consent = new ConsentProvider();
  const { onConsented } = options;
  if (onConsented && !consent.hasConsented) {
    const listener = (): void => {
      if (!consent.hasConsented) return;
      consent.removeListener(listener);
      onConsented();
    };
    consent.addListener(listener);
  }
  const user = new UserProvider();
  const notes = new NotesProvider(backends);

  installTheme(buildAppTheme());
  installOverlayBack();

  const { router, resumeAfterMount } = createAppRouter({
    hasConsented: () => consent.hasConsented,
    lockEnabled: () => StorageService.diaryLockEnabled,
    askPassword,
    consumeUnlockPass,
    historySettled,
  });

  const app = createApp(AppShell);
  app.use(IonicVue, { mode: 'md' });
  provideHolders(app, { notes, user, consent });
  app.provide(platformKey, backends);
  app.provide(localeKey, deviceLocale());
  // Cards show photos through the installed resolver, never reaching for the platform themselves.
  app.provide(photoUrlsKey, backends.photoUrls);
  app.use(router);
  await router.isReady();
  app.mount(target);
  await resumeAfterMount();
  void noticeRecovery().catch(() => undefined);
}
