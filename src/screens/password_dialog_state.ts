/** True when verified, false on "取消", "forgot", or null when dismissed. */
export type PasswordDialogResult = true | false | 'forgot' | null;

export const MSG_EMPTY_PASSWORD = '请输入密码';
export const MSG_WRONG_PASSWORD = '密码错误';

/** The unlock dialog's logic; the view binds to a reactive instance. */
export class _PasswordDialogState {
  password = '';
  obscure = true;
  errorText: string | null = null;
  private _closed = false;

  constructor(
    private readonly _verify: (password: string) => Promise<boolean>,
    private readonly _close: (result: Exclude<PasswordDialogResult, null>) => void,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  toggleObscure(): void {
    this.obscure = !this.obscure;
  }

  /** The text is checked exactly as typed; the message changes only here. */
  async submit(): Promise<void> {
    if (this._closed) return;
    const text = this.password;
    if (text.length === 0) {
      this.errorText = MSG_EMPTY_PASSWORD;
      return;
    }
    const ok = await this._verify(text);
    if (this._closed) return;
    if (ok) this._finish(true);
    else this.errorText = MSG_WRONG_PASSWORD;
  }

  cancel(): void {
    this._finish(false);
  }

  forgot(): void {
    this._finish('forgot');
  }

  /** The dialog went away some other way (tap outside, back). */
  markClosed(): void {
    this._closed = true;
  }

  private _finish(result: Exclude<PasswordDialogResult, null>): void {
    if (this._closed) return;
    this._closed = true;
    this._close(result);
  }
}
