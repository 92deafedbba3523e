import { LocalDateTime } from '../models/local_date_time';
import type { SettingsStore } from '../platform/settings_store';

/** A hint entry as stored: "question" and "answerHash". */
export type TextMap = Record<string, string>;

const KEY_CONSENT = 'consent_granted';
const KEY_LOCK = 'diary_lock_enabled';
const KEY_QUESTIONS = 'security_questions';
const KEY_NICKNAME = 'nickname';
const KEY_LAST_BACKUP = 'last_backup_at';
const KEY_BACKUP_REMINDER_DISMISSED = 'backup_reminder_dismissed_at';
const KEY_BACKUP_RESTORED_THROUGH = 'backup_restored_through';
const KEY_KEY_RECORD = 'diary_key_record';

export const DEFAULT_NICKNAME = '过路人';

/** The app's own settings over the settings store: reads are synchronous, writes persist. */
export class AppSettings {
  constructor(private readonly prefs: SettingsStore) {}

  get consentGranted(): boolean {
    return this.prefs.getBool(KEY_CONSENT) ?? false;
  }

  /** Consent can only be given, never taken back. */
  setConsentGranted(): Promise<void> {
    return this.prefs.setBool(KEY_CONSENT, true);
  }

  /** An encrypted diary is always locked, even if a crash came before its flag was stored. */
  get diaryLockEnabled(): boolean {
    return (this.prefs.getBool(KEY_LOCK) ?? false) || this.keyRecordText !== null;
  }

  setDiaryLockEnabled(enabled: boolean): Promise<void> {
    return this.prefs.setBool(KEY_LOCK, enabled);
  }

  get nickname(): string {
    return this.prefs.getString(KEY_NICKNAME) ?? DEFAULT_NICKNAME;
  }

  setNickname(nickname: string): Promise<void> {
    return this.prefs.setString(KEY_NICKNAME, nickname);
  }

  /** When the last checked backup was made; null before the first. */
  get lastBackupAt(): LocalDateTime | null {
    return readDateTime(this.prefs.getString(KEY_LAST_BACKUP));
  }

  setLastBackupAt(at: LocalDateTime): Promise<void> {
    return this.prefs.setString(KEY_LAST_BACKUP, at.toIsoString());
  }

  /** Entries changed up to this time are in a backup file the user restored from; null if none. */
  get backupRestoredThrough(): LocalDateTime | null {
    return readDateTime(this.prefs.getString(KEY_BACKUP_RESTORED_THROUGH));
  }

  setBackupRestoredThrough(at: LocalDateTime): Promise<void> {
    return this.prefs.setString(KEY_BACKUP_RESTORED_THROUGH, at.toIsoString());
  }

  /** When the home list's backup reminder was last put away; null if never. */
  get backupReminderDismissedAt(): LocalDateTime | null {
    return readDateTime(this.prefs.getString(KEY_BACKUP_REMINDER_DISMISSED));
  }

  setBackupReminderDismissedAt(at: LocalDateTime): Promise<void> {
    return this.prefs.setString(KEY_BACKUP_REMINDER_DISMISSED, at.toIsoString());
  }

  /** Absent or unreadable text reads as the empty list; the stored text is left as it is. */
  getSecurityQuestions(): TextMap[] {
    const text = this.prefs.getString(KEY_QUESTIONS);
    if (text === undefined) return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded.map(toTextMap);
    } catch {
      return [];
    }
  }

  /** Replaces the stored list whole with its compact JSON text. */
  async setSecurityQuestions(list: readonly TextMap[]): Promise<void> {
    await this.prefs.setString(KEY_QUESTIONS, JSON.stringify(list.map(toTextMap)));
  }

  /** The encrypted diary's wrapped keys (no secret in the clear); null when it is not encrypted. */
  get keyRecordText(): string | null {
    const text = this.prefs.getString(KEY_KEY_RECORD);
    return text === undefined || text === '' ? null : text;
  }

  setKeyRecordText(text: string | null): Promise<void> {
    return this.prefs.setString(KEY_KEY_RECORD, text ?? '');
  }
}

function readDateTime(text: string | undefined): LocalDateTime | null {
  if (text === undefined) return null;
  try {
    return LocalDateTime.parse(text);
  } catch {
    return null;
  }
}

function toTextMap(element: unknown): TextMap {
  if (typeof element !== 'object' || element === null || Array.isArray(element)) {
    throw new TypeError('not a text map');
  }
  const entries = Object.entries(element);
  if (entries.some(([, v]) => typeof v !== 'string')) throw new TypeError('not a text map');
  // fromEntries defines own properties, so a "__proto__" member stays a plain member.
  return Object.fromEntries(entries) as TextMap;
}
