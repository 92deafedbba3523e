/**
 * The unlock page: one password field, a progress bar while an unfinished conversion runs.
 * `unlock_screen.vue` binds to the refs it returns.
 */
import { ref, type Ref } from 'vue';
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

export interface Unlock {
  password: Ref<string>;
  obscured: Ref<boolean>;
  errorText: Ref<string | null>;
  busy: Ref<boolean>;
  /** 0..1 while a conversion is being finished; null otherwise. */
  progress: Ref<number | null>;
  submit(): Promise<void>;
  dispose(): void;
}

/** How far a conversion pass has come, entries and photos counted alike. */
export function passFraction(progress: PassProgress): number {
  const total = progress.entries + progress.photos;
  return total === 0 ? 1 : Math.min(1, (progress.entriesDone + progress.photosDone) / total);
}

export function useUnlock(deps: UnlockDeps): Unlock {
  const password = ref('');
  const obscured = ref(true);
  const errorText = ref<string | null>(null);
  const busy = ref(false);
  const progress = ref<number | null>(null);
  let disposed = false;

  async function submit(): Promise<void> {
    if (busy.value) return;
    if (password.value.length === 0) {
      errorText.value = MSG_EMPTY;
      return;
    }
    busy.value = true;
    errorText.value = null;
    let ok: boolean;
    try {
      ok = await deps.unlock(password.value, (p) => (progress.value = passFraction(p)));
    } catch {
      ok = false;
      errorText.value = MSG_FAILED;
    } finally {
      busy.value = false;
      progress.value = null;
    }
    if (disposed) return;
    if (ok) {
      password.value = '';
      deps.proceed();
    } else if (errorText.value === null) {
      errorText.value = MSG_WRONG;
    }
  }

  return {
    password,
    obscured,
    errorText,
    busy,
    progress,
    submit,
    dispose() {
      disposed = true;
    },
  };
}
