/**
 * The one door to the data for pages and widgets: `src/app` builds the notes repository, the
 * settings, the auth service and the backends once and provides them here; pages take them with
 * the `useX()` wrappers and never import a storage service or platform code themselves.
 */
import { inject, type App, type InjectionKey } from 'vue';
import { platformKey, type Platform } from '../platform/platform';
import type { AppSettings } from '../services/app_settings';
import type { AuthService } from '../services/auth_service';
import type { StorageService } from '../services/storage_service';

/** The entries as pages read them one by one; lists and writes go through the notes provider. */
export type NotesRepository = Pick<StorageService, 'getNote' | 'locked' | 'damagedParts' | 'deleteDamagedParts'>;

/** The app's own settings, read synchronously. */
export type Settings = Pick<
  AppSettings,
  | 'diaryLockEnabled'
  | 'keyRecordText'
  | 'nickname'
  | 'getSecurityQuestions'
  | 'lastBackupAt'
  | 'setLastBackupAt'
  | 'backupRestoredThrough'
  | 'setBackupRestoredThrough'
  | 'backupReminderDismissedAt'
  | 'setBackupReminderDismissedAt'
>;

/** The password, the hint answers and the diary's encryption. */
export type Auth = Pick<
  AuthService,
  | 'encrypted'
  | 'encryption'
  | 'setPassword'
  | 'setEncryption'
  | 'unlock'
  | 'verifyPassword'
  | 'clearPassword'
  | 'verifySecurityAnswers'
  | 'resetPasswordWithAnswers'
>;

export interface DataObjects {
  notes: NotesRepository;
  settings: Settings;
  auth: Auth;
  backends: Platform;
}

const notesRepositoryKey: InjectionKey<NotesRepository> = Symbol('NotesRepository');
const settingsKey: InjectionKey<Settings> = Symbol('Settings');
const authKey: InjectionKey<Auth> = Symbol('Auth');

export function provideDataObjects(app: App, objects: DataObjects): void {
  app.provide(notesRepositoryKey, objects.notes);
  app.provide(settingsKey, objects.settings);
  app.provide(authKey, objects.auth);
  // The editor, below this layer, takes the backends under the platform's own key.
  app.provide(platformKey, objects.backends);
}

function required<T>(key: InjectionKey<T>, name: string): T {
  const value = inject(key, null);
  if (value === null) throw new Error(`${name} is not provided`);
  return value;
}

export const useNotesRepository = (): NotesRepository => required(notesRepositoryKey, 'The notes repository');
export const useSettings = (): Settings => required(settingsKey, 'The settings');
export const useAuth = (): Auth => required(authKey, 'The auth service');
export const useBackends = (): Platform => required(platformKey, 'The backends');
