/**
 * The app's shared modal and snack-bar calls, so that every page asks, confirms and reports
 * the same way. (Placeholder bodies; the shell fills them in.)
 */
import { alertController, toastController } from '@ionic/vue';

/** A floating snack bar at the bottom, shown for 4 s. */
export async function showSnackBar(message: string): Promise<void> {
  const toast = await toastController.create({ message, duration: 4000, position: 'bottom' });
  await toast.present();
}

/** A confirmation with "取消" (false) and a filled confirm button (true); dismissing counts as no. */
export async function confirmDialog(options: { title: string; message: string; confirmText: string }): Promise<boolean> {
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    buttons: [
      { text: '取消', role: 'cancel' },
      { text: options.confirmText, role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

export type PasswordDialogResult = true | false | 'forgot' | null;

/** Asks for the diary password: true when verified, false on "取消", "forgot", or null when dismissed. */
export async function showPasswordDialog(): Promise<PasswordDialogResult> {
  return null;
}
