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
import NooklingDiaryApp from './nookling_diary_app.vue';
import { createAppRouter } from './app_router';
import { deviceLocale, localeKey } from './locale';
import { buildAppTheme, installTheme } from '../theme/app_theme';
import { provideHolders } from '../providers/use_provider';
import { NotesProvider } from '../providers/notes_provider';
import { UserProvider } from '../providers/user_provider';
import { ConsentProvider } from '../providers/consent_provider';
import { StorageService } from '../services/storage_service';
import { platform } from '../platform/platform';
import { photoUrlsKey } from '../widgets/photo_urls_key';
import { consumeUnlockPass, historySettled, installOverlayBack } from '../widgets/overlay_history';

// The dialogs (and the Ionic overlays behind them) load with the first page that needs them.
const askPassword = async () => (await import('../screens/show_password_dialog')).showPasswordDialog();

export const RECOVERY_NOTICE = '日记文件末尾有损坏的部分，已另存一份';

/** Tells the user, once, that opening cut a damaged part off the diary file (it was saved aside). */
async function noticeRecovery(): Promise<void> {
  if (StorageService.takeRecovery() === undefined) return;
  await (await import('../widgets/dialogs')).showSnackBar(RECOVERY_NOTICE);
}

export async function mountDiaryApp(target: string | Element): Promise<void> {
  const consent = new ConsentProvider();
  const user = new UserProvider();
  const notes = new NotesProvider();

  installTheme(buildAppTheme());
  installOverlayBack();

  const { router, resumeAfterMount } = createAppRouter({
    hasConsented: () => consent.hasConsented,
    lockEnabled: () => StorageService.diaryLockEnabled,
    askPassword,
    consumeUnlockPass,
    historySettled,
  });

  const app = createApp(NooklingDiaryApp);
  app.use(IonicVue, { mode: 'md' });
  provideHolders(app, { notes, user, consent });
  app.provide(localeKey, deviceLocale());
  // Cards show photos through the installed resolver, never reaching for the platform themselves.
  app.provide(photoUrlsKey, platform('photoUrls'));
  app.use(router);
  await router.isReady();
  app.mount(target);
  await resumeAfterMount();
  void noticeRecovery().catch(() => undefined);
}
