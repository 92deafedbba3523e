import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { SecureStore } from '../platform/secure_store';
import { trimWhitespace } from '../utils/trim';
import { StorageService, type TextMap } from './storage_service';

const KEY_SALT = 'diary_salt';
const KEY_PASSWORD_HASH = 'diary_password_hash';

/** A hint as the set-password page gives it; a missing member counts as "". */
export interface HintInput {
  question?: string;
  answer?: string;
}

/**
 * The diary password (salted digest in the secure store) and the hint questions (answer
 * digests in the settings store). Holds no state of its own.
 */
export class AuthService {
  /** Milliseconds since the epoch; the salt is taken from it. Replaceable in tests. */
  static clock: () => number = () => Date.now();

  private static _secure: SecureStore | undefined;

  private constructor() {}

  /** Takes the store that holds the salt and the password digest; must run before any other call. */
  static init(secureStore: SecureStore): void {
    AuthService._secure = secureStore;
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
  static async setPassword(password: string, hints: readonly HintInput[]): Promise<void> {
    const secure = AuthService.secure;
    const salt = String(Math.floor(AuthService.clock()));
    await secure.writeAll({ [KEY_SALT]: salt, [KEY_PASSWORD_HASH]: AuthService._hash(password, salt) });
    await StorageService.setSecurityQuestions(
      hints.map((h) => ({ question: h.question ?? '', answerHash: AuthService.hashAnswer(h.answer ?? '') })),
    );
    await StorageService.setDiaryLockEnabled(true);
  }

  /** Compares as typed: no trimming, letter case counts. False when no password is stored. */
  static async verifyPassword(password: string): Promise<boolean> {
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
  static async clearPassword(): Promise<void> {
    const secure = AuthService.secure;
    await StorageService.setDiaryLockEnabled(false);
    await secure.delete(KEY_PASSWORD_HASH);
    await secure.delete(KEY_SALT);
    await StorageService.setSecurityQuestions([]);
  }

  /** Digest of the trimmed, lower-cased answer. */
  static hashAnswer(answer: string): string {
    return sha256Hex(trimWhitespace(answer).toLowerCase());
  }

  /** True when there are as many answers as stored hints and each matches its hint. */
  static async verifySecurityAnswers(answers: readonly string[]): Promise<boolean> {
    const stored = StorageService.getSecurityQuestions();
    if (stored.length !== answers.length) return false;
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
    if (!(await AuthService.verifySecurityAnswers(answers))) return;
    const hints: HintInput[] = StorageService.getSecurityQuestions().map((entry: TextMap, i) => ({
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
