/**
 * Vue glue for the holders: the root provides them once; pages inject them to write through,
 * and read what they show through `useNotes`, `useNote` and `useNickname`, computed refs read
 * again after the holder notifies.
 */
import { computed, inject, onBeforeUnmount, onMounted, shallowRef, watch, type App, type ComputedRef, type InjectionKey, type Ref } from 'vue';
import type { Note } from '../models/note';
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
   * its reads are made again once when it is shown: a page kept alive under another one would
   * otherwise re-read its data on every change made above it.
   */
  shown?: Readonly<Ref<boolean>>;
}

function injectHolder<T>(key: InjectionKey<T>, name: string): T {
  const holder = inject(key, null);
  if (!holder) throw new Error(`${name} is not provided`);
  return holder;
}

/**
 * `read` as a computed ref that goes stale when the holder notifies (while shown), listening
 * from mount to unmount of the calling component.
 */
function useHolderRead<T>(holder: Notifier, read: () => T, { shown }: HolderOptions = {}): ComputedRef<T> {
  const changes = shallowRef(0);
  let stale = false;
  const listener = (): void => {
    if (shown && !shown.value) stale = true;
    else changes.value++;
  };
  if (shown) {
    // Synchronous, so that the page renders afresh before the frame that first shows it.
    watch(
      shown,
      (isShown) => {
        if (!isShown || !stale) return;
        stale = false;
        changes.value++;
      },
      { flush: 'sync' },
    );
  }
  onMounted(() => holder.addListener(listener));
  onBeforeUnmount(() => holder.removeListener(listener));
  return computed(() => {
    void changes.value;
    return read();
  });
}

/** The holders as they are, for writing through. */
export const useNotesProvider = (): NotesProvider => injectHolder(notesProviderKey, 'NotesProvider');
export const useUserProvider = (): UserProvider => injectHolder(userProviderKey, 'UserProvider');
export const useConsentProvider = (): ConsentProvider => injectHolder(consentProviderKey, 'ConsentProvider');

/** Every entry, newest first, as stored. */
export function useNotes(options?: HolderOptions): ComputedRef<Note[]> {
  const holder = useNotesProvider();
  return useHolderRead(holder, () => holder.notes, options);
}

/** The stored entry with this id, or undefined. */
export function useNote(id: () => string, options?: HolderOptions): ComputedRef<Note | undefined> {
  const holder = useNotesProvider();
  return useHolderRead(holder, () => holder.getNote(id()) ?? undefined, options);
}

export function useNickname(): ComputedRef<string> {
  const holder = useUserProvider();
  return useHolderRead(holder, () => holder.nickname);
}
