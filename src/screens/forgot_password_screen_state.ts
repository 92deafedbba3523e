export const MSG_ANSWERS_WRONG = '与当初写下的不吻合，再试一次';
export const MSG_NEW_TOO_SHORT = '密码至少4位';
export const MSG_NEW_MISMATCH = '两次密码不一致';
export const MSG_RESET_DONE = '密码已重置';

export interface ForgotPasswordDeps {
  verifySecurityAnswers(answers: readonly string[]): Promise<boolean>;
  resetPasswordWithAnswers(answers: readonly string[], newPassword: string): Promise<void>;
  snack(message: string): void;
  /** Takes the snack bar off the screen, if one is shown. */
  clearSnack(): void;
  close(): void;
}

/** The reset page's two steps: answer the hints, then set a new password. */
export class _ForgotPasswordScreenState {
  readonly answers: string[];
  newPassword = '';
  confirm = '';
  newPasswordObscured = true;
  confirmObscured = true;
  step: 0 | 1 = 0;
  private _disposed = false;

  /** One answer field per stored hint. */
  constructor(
    hintCount: number,
    private readonly _deps: ForgotPasswordDeps,
  ) {
    this.answers = Array.from({ length: hintCount }, () => '');
  }

  dispose(): void {
    this._disposed = true;
  }

  /** Answers go as typed: the service trims and lower-cases them. */
  async verifyAnswers(): Promise<void> {
    const ok = await this._deps.verifySecurityAnswers([...this.answers]);
    if (this._disposed) return;
    if (ok) {
      this.step = 1;
      // A wrong-answer message from an earlier try must not stand over the new step.
      this._deps.clearSnack();
    } else {
      this._deps.snack(MSG_ANSWERS_WRONG);
    }
  }

  async resetPassword(): Promise<void> {
    if (this.newPassword.length < 4) {
      this._deps.snack(MSG_NEW_TOO_SHORT);
      return;
    }
    if (this.confirm !== this.newPassword) {
      this._deps.snack(MSG_NEW_MISMATCH);
      return;
    }
    await this._deps.resetPasswordWithAnswers([...this.answers], this.newPassword);
    if (this._disposed) return;
    this._deps.snack(MSG_RESET_DONE);
    this._deps.close();
  }
}
