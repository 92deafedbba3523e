/**
 * History-aware back for every Ionic overlay, and the one-shot pass a successful unlock leaves
 * for the next navigation. Kept free of Ionic imports so the first chunk stays small.
 */

let unlockPass = false;

export function grantUnlockPass(): void {
  unlockPass = true;
}

/**
 * A successful unlock lets the very next guarded navigation through without asking again.
 * Any navigation consumes it, so a pass that was not used at once cannot linger.
 */
export function consumeUnlockPass(): boolean {
  const had = unlockPass;
  unlockPass = false;
  return had;
}

// The Android back action in the browser is a history traversal. Each open overlay owns one
// history entry with the same URL; a traversal off it dismisses the overlay instead of leaving
// the page. Our popstate listener runs in the capture phase, which fires before the router's
// listener at the window, and stops the event so the router never sees these traversals.

const MARK = '__nooklingOverlay';
const overlays: HTMLElement[] = [];
const closedByBack = new WeakSet<HTMLElement>();
const markOf = new WeakMap<HTMLElement, number>();
let nextMark = 1;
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
  const mark = nextMark++;
  markOf.set(el, mark);
  history.pushState({ ...(history.state as object | null), [MARK]: mark }, '', location.href);
}

function onDismiss(ev: Event): void {
  const el = ev.target as HTMLElement | null;
  if (!el) return;
  const index = overlays.indexOf(el);
  if (index < 0) return;
  overlays.splice(index, 1);
  if (closedByBack.has(el)) return;
  // Only take back our own entry: if a navigation has pushed past it, going back would undo that.
  if ((history.state as Record<string, unknown> | null)?.[MARK] !== markOf.get(el)) return;
  ownPops++;
  history.back();
}

// Ionic marks a page just pushed invisible until its entering transition begins. A traversal
// that lands in that gap is seen by the outlet while the page below is still visible: it skips
// the back transition, then plays the pending forward one, and the pushed page stays on screen
// under the earlier URL. Such a traversal is held back and handed to the router once the page
// has begun to enter, when the outlet queues the back transition behind it.
const ENTERING = '.ion-page.ion-page-invisible';
const MAX_HOLD_MS = 2000;
let holding = false;
let releasing = false;

function releaseWhenEntered(win: Window): void {
  const started = performance.now();
  const check = (): void => {
    if (win.document.querySelector(ENTERING) && performance.now() - started < MAX_HOLD_MS) {
      win.requestAnimationFrame(check);
      return;
    }
    holding = false;
    // The router reads the location when it handles the event: where the traversal (or the last
    // of several) landed.
    releasing = true;
    try {
      win.dispatchEvent(new PopStateEvent('popstate', { state: win.history.state }));
    } finally {
      releasing = false;
    }
  };
  win.requestAnimationFrame(check);
}

function onPopState(this: Window, ev: PopStateEvent): void {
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
  if (!top) {
    if (releasing || (!holding && !this.document.querySelector(ENTERING))) return;
    ev.stopImmediatePropagation();
    if (!holding) {
      holding = true;
      releaseWhenEntered(this);
    }
    return;
  }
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
