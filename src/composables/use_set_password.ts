/**
 * The set-password page's form and its flows: setting the lock (sealing the diary if asked),
 * changing encryption with the lock on, and turning the lock off. `set_password_screen.vue`
 * binds to the refs it returns; the checks of the form are the pure functions beside it.
 */
import { ref, type Ref } from 'vue';
import { trimWhitespace } from '../utils/trim';
import type { HintInput, PasswordOptions } from '../services/auth_service';
import type { PassProgress } from '../services/private/conversion_pass';
import type { PasswordDialogResult } from './use_password_dialog';
import { passFraction } from './use_unlock';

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

export interface SetPassword {
  password: Ref<string>;
  confirm: Ref<string>;
  questions: Ref<string[]>;
  answers: Ref<string[]>;
  passwordObscured: Ref<boolean>;
  confirmObscured: Ref<boolean>;
  /** "加密保存日记": off unless the user turns it on. */
  encrypt: Ref<boolean>;
  /** 0..1 while the diary is being sealed or opened; null otherwise. */
  progress: Ref<number | null>;
  /** With the lock on: the switch was flipped, and the lock's password and answers are asked. */
  changingEncryption: Ref<boolean>;
  /** The lock's own password, to change encryption with the lock on. */
  current: Ref<string>;
  currentObscured: Ref<boolean>;
  /** Validation messages; they change only when the form is submitted. */
  passwordError: Ref<string | null>;
  confirmError: Ref<string | null>;
  validate(): boolean;
  submit(): Promise<void>;
  /** The switch flipped while the lock is on: asks for the lock's password and answers first. */
  startEncryptionChange(on: boolean): void;
  cancelEncryptionChange(encrypted: boolean): void;
  /** `questions` are the stored hints, answered in `answers`. */
  submitEncryptionChange(questions: readonly string[]): Promise<void>;
  /** Asks for the current password, then for confirmation, before removing the lock. */
  turnOff(): Promise<void>;
  dispose(): void;
}

/** The form's two messages. Length counts UTF-16 code units of the untrimmed text. */
export function passwordErrors(password: string, confirm: string): { passwordError: string | null; confirmError: string | null } {
  return {
    passwordError: password.length < 4 ? MSG_SHORT_PASSWORD : null,
    confirmError: confirm !== password ? MSG_MISMATCH : null,
  };
}

/** The hint pairs trimmed, or null when a question or an answer is left empty. */
export function filledHints(questions: readonly string[], answers: readonly string[]): HintInput[] | null {
  const hints: HintInput[] = [];
  for (let i = 0; i < HINT_PAIRS; i++) {
    const question = trimWhitespace(questions[i] ?? '');
    const answer = trimWhitespace(answers[i] ?? '');
    if (!question || !answer) return null;
    hints.push({ question, answer });
  }
  return hints;
}

export function useSetPassword(deps: SetPasswordDeps): SetPassword {
  const password = ref('');
  const confirm = ref('');
  const questions = ref<string[]>(Array.from({ length: HINT_PAIRS }, () => ''));
  const answers = ref<string[]>(Array.from({ length: HINT_PAIRS }, () => ''));
  const passwordObscured = ref(true);
  const confirmObscured = ref(true);
  const encrypt = ref(false);
  const progress = ref<number | null>(null);
  const changingEncryption = ref(false);
  const current = ref('');
  const currentObscured = ref(true);
  const passwordError = ref<string | null>(null);
  const confirmError = ref<string | null>(null);
  let disposed = false;

  const onProgress = (p: PassProgress): void => {
    progress.value = passFraction(p);
  };

  /** Runs a step that may convert the diary, with the progress bar; false when it failed. */
  async function converting(step: () => Promise<void>): Promise<boolean> {
    if (progress.value !== null) return false;
    progress.value = 0;
    try {
      await step();
      return true;
    } catch {
      // The pass is resumable: the next start (after the password) finishes it.
      if (!disposed) deps.snack(MSG_CONVERT_FAILED);
      return false;
    } finally {
      progress.value = null;
    }
  }

  function validate(): boolean {
    const errors = passwordErrors(password.value, confirm.value);
    passwordError.value = errors.passwordError;
    confirmError.value = errors.confirmError;
    return errors.passwordError === null && errors.confirmError === null;
  }

  return {
    password,
    confirm,
    questions,
    answers,
    passwordObscured,
    confirmObscured,
    encrypt,
    progress,
    changingEncryption,
    current,
    currentObscured,
    passwordError,
    confirmError,
    validate,
    async submit() {
      if (!validate()) return;
      const hints = filledHints(questions.value, answers.value);
      if (!hints) {
        deps.snack(MSG_HINTS_MISSING);
        return;
      }
      const saved = await converting(() => deps.setPassword(password.value, hints, { encrypt: encrypt.value, onProgress }));
      if (!saved || disposed) return;
      deps.snack(MSG_SAVED);
      deps.close();
    },
    startEncryptionChange(on) {
      encrypt.value = on;
      changingEncryption.value = true;
    },
    cancelEncryptionChange(encrypted) {
      encrypt.value = encrypted;
      changingEncryption.value = false;
      current.value = '';
      answers.value = answers.value.map(() => '');
    },
    async submitEncryptionChange(stored) {
      const hints = stored.map((question, i) => ({ question, answer: answers.value[i] ?? '' }));
      let ok = false;
      const done = await converting(async () => {
        ok = await deps.setEncryption(encrypt.value, current.value, hints, onProgress);
      });
      if (!done || disposed) return;
      if (!ok) {
        deps.snack(MSG_CHECK_FAILED);
        return;
      }
      deps.snack(encrypt.value ? MSG_ENCRYPTED : MSG_DECRYPTED);
      deps.close();
    },
    async turnOff() {
      const unlocked = await deps.askPassword();
      if (unlocked !== true || disposed) return;
      const confirmed = await deps.confirmTurnOff();
      if (!confirmed || disposed) return;
      const done = await converting(() => deps.clearPassword(onProgress));
      if (!done || disposed) return;
      deps.close();
    },
    dispose() {
      disposed = true;
    },
  };
}
