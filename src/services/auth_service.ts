import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { SecureStore } from '../platform/secure_store';
import { trimWhitespace } from '../utils/trim';
import type { DiaryEncryption } from './private/diary_encryption';
import type { PassProgress } from './private/conversion_pass';
import type { AppSettings, TextMap } from './app_settings';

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

export interface AuthServiceDeps {
  /** Holds the salt and the password digest. */
  secureStore: SecureStore;
  /** Where the hints and the lock flag are kept. */
  settings: AppSettings;
  /** The encrypted diary's keys; left out where the app runs without them. */
  encryption?: DiaryEncryption;
  /** Milliseconds since the epoch; the salt is taken from it. */
  clock?: () => number;
}

/**
 * The diary password and the hint questions. Without encryption: a salted digest in the secure
 * store and answer digests in the settings store. With it: neither; a password (or the answers)
 * is right exactly when it unwraps the data key. Holds no state beyond what it is handed.
 */
export class AuthService {
  /** Milliseconds since the epoch; the salt is taken from it. Replaceable in tests. */
  clock: () => number;

  private readonly secure: SecureStore;
  private readonly settings: AppSettings;
  private readonly _encryption: DiaryEncryption | undefined;

  constructor(deps: AuthServiceDeps) {
    this.secure = deps.secureStore;
    this.settings = deps.settings;
    this._encryption = deps.encryption;
    this.clock = deps.clock ?? (() => Date.now());
  }

  /** The encrypted diary's keys; undefined where the app was started without them. */
  get encryption(): DiaryEncryption | undefined {
    return this._encryption;
  }

  /** True when the diary is kept sealed. */
  get encrypted(): boolean {
    return this._encryption?.enabled ?? false;
  }

  private get sealed(): DiaryEncryption | undefined {
    const encryption = this._encryption;
    return encryption?.enabled ? encryption : undefined;
  }

  /**
   * Writes salt and digest (together), the hints and then the lock flag, each awaited. The flag
   * goes last: a crash before it leaves the lock as it was, since a lock that is off never reads
   * the rest, and a lock that is on (a reset) keeps a salt and digest that belong together.
   */
  async setPassword(password: string, hints: readonly HintInput[], options: PasswordOptions = {}): Promise<void> {
    if (options.encrypt) {
      await this.setEncryption(true, password, hints, options.onProgress);
      return;
    }
    await this._writeDigests(password, hints);
    await this.settings.setDiaryLockEnabled(true);
  }

  private async _writeDigests(password: string, hints: readonly HintInput[]): Promise<void> {
    const salt = String(Math.floor(this.clock()));
    await this.secure.writeAll({ [KEY_SALT]: salt, [KEY_PASSWORD_HASH]: this._hash(password, salt) });
    await this.settings.setSecurityQuestions(
      hints.map((h) => ({ question: h.question ?? '', answerHash: AuthService.hashAnswer(h.answer ?? '') })),
    );
  }

  /**
   * Turns encryption on or off; `password` and the hints' answers must be the lock's own (false
   * when they are not, and nothing changes). On: the questions lose their digests, the key record
   * is stored, the password digest goes, then the diary is sealed. Off: the digests are written
   * first, so that the lock is never left without a way in, then the diary is opened.
   */
  async setEncryption(
    on: boolean,
    password: string,
    hints: readonly HintInput[],
    onProgress?: (progress: PassProgress) => void,
  ): Promise<boolean> {
    const encryption = this._encryption;
    if (!encryption) throw new Error('This AuthService was built without encryption');
    const answers = hints.map((h) => h.answer ?? '');
    if (on === encryption.enabled) return true;
    const lockOn = this.settings.diaryLockEnabled;
    if (on) {
      if (lockOn && !(await this.verifyPassword(password) && (await this.verifySecurityAnswers(answers))))
        return false;
      // A lock that is on keeps its digests until the record that replaces them is stored.
      if (!lockOn) await this.settings.setSecurityQuestions(hints.map((h) => ({ question: h.question ?? '' })));
      await encryption.turnOn(password, answers, onProgress);
      await this.settings.setDiaryLockEnabled(true);
      await this._dropDigests();
      return true;
    }
    if (!(await encryption.checkPassword(password)) || !(await this.verifySecurityAnswers(answers))) return false;
    const questions = this.settings.getSecurityQuestions();
    await this._writeDigests(
      password,
      questions.map((entry, i) => ({ question: entry.question ?? hints[i]?.question ?? '', answer: answers[i] ?? '' })),
    );
    await encryption.turnOff(onProgress);
    return true;
  }

  /** With encryption on, no fast digest of the password or of an answer is kept. */
  private async _dropDigests(): Promise<void> {
    await this.secure.delete(KEY_PASSWORD_HASH);
    await this.secure.delete(KEY_SALT);
    const questions = this.settings.getSecurityQuestions();
    if (questions.some((entry) => Object.hasOwn(entry, 'answerHash'))) {
      await this.settings.setSecurityQuestions(questions.map((entry) => ({ question: entry.question ?? '' })));
    }
  }

  /**
   * Opens the encrypted diary, finishing a conversion left unfinished; false for a wrong
   * password. Digests a killed conversion left behind go.
   */
  async unlock(password: string, onProgress?: (progress: PassProgress) => void): Promise<boolean> {
    const encryption = this._encryption;
    if (!encryption?.enabled) return this.verifyPassword(password);
    if (!(await encryption.unlock(password, onProgress))) return false;
    if (encryption.enabled) await this._dropDigests();
    return true;
  }

  /** Compares as typed: no trimming, letter case counts. False when no password is stored. */
  async verifyPassword(password: string): Promise<boolean> {
    const sealed = this.sealed;
    if (sealed) return sealed.checkPassword(password);
    const salt = await this.secure.read(KEY_SALT);
    const stored = await this.secure.read(KEY_PASSWORD_HASH);
    if (salt === null || stored === null) return false;
    return this._hash(password, salt) === stored;
  }

  /**
   * The flag goes off first: a lock still on after a crash must keep the digest that opens it.
   * What follows only tidies what a lock that is off never reads.
   */
  async clearPassword(onProgress?: (progress: PassProgress) => void): Promise<void> {
    // An encrypted diary is opened first: the lock must not go while the key is still needed.
    await this.sealed?.turnOff(onProgress);
    await this.settings.setDiaryLockEnabled(false);
    await this.secure.delete(KEY_PASSWORD_HASH);
    await this.secure.delete(KEY_SALT);
    await this.settings.setSecurityQuestions([]);
  }

  /** Digest of the trimmed, lower-cased answer. */
  static hashAnswer(answer: string): string {
    return sha256Hex(trimWhitespace(answer).toLowerCase());
  }

  /** True when there are as many answers as stored hints and each matches its hint. */
  async verifySecurityAnswers(answers: readonly string[]): Promise<boolean> {
    const stored = this.settings.getSecurityQuestions();
    if (stored.length !== answers.length) return false;
    const sealed = this.sealed;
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
  async resetPasswordWithAnswers(answers: readonly string[], newPassword: string): Promise<void> {
    const sealed = this.sealed;
    if (sealed) {
      // The data key re-wrapped, nothing else; the answers also open the diary.
      if (this.settings.getSecurityQuestions().length === answers.length) await sealed.resetPassword(answers, newPassword);
      return;
    }
    if (!(await this.verifySecurityAnswers(answers))) return;
    const hints: HintInput[] = this.settings.getSecurityQuestions().map((entry: TextMap, i) => ({
      question: Object.hasOwn(entry, 'question') ? entry.question : '',
      answer: i < answers.length ? answers[i] : '',
    }));
    await this.setPassword(newPassword, hints);
  }

  private _hash(password: string, salt: string): string {
    return sha256Hex(password + salt);
  }
}

function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
