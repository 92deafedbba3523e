/**
 * Vue glue for the holders: the root provides them once; pages inject them and re-render when
 * one notifies.
 */
import {
  getCurrentInstance,
  inject,
  onBeforeUnmount,
  onMounted,
  shallowRef,
  watch,
  type App,
  type InjectionKey,
  type Ref,
} from 'vue';
import type { NotesProvider } from './notes_provider';
import type { UserProvider } from './user_provider';
import type { ConsentProvider } from './consent_provider';

interface Notifier {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export const notesProviderKey: InjectionKey<NotesProvider> = Symbol('NotesProvider');
const userProviderKey: InjectionKey<UserProvider> = Symbol('UserProvider');
const consentProviderKey: InjectionKey<ConsentProvider> = Symbol('ConsentProvider');

export interface Holders {
  notes: NotesProvider;
  user: UserProvider;
  consent: ConsentProvider;
}

export function provideHolders(app: App, holders: Holders): void {
  app.provide(consentProviderKey, holders.consent);
  app.provide(userProviderKey, holders.user);
  app.provide(notesProviderKey, holders.notes);
}

export interface HolderOptions {
  /**
   * Whether the component is on screen. While it is not, notifications only mark it stale, and
   * it re-renders once when it is shown again: a page kept alive under another one would
   * otherwise re-read its data on every change made above it.
   */
  shown?: Readonly<Ref<boolean>>;
}

/**
 * Injects a holder. Inside a component, the holder comes wrapped so that reading it during
 * render subscribes the component: every notification bumps a version the render depends on.
 */
function useHolder<T extends object>(key: InjectionKey<T>, name: string, options: HolderOptions = {}): T {
  const holder = inject(key, null);
  if (!holder) throw new Error(`${name} is not provided`);
  if (!getCurrentInstance()) return holder;
  const version = shallowRef(0);
  const { shown } = options;
  let stale = false;
  const listener = (): void => {
    if (shown && !shown.value) stale = true;
    else version.value++;
  };
  if (shown) {
    // Synchronous, so that the page renders afresh before the frame that first shows it.
    watch(
      shown,
      (isShown) => {
        if (!isShown || !stale) return;
        stale = false;
        version.value++;
      },
      { flush: 'sync' },
    );
  }
  onMounted(() => (holder as unknown as Notifier).addListener(listener));
  onBeforeUnmount(() => (holder as unknown as Notifier).removeListener(listener));
  return new Proxy(holder, {
    get(target, prop) {
      void version.value;
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

export const useNotesProvider = (options?: HolderOptions): NotesProvider =>
  useHolder(notesProviderKey, 'NotesProvider', options);
export const useUserProvider = (): UserProvider => useHolder(userProviderKey, 'UserProvider');
export const useConsentProvider = (): ConsentProvider => useHolder(consentProviderKey, 'ConsentProvider');
