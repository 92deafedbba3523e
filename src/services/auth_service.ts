import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { SecureStore } from '../platform/secure_store';
import { trimWhitespace } from '../utils/trim';
import type { DiaryEncryption } from './private/diary_encryption';
import type { PassProgress } from './private/conversion_pass';
import type { TextMap } from './app_settings';
import { StorageService } from './storage_service';

const KEY_SALT = 'diary_salt';
const KEY_PASSWORD_HASH = 'diary_password_hash';

/** A hint as the set-password page gives it; a missing member counts as "". */
export interface HintInput {
  question?: string;
  answer?: string;
}

export interface PasswordOptions {
  /** Keep the diary sealed: the password, or the answers, unwrap its data key. */
  encrypt?: boolean;
  onProgress?: (progress: PassProgress) => void;
}

/**
 * The diary password and the hint questions. Without encryption: a salted digest in the secure
 * store and answer digests in the settings store. With it: neither; a password (or the answers)
 * is right exactly when it unwraps the data key. Holds no state of its own.
 */
export class AuthService {
  /** Milliseconds since the epoch; the salt is taken from it. Replaceable in tests. */
  static clock: () => number = () => Date.now();

  private static _secure: SecureStore | undefined;
  private static _encryption: DiaryEncryption | undefined;

  private constructor() {}

  /** Takes the store that holds the salt and the password digest; must run before any other call. */
  static init(secureStore: SecureStore, encryption?: DiaryEncryption): void {
    AuthService._secure = secureStore;
    AuthService._encryption = encryption;
  }

  /** The encrypted diary's keys; undefined where the app was started without them. */
  static get encryption(): DiaryEncryption | undefined {
    return AuthService._encryption;
  }

  /** True when the diary is kept sealed. */
  static get encrypted(): boolean {
    return AuthService._encryption?.enabled ?? false;
  }

  private static get sealed(): DiaryEncryption | undefined {
    const encryption = AuthService._encryption;
    return encryption?.enabled ? encryption : undefined;
  }

  private static get secure(): SecureStore {
    const secure = AuthService._secure;
    if (!secure) throw new Error('AuthService.init() has not run: there is no secure store');
    return secure;
  }

  /**
   * Writes salt and digest (together), the hints and then the lock flag, each awaited. The flag
   * goes last: a crash before it leaves the lock as it was, since a lock that is off never reads
   * the rest, and a lock that is on (a reset) keeps a salt and digest that belong together.
   */
  static async setPassword(password: string, hints: readonly HintInput[], options: PasswordOptions = {}): Promise<void> {
    if (options.encrypt) {
      await AuthService.setEncryption(true, password, hints, options.onProgress);
      return;
    }
    await AuthService._writeDigests(password, hints);
    await StorageService.settings.setDiaryLockEnabled(true);
  }

  private static async _writeDigests(password: string, hints: readonly HintInput[]): Promise<void> {
    const secure = AuthService.secure;
    const salt = String(Math.floor(AuthService.clock()));
    await secure.writeAll({ [KEY_SALT]: salt, [KEY_PASSWORD_HASH]: AuthService._hash(password, salt) });
    await StorageService.settings.setSecurityQuestions(
      hints.map((h) => ({ question: h.question ?? '', answerHash: AuthService.hashAnswer(h.answer ?? '') })),
    );
  }

  /**
   * Turns encryption on or off; `password` and the hints' answers must be the lock's own (false
   * when they are not, and nothing changes). On: the questions lose their digests, the key record
   * is stored, the password digest goes, then the diary is sealed. Off: the digests are written
   * first, so that the lock is never left without a way in, then the diary is opened.
   */
  static async setEncryption(
    on: boolean,
    password: string,
    hints: readonly HintInput[],
    onProgress?: (progress: PassProgress) => void,
  ): Promise<boolean> {
    const encryption = AuthService._encryption;
    if (!encryption) throw new Error('AuthService.init() was given no encryption');
    const answers = hints.map((h) => h.answer ?? '');
    if (on === encryption.enabled) return true;
    const lockOn = StorageService.settings.diaryLockEnabled;
    if (on) {
      if (lockOn && !(await AuthService.verifyPassword(password) && (await AuthService.verifySecurityAnswers(answers))))
        return false;
      // A lock that is on keeps its digests until the record that replaces them is stored.
      if (!lockOn) await StorageService.settings.setSecurityQuestions(hints.map((h) => ({ question: h.question ?? '' })));
      await encryption.turnOn(password, answers, onProgress);
      await StorageService.settings.setDiaryLockEnabled(true);
      await AuthService._dropDigests();
      return true;
    }
    if (!(await encryption.checkPassword(password)) || !(await AuthService.verifySecurityAnswers(answers))) return false;
    const questions = StorageService.settings.getSecurityQuestions();
    await AuthService._writeDigests(
      password,
      questions.map((entry, i) => ({ question: entry.question ?? hints[i]?.question ?? '', answer: answers[i] ?? '' })),
    );
    await encryption.turnOff(onProgress);
    return true;
  }

  /** With encryption on, no fast digest of the password or of an answer is kept. */
  private static async _dropDigests(): Promise<void> {
    const secure = AuthService.secure;
    await secure.delete(KEY_PASSWORD_HASH);
    await secure.delete(KEY_SALT);
    const questions = StorageService.settings.getSecurityQuestions();
    if (questions.some((entry) => Object.hasOwn(entry, 'answerHash'))) {
      await StorageService.settings.setSecurityQuestions(questions.map((entry) => ({ question: entry.question ?? '' })));
    }
  }

  /**
   * Opens the encrypted diary, finishing a conversion left unfinished; false for a wrong
   * password. Digests a killed conversion left behind go.
   */
  static async unlock(password: string, onProgress?: (progress: PassProgress) => void): Promise<boolean> {
    const encryption = AuthService._encryption;
    if (!encryption?.enabled) return AuthService.verifyPassword(password);
    if (!(await encryption.unlock(password, onProgress))) return false;
    if (encryption.enabled) await AuthService._dropDigests();
    return true;
  }

  /** Compares as typed: no trimming, letter case counts. False when no password is stored. */
  static async verifyPassword(password: string): Promise<boolean> {
    const sealed = AuthService.sealed;
    if (sealed) return sealed.checkPassword(password);
    const secure = AuthService.secure;
    const salt = await secure.read(KEY_SALT);
    const stored = await secure.read(KEY_PASSWORD_HASH);
    if (salt === null || stored === null) return false;
    return AuthService._hash(password, salt) === stored;
  }

  /**
   * The flag goes off first: a lock still on after a crash must keep the digest that opens it.
   * What follows only tidies what a lock that is off never reads.
   */
  static async clearPassword(onProgress?: (progress: PassProgress) => void): Promise<void> {
    const secure = AuthService.secure;
    // An encrypted diary is opened first: the lock must not go while the key is still needed.
    await AuthService.sealed?.turnOff(onProgress);
    await StorageService.settings.setDiaryLockEnabled(false);
    await secure.delete(KEY_PASSWORD_HASH);
    await secure.delete(KEY_SALT);
    await StorageService.settings.setSecurityQuestions([]);
  }

  /** Digest of the trimmed, lower-cased answer. */
  static hashAnswer(answer: string): string {
    return sha256Hex(trimWhitespace(answer).toLowerCase());
  }

  /** True when there are as many answers as stored hints and each matches its hint. */
  static async verifySecurityAnswers(answers: readonly string[]): Promise<boolean> {
    const stored = StorageService.settings.getSecurityQuestions();
    if (stored.length !== answers.length) return false;
    const sealed = AuthService.sealed;
    if (sealed) return sealed.checkAnswers(answers);
    for (const [i, entry] of stored.entries()) {
      const expected = Object.hasOwn(entry, 'answerHash') ? entry.answerHash : undefined;
      if (expected === undefined || AuthService.hashAnswer(answers[i]!) !== expected) return false;
    }
    return true;
  }

  /**
   * Sets a new password when the answers match, keeping the questions and, since the same
   * answers are hashed again, the answer digests. Wrong answers change nothing and raise nothing.
   */
  static async resetPasswordWithAnswers(answers: readonly string[], newPassword: string): Promise<void> {
    const sealed = AuthService.sealed;
    if (sealed) {
      // The data key re-wrapped, nothing else; the answers also open the diary.
      if (StorageService.settings.getSecurityQuestions().length === answers.length) await sealed.resetPassword(answers, newPassword);
      return;
    }
    if (!(await AuthService.verifySecurityAnswers(answers))) return;
    const hints: HintInput[] = StorageService.settings.getSecurityQuestions().map((entry: TextMap, i) => ({
      question: Object.hasOwn(entry, 'question') ? entry.question : '',
      answer: i < answers.length ? answers[i] : '',
    }));
    await AuthService.setPassword(newPassword, hints);
  }

  private static _hash(password: string, salt: string): string {
    return sha256Hex(password + salt);
  }
}

function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
