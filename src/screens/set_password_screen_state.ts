import { trimWhitespace } from '../utils/trim';
import type { HintInput } from '../services/auth_service';
import type { PasswordDialogResult } from './password_dialog_state';

export const HINT_PAIRS = 2;
export const MSG_SHORT_PASSWORD = '至少4位密码';
export const MSG_MISMATCH = '两次密码不一致';
export const MSG_HINTS_MISSING = '请填写所有提示词和对应内容';
export const MSG_SAVED = '设置成功';

export interface SetPasswordDeps {
  setPassword(password: string, hints: readonly HintInput[]): Promise<void>;
  clearPassword(): Promise<void>;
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
    await this._deps.setPassword(this.password, hints);
    if (this._disposed) return;
    this._deps.snack(MSG_SAVED);
    this._deps.close();
  }

  /** Asks for the current password, then for confirmation, before removing the lock. */
  async turnOff(): Promise<void> {
    const unlocked = await this._deps.askPassword();
    if (unlocked !== true || this._disposed) return;
    const confirmed = await this._deps.confirmTurnOff();
    if (!confirmed || this._disposed) return;
    await this._deps.clearPassword();
    if (this._disposed) return;
    this._deps.close();
  }
}
