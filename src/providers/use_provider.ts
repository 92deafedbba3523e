/**
 * Vue glue for the holders: the root provides them once; pages inject them and re-render when
 * one notifies.
 */
import { getCurrentInstance, inject, onBeforeUnmount, onMounted, shallowRef, type App, type InjectionKey } from 'vue';
import type { NotesProvider } from './notes_provider';
import type { UserProvider } from './user_provider';
import type { ConsentProvider } from './consent_provider';

interface Notifier {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export const notesProviderKey: InjectionKey<NotesProvider> = Symbol('NotesProvider');
export const userProviderKey: InjectionKey<UserProvider> = Symbol('UserProvider');
export const consentProviderKey: InjectionKey<ConsentProvider> = Symbol('ConsentProvider');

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

/**
 * Injects a holder. Inside a component, the holder comes wrapped so that reading it during
 * render subscribes the component: every notification bumps a version the render depends on.
 */
function useHolder<T extends object>(key: InjectionKey<T>, name: string): T {
  const holder = inject(key, null);
  if (!holder) throw new Error(`${name} is not provided`);
  if (!getCurrentInstance()) return holder;
  const version = shallowRef(0);
  const listener = (): void => {
    version.value++;
  };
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

export const useNotesProvider = (): NotesProvider => useHolder(notesProviderKey, 'NotesProvider');
export const useUserProvider = (): UserProvider => useHolder(userProviderKey, 'UserProvider');
export const useConsentProvider = (): ConsentProvider => useHolder(consentProviderKey, 'ConsentProvider');
