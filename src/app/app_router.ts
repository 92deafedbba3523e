/**
 * The route table, the consent gate and the lock gate. The gates are small pure functions so that
 * they can be tested without a browser; `createAppRouter` wires them into vue-router guards.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteLocationNormalized, RouteLocationRaw, RouteRecordRaw, Router, RouterHistory } from 'vue-router';
import MainScaffold from '../widgets/main_scaffold.vue';
import type { PasswordDialogResult } from '../composables/use_password_dialog';

export const HOME = '/home';
const CONSENT = '/consent';
const FORGOT_PASSWORD = '/forgot-password';
export const UNLOCK = '/unlock';

/**
 * While an encrypted diary waits for its password, everything but the consent, unlock and reset
 * pages leads to the unlock page, which then goes on to `to`.
 */
export function unlockRedirect(path: string, fullPath: string, diaryLocked: boolean): RouteLocationRaw | undefined {
  if (!diaryLocked || path === UNLOCK || path === CONSENT || path === FORGOT_PASSWORD) return undefined;
  return path === '/' || path === HOME ? { path: UNLOCK } : { path: UNLOCK, query: { to: fullPath } };
}

/**
 * Before consent everything shows the consent page; afterwards "/" and "/consent" lead home.
 * `path` has no query or fragment. A failing read lets the target through unchanged.
 */
export function consentRedirect(path: string, readConsent: () => boolean): string | undefined {
  let consented: boolean;
  try {
    consented = readConsent();
  } catch {
    return undefined;
  }
  if (!consented) return path === CONSENT ? undefined : CONSENT;
  return path === CONSENT || path === '/' ? HOME : undefined;
}

/**
 * The path as the router understands it: "/consent/" or "/Consent" shows the consent page, so
 * it is "/consent".
 */
export function routerPath(to: Pick<RouteLocationNormalized, 'path' | 'matched'>): string {
  return to.matched.at(-1)?.path === CONSENT ? CONSENT : to.path;
}

/** Search finds phrases anywhere in a body, so it is locked like the entry it could show. */
const isSearchPath = (path: string): boolean => /^\/home\/search\/?$/.test(path);

/** Locations that show diary text: the entry page, the editor and search. */
export function isLockedPath(path: string): boolean {
  return /^\/note\/[^/]+\/?$/.test(path) || /^\/edit(\/[^/]+)?\/?$/.test(path) || isSearchPath(path);
}

export type LockGate = 'open' | 'ask';

const entryIdOf = (path: string): string | undefined => /^\/(?:note|edit)\/([^/]+)\/?$/.exec(path)?.[1];

/**
 * Whether a navigation to `to` must ask for the password first. Moving between the pages of an
 * entry that is already open (its reading page to its editor, and back) does not ask again, nor
 * does coming back to search from a locked page; nor does the push that follows a successful
 * unlock (`hasPass`).
 */
export function lockGate(to: string, from: string | undefined, lockEnabled: boolean, hasPass: boolean): LockGate {
  if (!isLockedPath(to) || !lockEnabled) return 'open';
  if (hasPass) return 'open';
  if (from !== undefined && isLockedPath(from)) {
    if (isSearchPath(to)) return 'open';
    if (!isSearchPath(from) && entryIdOf(from) === entryIdOf(to)) return 'open';
  }
  return 'ask';
}

/** Where a navigation that asked for the password goes, given the dialog's answer. */
export function afterUnlock(result: PasswordDialogResult): true | string {
  if (result === true) return true;
  if (result === 'forgot') return FORGOT_PASSWORD;
  return HOME;
}

export interface RouterDeps {
  hasConsented(): boolean;
  /** The lock in front of each entry: off while an encrypted diary is unlocked. */
  lockEnabled(): boolean;
  /** True while an encrypted diary waits for its password. */
  diaryLocked?(): boolean;
  askPassword(): Promise<PasswordDialogResult>;
  /** Takes the one-shot pass left by a successful unlock. */
  consumeUnlockPass(): boolean;
  /** Waits until no overlay's own history traversal is pending. */
  historySettled(): Promise<void>;
  history?: RouterHistory;
}

const noteIdProps = (route: RouteLocationNormalized): { noteId: string } => ({ noteId: String(route.params.id) });
const tagProps = (route: RouteLocationNormalized): { tag?: string } =>
  typeof route.query.tag === 'string' && route.query.tag !== '' ? { tag: route.query.tag } : {};
const dayProps = (route: RouteLocationNormalized): { day?: string } =>
  typeof route.query.day === 'string' ? { day: route.query.day } : {};

export const routes: RouteRecordRaw[] = [
  { path: CONSENT, component: () => import('../screens/consent_screen.vue') },
  {
    path: '/',
    component: MainScaffold,
    children: [
      { path: 'home', component: () => import('../screens/home_screen.vue') },
      // Pushed inside the home tab, so back pops them.
      // "/home/search?tag=读书" opens filtered by that tag (a tag tapped on an entry).
      { path: 'home/search', component: () => import('../screens/search_screen.vue'), props: tagProps },
      { path: 'home/calendar', component: () => import('../screens/calendar_screen.vue') },
      { path: 'profile', component: () => import('../screens/profile_screen.vue') },
      // Pushed inside the profile tab, so the tab bar stays and back pops them.
      { path: 'profile/password', component: () => import('../screens/set_password_screen.vue') },
      { path: 'profile/forgot-password', component: () => import('../screens/forgot_password_screen.vue') },
      { path: 'profile/insight', component: () => import('../screens/insight_screen.vue') },
      { path: 'profile/backup', component: () => import('../screens/backup_screen.vue') },
    ],
  },
  { path: '/note/:id', component: () => import('../screens/note_detail_screen.vue'), props: noteIdProps },
  // "/edit?day=2024-03-07" writes a missed day (补记).
  { path: '/edit', component: () => import('../screens/note_edit_screen.vue'), props: dayProps },
  { path: '/edit/:id', component: () => import('../screens/note_edit_screen.vue'), props: noteIdProps },
  { path: FORGOT_PASSWORD, component: () => import('../screens/forgot_password_screen.vue') },
  { path: UNLOCK, component: () => import('../screens/unlock_screen.vue') },
  { path: '/:pathMatch(.*)*', component: () => import('../screens/error_screen.vue') },
];

/**
 * Resolves once the browser has traversed back after an aborted traversal (its next popstate),
 * or after a short wait should the router have had no entry to return to.
 */
function addressReturned(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => resolve(), { once: true });
    setTimeout(resolve, 500);
  });
}

export interface AppRouter {
  router: Router;
  /**
   * The password dialog needs the mounted app, so a locked deep link on the very first
   * navigation lands on the home list first; call this once mounted to continue to it.
   */
  resumeAfterMount(): Promise<void>;
}

export function createAppRouter(deps: RouterDeps): AppRouter {
  const router = createRouter({ history: deps.history ?? createWebHistory(import.meta.env.BASE_URL), routes });
  let mounted = false;
  let deferred: string | undefined;

  router.beforeEach(async function overlaysSettled() {
    await deps.historySettled();
  });

  router.beforeEach(function consentGate(to): RouteLocationRaw | undefined {
    return consentRedirect(routerPath(to), deps.hasConsented);
  });

  router.beforeEach(function encryptedDiaryGate(to): RouteLocationRaw | undefined {
    return unlockRedirect(routerPath(to), to.fullPath, deps.diaryLocked?.() ?? false);
  });

  router.beforeEach(async function diaryLockGate(to, from): Promise<RouteLocationRaw | boolean> {
    const hasPass = deps.consumeUnlockPass();
    const fromPath = from.matched.length > 0 ? from.path : undefined;
    if (lockGate(to.path, fromPath, deps.lockEnabled(), hasPass) === 'open') return true;
    if (!mounted) {
      deferred = to.fullPath;
      return HOME;
    }
    // A back or forward traversal has already put the entry's address in the address bar. The
    // address must change only once the entry is shown: abort (the router traverses back), then
    // come again as a push, which asks while the address is still the page's own.
    if (router.options.history.location === to.fullPath) {
      void addressReturned().then(() => router.push(to.fullPath));
      return false;
    }
    const result = await deps.askPassword();
    await deps.historySettled();
    return afterUnlock(result);
  });

  return {
    router,
    async resumeAfterMount() {
      mounted = true;
      const target = deferred;
      deferred = undefined;
      if (target) await router.push(target);
    },
  };
}
