import { trimWhitespace } from '../utils/trim';
import type { HintInput, PasswordOptions } from '../services/auth_service';
import type { PassProgress } from '../services/private/conversion_pass';
import type { PasswordDialogResult } from './password_dialog_state';
import { passFraction } from './unlock_screen_state';

export const HINT_PAIRS = 2;
export const MSG_SHORT_PASSWORD = '至少4位密码';
export const MSG_MISMATCH = '两次密码不一致';
export const MSG_HINTS_MISSING = '请填写所有提示词和对应内容';
export const MSG_SAVED = '设置成功';
export const MSG_CHECK_FAILED = '密码或提示词的对应内容不对，日记没有改动';
export const MSG_ENCRYPTED = '日记已加密保存';
export const MSG_DECRYPTED = '日记已不再加密';
export const MSG_CONVERT_FAILED = '转换没有完成，下次打开时会继续';

export interface SetPasswordDeps {
  setPassword(password: string, hints: readonly HintInput[], options: PasswordOptions): Promise<void>;
  /** False when the password or an answer is not the lock's own; nothing changes then. */
  setEncryption(
    on: boolean,
    password: string,
    hints: readonly HintInput[],
    onProgress: (progress: PassProgress) => void,
  ): Promise<boolean>;
  clearPassword(onProgress: (progress: PassProgress) => void): Promise<void>;
  askPassword(): Promise<PasswordDialogResult>;
  confirmTurnOff(): Promise<boolean>;
  snack(message: string): void;
  /** Leaves the page. */
  close(): void;
}

/** The set-password page's form and its two flows. */
export class _SetPasswordScreenState {
  password = '';
  confirm = '';
  readonly questions: string[] = Array.from({ length: HINT_PAIRS }, () => '');
  readonly answers: string[] = Array.from({ length: HINT_PAIRS }, () => '');
  passwordObscured = true;
  confirmObscured = true;
  /** "加密保存日记": off unless the user turns it on. */
  encrypt = false;
  /** 0..1 while the diary is being sealed or opened; null otherwise. */
  progress: number | null = null;
  /** With the lock on: the switch was flipped, and the lock's password and answers are asked. */
  changingEncryption = false;
  /** The lock's own password, to change encryption with the lock on. */
  current = '';
  currentObscured = true;
  /** Validation messages; they change only when the form is submitted. */
  passwordError: string | null = null;
  confirmError: string | null = null;
  private _disposed = false;

  constructor(private readonly _deps: SetPasswordDeps) {}

  dispose(): void {
    this._disposed = true;
  }

  /** Length counts UTF-16 code units of the untrimmed text. */
  validate(): boolean {
    this.passwordError = this.password.length < 4 ? MSG_SHORT_PASSWORD : null;
    this.confirmError = this.confirm !== this.password ? MSG_MISMATCH : null;
    return this.passwordError === null && this.confirmError === null;
  }

  async submit(): Promise<void> {
    if (!this.validate()) return;
    const hints: HintInput[] = [];
    for (let i = 0; i < HINT_PAIRS; i++) {
      const question = trimWhitespace(this.questions[i] ?? '');
      const answer = trimWhitespace(this.answers[i] ?? '');
      if (!question || !answer) {
        this._deps.snack(MSG_HINTS_MISSING);
        return;
      }
      hints.push({ question, answer });
    }
    const saved = await this.converting(() =>
      this._deps.setPassword(this.password, hints, { encrypt: this.encrypt, onProgress: this.onProgress }),
    );
    if (!saved || this._disposed) return;
    this._deps.snack(MSG_SAVED);
    this._deps.close();
  }

  private readonly onProgress = (progress: PassProgress): void => {
    this.progress = passFraction(progress);
  };

  /** Runs a step that may convert the diary, with the progress bar; false when it failed. */
  private async converting(step: () => Promise<void>): Promise<boolean> {
    if (this.progress !== null) return false;
    this.progress = 0;
    try {
      await step();
      return true;
    } catch {
      // The pass is resumable: the next start (after the password) finishes it.
      if (!this._disposed) this._deps.snack(MSG_CONVERT_FAILED);
      return false;
    } finally {
      this.progress = null;
    }
  }

  /** The switch flipped while the lock is on: asks for the lock's password and answers first. */
  startEncryptionChange(on: boolean): void {
    this.encrypt = on;
    this.changingEncryption = true;
  }

  cancelEncryptionChange(encrypted: boolean): void {
    this.encrypt = encrypted;
    this.changingEncryption = false;
    this.current = '';
    this.answers.fill('');
  }

  /** `questions` are the stored hints, answered in `answers`. */
  async submitEncryptionChange(questions: readonly string[]): Promise<void> {
    const hints = questions.map((question, i) => ({ question, answer: this.answers[i] ?? '' }));
    let ok = false;
    const done = await this.converting(async () => {
      ok = await this._deps.setEncryption(this.encrypt, this.current, hints, this.onProgress);
    });
    if (!done || this._disposed) return;
    if (!ok) {
      this._deps.snack(MSG_CHECK_FAILED);
      return;
    }
    this._deps.snack(this.encrypt ? MSG_ENCRYPTED : MSG_DECRYPTED);
    this._deps.close();
  }

  /** Asks for the current password, then for confirmation, before removing the lock. */
  async turnOff(): Promise<void> {
    const unlocked = await this._deps.askPassword();
    if (unlocked !== true || this._disposed) return;
    const confirmed = await this._deps.confirmTurnOff();
    if (!confirmed || this._disposed) return;
    const done = await this.converting(() => this._deps.clearPassword(this.onProgress));
    if (!done || this._disposed) return;
    this._deps.close();
  }
}
