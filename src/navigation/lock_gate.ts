/**
 * The diary lock in front of every way into an entry or the editor: with the lock on (and the
 * diary not encrypted), the unlock dialog must succeed first. Pages pass a check of whether they are still on screen,
 * since the dialog may outlive them.
 */
import type { UseIonRouterResult } from '@ionic/vue';
import { useSettings, type Settings } from '../composables/injections';
import { showPasswordDialog } from './show_password_dialog';

/**
 * True when the diary may be shown: the lock is off, or the password was given. `forgotPath` is
 * where "忘记密码" leads: a page inside the profile tab keeps the reset page in that tab.
 */
async function passLockGate(
  settings: Pick<Settings, 'diaryLockEnabled' | 'keyRecordText'>,
  router: UseIonRouterResult,
  stillShown: () => boolean,
  forgotPath = '/forgot-password',
): Promise<boolean> {
  // An encrypted diary asked for its password on the unlock page; it is open while it shows.
  if (!settings.diaryLockEnabled || settings.keyRecordText !== null) return true;
  const result = await showPasswordDialog();
  if (result === 'forgot') {
    if (stillShown()) router.push(forgotPath);
    return false;
  }
  return result === true;
}

export interface LockGate {
  passLockGate(router: UseIonRouterResult, stillShown: () => boolean, forgotPath?: string): Promise<boolean>;
  /** Pushes `path` once the lock gate lets the user through. */
  pushThroughLockGate(router: UseIonRouterResult, stillShown: () => boolean, path: string): Promise<void>;
}

/** The lock gate over the app's settings; called while the page is set up. */
export function useLockGate(): LockGate {
  const settings = useSettings();
  return {
    passLockGate: (router, stillShown, forgotPath) => passLockGate(settings, router, stillShown, forgotPath),
    async pushThroughLockGate(router, stillShown, path) {
      if ((await passLockGate(settings, router, stillShown)) && stillShown()) router.push(path);
    },
  };
}

export const notePath = (id: string): string => `/note/${encodeURIComponent(id)}`;
