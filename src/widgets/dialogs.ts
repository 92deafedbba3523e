/**
 * The app's shared modal and snack-bar calls, so that every page asks, confirms and reports the
 * same way, plus the history-aware back for every Ionic overlay.
 */
import { alertController, modalController, toastController } from '@ionic/vue';

/** A floating snack bar at the bottom, shown for 4 s. */
export async function showSnackBar(message: string): Promise<void> {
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

export type PasswordDialogResult = true | false | 'forgot' | null;

let unlockPass = false;

/**
 * A successful unlock lets the very next guarded navigation through without asking again.
 * Any navigation consumes it, so a pass that was not used at once cannot linger.
 */
export function consumeUnlockPass(): boolean {
  const had = unlockPass;
  unlockPass = false;
  return had;
}

/** Asks for the diary password: true when verified, false on "取消", "forgot", or null when dismissed. */
export async function showPasswordDialog(): Promise<PasswordDialogResult> {
  const { default: PasswordDialog } = await import('../screens/password_dialog.vue');
  const modal = await modalController.create({
    component: PasswordDialog,
    cssClass: 'app-password-dialog',
  });
  await modal.present();
  const { data, role } = await modal.onDidDismiss<PasswordDialogResult>();
  await historySettled();
  const result: PasswordDialogResult = role === 'result' && data !== undefined ? data : null;
  unlockPass = result === true;
  return result;
}

// --- Back closes the top overlay -------------------------------------------------------------
//
// The Android back action in the browser is a history traversal. Each open overlay owns one
// history entry with the same URL; a traversal off it dismisses the overlay instead of leaving
// the page. Our popstate listener runs in the capture phase, which fires before the router's
// listener at the window, and stops the event so the router never sees these traversals.

const MARK = '__nooklingOverlay';
const overlays: HTMLElement[] = [];
const closedByBack = new WeakSet<HTMLElement>();
let ownPops = 0;
let settleWaiters: (() => void)[] = [];
let installed = false;

/** Resolves when no history traversal of ours is pending, so a navigation cannot race one. */
export function historySettled(): Promise<void> {
  if (ownPops === 0) return Promise.resolve();
  return new Promise((resolve) => settleWaiters.push(resolve));
}

function onPresent(ev: Event): void {
  const el = ev.target as HTMLElement | null;
  if (!el || overlays.includes(el) || el.tagName === 'ION-TOAST') return;
  overlays.push(el);
  history.pushState({ ...(history.state as object | null), [MARK]: overlays.length }, '', location.href);
}

function onDismiss(ev: Event): void {
  const el = ev.target as HTMLElement | null;
  if (!el) return;
  const index = overlays.indexOf(el);
  if (index < 0) return;
  overlays.splice(index, 1);
  if (closedByBack.has(el)) return;
  ownPops++;
  history.back();
}

function onPopState(ev: PopStateEvent): void {
  if (ownPops > 0) {
    ev.stopImmediatePropagation();
    ownPops--;
    if (ownPops === 0) {
      const waiters = settleWaiters;
      settleWaiters = [];
      waiters.forEach((w) => w());
    }
    return;
  }
  const top = overlays[overlays.length - 1];
  if (!top) return;
  ev.stopImmediatePropagation();
  closedByBack.add(top);
  overlays.pop();
  void (top as HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> }).dismiss(undefined, 'back');
}

/** Installs the overlay back handling once for the whole app. */
export function installOverlayBack(win: Window = window): void {
  if (installed) return;
  installed = true;
  for (const kind of ['Modal', 'Alert', 'ActionSheet', 'Popover']) {
    win.document.addEventListener(`ion${kind}WillPresent`, onPresent);
    win.document.addEventListener(`ion${kind}DidDismiss`, onDismiss);
  }
  win.addEventListener('popstate', onPopState, { capture: true });
}
