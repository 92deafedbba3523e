/**
 * The diary lock in front of every way into an entry or the editor: with the lock on (and the
 * diary not encrypted), the unlock dialog must succeed first. Pages pass a check of whether they are still on screen,
 * since the dialog may outlive them.
 */
import type { UseIonRouterResult } from '@ionic/vue';
import { StorageService } from '../services/storage_service';
import { showPasswordDialog } from '../navigation/show_password_dialog';

/**
 * True when the diary may be shown: the lock is off, or the password was given. `forgotPath` is
 * where "忘记密码" leads: a page inside the profile tab keeps the reset page in that tab.
 */
export async function passLockGate(
  router: UseIonRouterResult,
  stillShown: () => boolean,
  forgotPath = '/forgot-password',
): Promise<boolean> {
  // An encrypted diary asked for its password on the unlock page; it is open while it shows.
  if (!StorageService.diaryLockEnabled || StorageService.keyRecordText !== null) return true;
  const result = await showPasswordDialog();
  if (result === 'forgot') {
    if (stillShown()) router.push(forgotPath);
    return false;
  }
  return result === true;
}

/** Pushes `path` once the lock gate lets the user through. */
export async function pushThroughLockGate(router: UseIonRouterResult, stillShown: () => boolean, path: string): Promise<void> {
  if ((await passLockGate(router, stillShown)) && stillShown()) router.push(path);
}

export const notePath = (id: string): string => `/note/${encodeURIComponent(id)}`;
