/**
 * The unlock dialog's logic: the field, its message, and the one answer the dialog gives.
 * `password_dialog.vue` binds to the refs it returns.
 */
import { ref, type Ref } from 'vue';

/** True when verified, false on "取消", "forgot", or null when dismissed. */
export type PasswordDialogResult = true | false | 'forgot' | null;

export const MSG_EMPTY_PASSWORD = '请输入密码';
export const MSG_WRONG_PASSWORD = '密码错误';

export interface PasswordDialogDeps {
  verify(password: string): Promise<boolean>;
  close(result: Exclude<PasswordDialogResult, null>): void;
}

export interface PasswordDialog {
  password: Ref<string>;
  obscure: Ref<boolean>;
  errorText: Ref<string | null>;
  closed(): boolean;
  toggleObscure(): void;
  /** The text is checked exactly as typed; the message changes only here. */
  submit(): Promise<void>;
  cancel(): void;
  forgot(): void;
  /** The dialog went away some other way (tap outside, back). */
  markClosed(): void;
}

export function usePasswordDialog(deps: PasswordDialogDeps): PasswordDialog {
  const password = ref('');
  const obscure = ref(true);
  const errorText = ref<string | null>(null);
  let closed = false;

  function finish(result: Exclude<PasswordDialogResult, null>): void {
    if (closed) return;
    closed = true;
    deps.close(result);
  }

  return {
    password,
    obscure,
    errorText,
    closed: () => closed,
    toggleObscure() {
      obscure.value = !obscure.value;
    },
    async submit() {
      if (closed) return;
      const text = password.value;
      if (text.length === 0) {
        errorText.value = MSG_EMPTY_PASSWORD;
        return;
      }
      const ok = await deps.verify(text);
      if (closed) return;
      if (ok) finish(true);
      else errorText.value = MSG_WRONG_PASSWORD;
    },
    cancel: () => finish(false),
    forgot: () => finish('forgot'),
    markClosed() {
      closed = true;
    },
  };
}
