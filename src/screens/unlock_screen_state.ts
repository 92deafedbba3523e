import type { PassProgress } from '../services/private/conversion_pass';

export const MSG_EMPTY = '请输入密码';
export const MSG_WRONG = '密码错误';
export const MSG_FAILED = '日记暂时打不开，请重试';

export interface UnlockDeps {
  /** False for a wrong password; finishes an unfinished conversion, reporting its progress. */
  unlock(password: string, onProgress: (progress: PassProgress) => void): Promise<boolean>;
  /** Goes on to the page the diary was opened for. */
  proceed(): void;
}

/** The unlock page: one password field, a progress bar while an unfinished conversion runs. */
export class _UnlockScreenState {
  password = '';
  obscured = true;
  errorText: string | null = null;
  busy = false;
  /** 0..1 while a conversion is being finished; null otherwise. */
  progress: number | null = null;
  private _disposed = false;

  constructor(private readonly _deps: UnlockDeps) {}

  dispose(): void {
    this._disposed = true;
  }

  async submit(): Promise<void> {
    if (this.busy) return;
    if (this.password.length === 0) {
      this.errorText = MSG_EMPTY;
      return;
    }
    this.busy = true;
    this.errorText = null;
    let ok: boolean;
    try {
      ok = await this._deps.unlock(this.password, (p) => (this.progress = passFraction(p)));
    } catch {
      ok = false;
      this.errorText = MSG_FAILED;
    } finally {
      this.busy = false;
      this.progress = null;
    }
    if (this._disposed) return;
    if (ok) {
      this.password = '';
      this._deps.proceed();
    } else if (this.errorText === null) {
      this.errorText = MSG_WRONG;
    }
  }
}

/** How far a conversion pass has come, entries and photos counted alike. */
export function passFraction(progress: PassProgress): number {
  const total = progress.entries + progress.photos;
  return total === 0 ? 1 : Math.min(1, (progress.entriesDone + progress.photosDone) / total);
}
