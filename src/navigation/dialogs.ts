/**
 * The app's shared modal and snack-bar calls, so that every page asks, confirms and reports the
 * same way.
 */
import { alertController } from '@ionic/vue';
// The core controller keeps the toast out of the first chunk: @ionic/vue's own wrapper lives in
// the module every page shares.
import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { historySettled } from './overlay_history';

export { consumeUnlockPass, historySettled } from './overlay_history';

/** A floating snack bar at the bottom, shown for 4 s. */
export async function showSnackBar(message: string): Promise<void> {
  defineToast();
  // One at a time, as a fresh message replaces the one on screen.
  await toastController.dismiss().catch(() => undefined);
  // Float above the bottom bar where one is on screen, as a snack bar does above navigation.
  const tabBar = [...document.querySelectorAll<HTMLElement>('ion-tab-bar')].find((el) => el.offsetParent !== null);
  const toast = await toastController.create({
    message,
    duration: 4000,
    position: 'bottom',
    positionAnchor: tabBar,
    cssClass: 'app-snack-bar',
  });
  await toast.present();
}

/** Takes the snack bar on screen away at once. */
export async function dismissSnackBar(): Promise<void> {
  defineToast();
  await toastController.dismiss().catch(() => undefined);
}

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmText: string;
  /** Paints the confirm button in the error colour. */
  danger?: boolean;
}

/** A confirmation with "取消" (false) and a filled confirm button (true); dismissing counts as no. */
export async function confirmDialog(options: ConfirmOptions): Promise<boolean> {
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    cssClass: 'app-dialog',
    buttons: [
      { text: '取消', role: 'cancel', cssClass: 'app-dialog-text-button' },
      {
        text: options.confirmText,
        role: 'confirm',
        cssClass: options.danger ? 'app-dialog-filled-button app-dialog-danger' : 'app-dialog-filled-button',
      },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  await historySettled();
  return role === 'confirm';
}

/**
 * A dialog with one text field. Answers the trimmed-by-caller text on "保存"-like confirm, or null
 * when cancelled or dismissed.
 */
export async function promptDialog(options: {
  title: string;
  value: string;
  placeholder: string;
  confirmText: string;
}): Promise<string | null> {
  const alert = await alertController.create({
    header: options.title,
    cssClass: 'app-dialog app-prompt-dialog',
    inputs: [{ name: 'value', type: 'text', value: options.value, placeholder: options.placeholder, attributes: { 'aria-label': options.placeholder } }],
    buttons: [
      { text: '取消', role: 'cancel', cssClass: 'app-dialog-text-button' },
      { text: options.confirmText, role: 'confirm', cssClass: 'app-dialog-filled-button' },
    ],
  });
  await alert.present();
  alert.querySelector<HTMLInputElement>('input')?.focus();
  const { role, data } = await alert.onDidDismiss<{ values: { value: string } }>();
  await historySettled();
  if (role !== 'confirm') return null;
  return data?.values?.value ?? '';
}
