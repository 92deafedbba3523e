/*
 * Exercises three screen-state classes without rendering a page. The states receive their outside
 * effects as injected functions, so a test sets fields as typing would, calls a method such as
 * submit, and reads back the error texts or the recorded calls. setPasswordDeps and forgotDeps
 * build fakes that log to one calls array, which makes order checkable as well as occurrence.
 * deferred holds an asynchronous step open so that a page can close in the middle of it.
 */
import { describe, expect, test, vi } from 'vitest';
import { _PasswordDialogState } from '../../../src/screens/password_dialog_state';
import { _SetPasswordScreenState, type SetPasswordDeps } from '../../../src/screens/set_password_screen_state';
import { _ForgotPasswordScreenState, type ForgotPasswordDeps } from '../../../src/screens/forgot_password_screen_state';

/**
 * Hands out a promise together with its resolve, so a test chooses when a fake call finishes. The
 * Promise constructor runs its callback synchronously, so resolve is already assigned when the
 * function returns.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('_PasswordDialogState', () => {
  test('empty input never consults the store; a wrong one keeps the text and its message', async () => {
    const verify = vi.fn(async (p: string) => p === 'moss');
    const close = vi.fn();
    const s = new _PasswordDialogState(verify, close);
    await s.submit();
    expect([s.errorText, verify.mock.calls.length]).toEqual(['请输入密码', 0]);
    // The trailing space makes this a wrong password: the text reaches verify untrimmed.
    s.password = 'moss ';
    await s.submit();
    expect([s.errorText, s.password, close.mock.calls.length]).toEqual(['密码错误', 'moss ', 0]);
    s.password = 'mos';
    // Editing the text does not clear the message; it stands until another submit replaces it.
    expect(s.errorText).toBe('密码错误');
    s.password = 'moss';
    await s.submit();
    expect(close).toHaveBeenCalledExactlyOnceWith(true);
  });

  test('a check that ends after the dialog went away closes nothing', async () => {
    const pending = deferred<boolean>();
    const close = vi.fn();
    const s = new _PasswordDialogState(() => pending.promise, close);
    s.password = 'moss';
    const submitting = s.submit();
    // submit is already waiting for the check when the dialog is marked closed. The closed state
    // therefore has to be looked at after that wait, or the late true would still call close.
    s.markClosed();
    pending.resolve(true);
    await submitting;
    expect(close).not.toHaveBeenCalled();
  });

  test('cancel and forgot answer once', () => {
    const close = vi.fn();
    const s = new _PasswordDialogState(async () => true, close);
    s.forgot();
    s.cancel();
    // The first answer wins: cancel finds the dialog already answered and adds no second call.
    expect(close.mock.calls).toEqual([['forgot']]);
  });
});

/**
 * By default each step succeeds, so a test overrides just the step it wants to change. An override
 * replaces the fake together with its logging: with setPassword overridden, "setPassword" no
 * longer appears in calls.
 */
function setPasswordDeps(overrides: Partial<SetPasswordDeps> = {}): SetPasswordDeps & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    setPassword: vi.fn(async () => void calls.push('setPassword')),
    clearPassword: vi.fn(async () => void calls.push('clearPassword')),
    setEncryption: vi.fn(async (on: boolean) => (calls.push(`setEncryption ${on}`), true)),
    askPassword: vi.fn(async () => true as const),
    confirmTurnOff: vi.fn(async () => true),
    snack: (m: string) => void calls.push(`snack ${m}`),
    close: () => void calls.push('close'),
    ...overrides,
  };
}

describe('_SetPasswordScreenState', () => {
  // The two checks are independent, so 'ab' with 'x' reports both. Length is counted in UTF-16
  // units: '😀😀' shows two characters but has length 4 and passes. Four spaces pass too, because
  // the password is not trimmed.
  test.each([
    ['abc', 'abc', '至少4位密码', null],
    ['abcd', 'abce', null, '两次密码不一致'],
    ['ab', 'x', '至少4位密码', '两次密码不一致'],
    ['    ', '    ', null, null],
    ['😀😀', '😀😀', null, null],
  ])('password %j confirm %j', (password, confirm, passwordError, confirmError) => {
    const s = new _SetPasswordScreenState(setPasswordDeps());
    s.password = password;
    s.confirm = confirm;
    s.validate();
    expect([s.passwordError, s.confirmError]).toEqual([passwordError, confirmError]);
  });

  test('messages change only on submit', async () => {
    const s = new _SetPasswordScreenState(setPasswordDeps());
    s.password = 'ab';
    await s.submit();
    expect(s.passwordError).toBe('至少4位密码');
    s.password = 'abcd';
    expect(s.passwordError).toBe('至少4位密码');
  });

  test('hints are trimmed, both pairs are required, the password goes as typed', async () => {
    const deps = setPasswordDeps();
    const s = new _SetPasswordScreenState(deps);
    // Five characters as typed, but only two if trimmed, so this password reaches the minimum of 4
    // only with its spaces kept.
    s.password = s.confirm = ' pw  ';
    s.questions[0] = '  路名？\u3000';
    s.answers[0] = ' Moss Road ';
    s.questions[1] = '猫';
    s.answers[1] = ' \u00a0';
    await s.submit();
    expect(deps.calls).toEqual(['snack 请填写所有提示词和对应内容']);
    s.answers[1] = '团子';
    await s.submit();
    expect(deps.setPassword).toHaveBeenCalledWith(
      ' pw  ',
      [
        { question: '路名？', answer: 'Moss Road' },
        { question: '猫', answer: '团子' },
      ],
      expect.objectContaining({ encrypt: false }),
    );
    // slice(1) drops the message of the first, refused submit. setEncryption does not appear, as
    // the encryption choice travels in the third argument of setPassword.
    expect(deps.calls.slice(1)).toEqual(['setPassword', 'snack 设置成功', 'close']);
  });

  // 'forgot' is a truthy string, so turnOff has to compare the answer with true; a plain
  // truthiness test would go on and clear the lock. The last row leaves askPassword at its default
  // true, so it gets as far as the confirmation.
  test.each([
    ['a wrong or cancelled password', { askPassword: async () => false as const }],
    ['"forgot"', { askPassword: async () => 'forgot' as const }],
    ['a dismissed unlock', { askPassword: async () => null }],
    ['"取消" in the confirmation', { confirmTurnOff: async () => false }],
  ])('turning off stops at %s', async (_name, override) => {
    const deps = setPasswordDeps(override);
    await new _SetPasswordScreenState(deps).turnOff();
    expect(deps.calls).toEqual([]);
  });

  test('turning off clears the lock and closes without a message', async () => {
    const deps = setPasswordDeps();
    await new _SetPasswordScreenState(deps).turnOff();
    expect(deps.calls).toEqual(['clearPassword', 'close']);
  });

  test('a save that ends after the page closed shows nothing', async () => {
    const pending = deferred<void>();
    const deps = setPasswordDeps({ setPassword: () => pending.promise });
    const s = new _SetPasswordScreenState(deps);
    s.password = s.confirm = 'abcd';
    // Filling the question and answer slots gets submit past validation, so it is waiting inside
    // setPassword when dispose runs. The overridden setPassword logs nothing, so the empty list at
    // the end means that neither a message nor a close followed.
    s.questions.fill('q');
    s.answers.fill('a');
    const saving = s.submit();
    s.dispose();
    pending.resolve();
    await saving;
    expect(deps.calls).toEqual([]);
  });
});

/**
 * Only the given answers are normalised, so the entries in correct must already be trimmed and
 * lower case: 'moss road' matches ' MOSS road '. The length check is needed because every stops at
 * the end of the given list, and an empty list would otherwise match anything.
 */
function forgotDeps(correct: readonly string[]): ForgotPasswordDeps & { calls: string[] } {
  const calls: string[] = [];
  const norm = (a: string) => a.trim().toLowerCase();
  return {
    calls,
    verifySecurityAnswers: vi.fn(async (answers: readonly string[]) => answers.length === correct.length && answers.every((a, i) => norm(a) === correct[i])),
    resetPasswordWithAnswers: vi.fn(async () => void calls.push('reset')),
    snack: (m) => void calls.push(`snack ${m}`),
    clearSnack: () => void calls.push('clear snack'),
    close: () => void calls.push('close'),
  };
}

describe('_ForgotPasswordScreenState', () => {
  test('one wrong answer keeps step 0; matching answers move to step 1', async () => {
    const deps = forgotDeps(['moss road', '团子']);
    const s = new _ForgotPasswordScreenState(2, deps);
    s.answers[0] = ' MOSS road ';
    // The first answer is right and this one is wrong, so a single mismatch has to fail the whole
    // set.
    s.answers[1] = '球球';
    await s.verifyAnswers();
    expect([s.step, deps.calls]).toEqual([0, ['snack 与当初写下的不吻合，再试一次']]);
    s.answers[1] = '团子';
    await s.verifyAnswers();
    expect(s.step).toBe(1);
    // The stale wrong-answer message goes with the step.
    expect(deps.calls.at(-1)).toBe('clear snack');
    // The state passes the text on as typed; trimming and lower-casing happen in the injected
    // function.
    expect(deps.verifySecurityAnswers).toHaveBeenLastCalledWith([' MOSS road ', '团子']);
  });

  test.each([
    ['abc', 'abc', '密码至少4位'],
    ['abcd', 'abcde', '两次密码不一致'],
  ])('new password %j confirm %j → %s, nothing stored', async (pw, confirm, message) => {
    const deps = forgotDeps([]);
    const s = new _ForgotPasswordScreenState(0, deps);
    s.newPassword = pw;
    s.confirm = confirm;
    // Runs without verifyAnswers before it, so these checks belong to resetPassword itself. 'abc'
    // equals its confirmation and is still refused for its length, and the missing 'reset' entry
    // shows that it stopped before storing.
    await s.resetPassword();
    expect(deps.calls).toEqual([`snack ${message}`]);
  });

  test('a reset passes the answers as typed, then reports and closes', async () => {
    const deps = forgotDeps(['a']);
    const s = new _ForgotPasswordScreenState(1, deps);
    s.answers[0] = ' A ';
    s.newPassword = s.confirm = 'new1';
    await s.resetPassword();
    expect(deps.resetPasswordWithAnswers).toHaveBeenCalledWith([' A '], 'new1');
    // The message and the close come after the reset has finished, so success is not reported
    // early.
    expect(deps.calls).toEqual(['reset', 'snack 密码已重置', 'close']);
  });
});
