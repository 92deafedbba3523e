/*
 * Loads and presents a modal, waits for its dismissal and then for `historySettled`, and grants
 * the unlock pass before the caller sees a true result.
 */
import { modalController } from '@ionic/vue';
import { grantUnlockPass, historySettled } from './overlay_history';
import type { PasswordDialogResult } from '../composables/use_password_dialog';

/** Asks for the diary password: true when verified, false on "取消", "forgot", or null when dismissed. */
export async function showPasswordDialog(): Promise<PasswordDialogResult> {
  const { default: PasswordDialog } = await import('../screens/password_dialog.vue');
  const modal = await modalController.create({
    component: PasswordDialog,
    cssClass: 'app-password-dialog',
    htmlAttributes: { 'aria-label': '输入日记密码' },
  });
  await modal.present();
  const { data, role } = await modal.onDidDismiss<PasswordDialogResult>();
  await historySettled();
  // A false answer survives: just undefined data or another role becomes null.
  const result: PasswordDialogResult = role === 'result' && data !== undefined ? data : null;
  // Compared strictly, since "forgot" is truthy too and would otherwise earn the pass.
  if (result === true) grantUnlockPass();
  return result;
}
