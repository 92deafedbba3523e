/**
 * The reset page's two steps: answer the hints, then set a new password.
 * `forgot_password_screen.vue` binds to the refs it returns.
 */
import { ref, type Ref } from 'vue';

export const MSG_ANSWERS_WRONG = '与当初写下的不吻合，再试一次';
export const MSG_NEW_TOO_SHORT = '密码至少4位';
export const MSG_NEW_MISMATCH = '两次密码不一致';
export const MSG_RESET_DONE = '密码已重置';

export interface ForgotPasswordDeps {
  /** One answer field per stored hint. */
  hintCount: number;
  verifySecurityAnswers(answers: readonly string[]): Promise<boolean>;
  resetPasswordWithAnswers(answers: readonly string[], newPassword: string): Promise<void>;
  snack(message: string): void;
  /** Takes the snack bar off the screen, if one is shown. */
  clearSnack(): void;
  close(): void;
}

export interface ForgotPassword {
  answers: Ref<string[]>;
  newPassword: Ref<string>;
  confirm: Ref<string>;
  newPasswordObscured: Ref<boolean>;
  confirmObscured: Ref<boolean>;
  step: Ref<0 | 1>;
  /** Answers go as typed: the service trims and lower-cases them. */
  verifyAnswers(): Promise<void>;
  resetPassword(): Promise<void>;
  dispose(): void;
}

/** The message that stops a new password, or null when it may be stored. */
export function newPasswordProblem(newPassword: string, confirm: string): string | null {
  if (newPassword.length < 4) return MSG_NEW_TOO_SHORT;
  if (confirm !== newPassword) return MSG_NEW_MISMATCH;
  return null;
}

export function useForgotPassword(deps: ForgotPasswordDeps): ForgotPassword {
  const answers = ref<string[]>(Array.from({ length: deps.hintCount }, () => ''));
  const newPassword = ref('');
  const confirm = ref('');
  const newPasswordObscured = ref(true);
  const confirmObscured = ref(true);
  const step = ref<0 | 1>(0);
  let disposed = false;

  return {
    answers,
    newPassword,
    confirm,
    newPasswordObscured,
    confirmObscured,
    step,
    async verifyAnswers() {
      const ok = await deps.verifySecurityAnswers([...answers.value]);
      if (disposed) return;
      if (ok) {
        step.value = 1;
        // A wrong-answer message from an earlier try must not stand over the new step.
        deps.clearSnack();
      } else {
        deps.snack(MSG_ANSWERS_WRONG);
      }
    },
    async resetPassword() {
      const problem = newPasswordProblem(newPassword.value, confirm.value);
      if (problem !== null) {
        deps.snack(problem);
        return;
      }
      await deps.resetPasswordWithAnswers([...answers.value], newPassword.value);
      if (disposed) return;
      deps.snack(MSG_RESET_DONE);
      deps.close();
    },
    dispose() {
      disposed = true;
    },
  };
}
