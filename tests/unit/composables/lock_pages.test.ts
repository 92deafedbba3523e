/*
 * Drives the state behind the password dialog, the set-password page, the forgot-password page and
 * the unlock page without rendering them. Each composable gets its store calls, messages and
 * closing as injected functions, and the fakes log them in order, so a test can assert both what
 * happened and what did not. Promises resolved by hand hold an operation open while the page is
 * closed or the button is pressed again. The shared rule is that work finishing after its page has
 * gone must not show, close or navigate anything.
 */
import { describe, expect, test, vi } from 'vitest';
import { usePasswordDialog } from '../../../src/composables/use_password_dialog';
import { useSetPassword, type SetPasswordDeps } from '../../../src/composables/use_set_password';
import { useForgotPassword, type ForgotPasswordDeps } from '../../../src/composables/use_forgot_password';
import { passFraction, useUnlock } from '../../../src/composables/use_unlock';

/**
 * The Promise executor runs synchronously, so `resolve` is already assigned when the object is
 * returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('usePasswordDialog', () => {
  // 'moss ' fails although 'moss' is right, so the input is not trimmed before the check. Editing
  // the field leaves the old message in place until the next submit.
  test('empty input never consults the store; a wrong one keeps the text and its message', async () => {
    const verify = vi.fn(async (p: string) => p === 'moss');
    const close = vi.fn();
    const s = usePasswordDialog({ verify, close });
    await s.submit();
    expect([s.errorText.value, verify.mock.calls.length]).toEqual(['请输入密码', 0]);
    s.password.value = 'moss ';
    await s.submit();
    expect([s.errorText.value, s.password.value, close.mock.calls.length]).toEqual(['密码错误', 'moss ', 0]);
    s.password.value = 'mos';
    expect(s.errorText.value).toBe('密码错误');
    s.password.value = 'moss';
    await s.submit();
    expect(close).toHaveBeenCalledExactlyOnceWith(true);
  });

  // `markClosed` has to come before the promise resolves: the password is right, so nothing but
  // the closed mark keeps `close(true)` from being called on a dialog that is gone.
  test('a check that ends after the dialog went away closes nothing', async () => {
    const pending = deferred<boolean>();
    const close = vi.fn();
    const s = usePasswordDialog({ verify: () => pending.promise, close });
    s.password.value = 'moss';
    const submitting = s.submit();
    s.markClosed();
    pending.resolve(true);
    await submitting;
    expect(close).not.toHaveBeenCalled();
  });

  // The first answer wins. A second `close` would hand the caller a different result for the same
  // dialog.
  test('cancel and forgot answer once', () => {
    const close = vi.fn();
    const s = usePasswordDialog({ verify: async () => true, close });
    s.forgot();
    s.cancel();
    expect(close.mock.calls).toEqual([['forgot']]);
  });
});

/**
 * The fakes write to one log, so the order across them can be asserted. An override replaces its
 * fake entirely and therefore no longer logs.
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

describe('useSetPassword', () => {
  // The two checks are independent, so 'ab' with 'x' reports both errors. Spaces count as
  // characters, and length is taken in UTF-16 units: each emoji is two, so '😀😀' just reaches 4.
  test.each([
    ['abc', 'abc', '至少4位密码', null],
    ['abcd', 'abce', null, '两次密码不一致'],
    ['ab', 'x', '至少4位密码', '两次密码不一致'],
    ['    ', '    ', null, null],
    ['😀😀', '😀😀', null, null],
  ])('password %j confirm %j', (password, confirm, passwordError, confirmError) => {
    const s = useSetPassword(setPasswordDeps());
    s.password.value = password;
    s.confirm.value = confirm;
    s.validate();
    expect([s.passwordError.value, s.confirmError.value]).toEqual([passwordError, confirmError]);
  });

  test('messages change only on submit', async () => {
    const s = useSetPassword(setPasswordDeps());
    s.password.value = 'ab';
    await s.submit();
    expect(s.passwordError.value).toBe('至少4位密码');
    s.password.value = 'abcd';
    expect(s.passwordError.value).toBe('至少4位密码');
  });

  // The second answer is first a space and a no-break space, which trims to nothing, so the save
  // stops at the message. Trimming also removes the ideographic space after '路名？', whereas ' pw  '
  // must reach the store unchanged, since the password checks compare it as typed.
  test('hints are trimmed, both pairs are required, the password goes as typed', async () => {
    const deps = setPasswordDeps();
    const s = useSetPassword(deps);
    s.password.value = s.confirm.value = ' pw  ';
    s.questions.value[0] = '  路名？\u3000';
    s.answers.value[0] = ' Moss Road ';
    s.questions.value[1] = '猫';
    s.answers.value[1] = ' \u00a0';
    await s.submit();
    expect(deps.calls).toEqual(['snack 请填写所有提示词和对应内容']);
    s.answers.value[1] = '团子';
    await s.submit();
    expect(deps.setPassword).toHaveBeenCalledWith(
      ' pw  ',
      [
        { question: '路名？', answer: 'Moss Road' },
        { question: '猫', answer: '团子' },
      ],
      expect.objectContaining({ encrypt: false }),
    );
    // The first log entry is the message from the refused submit, so the successful save is
    // compared from the second on.
    expect(deps.calls.slice(1)).toEqual(['setPassword', 'snack 设置成功', 'close']);
  });

  // Only an answer of exactly true may go on. 'forgot' is a truthy string, so a plain truthiness
  // check would clear the lock for it.
  test.each([
    ['a wrong or cancelled password', { askPassword: async () => false as const }],
    ['"forgot"', { askPassword: async () => 'forgot' as const }],
    ['a dismissed unlock', { askPassword: async () => null }],
    ['"取消" in the confirmation', { confirmTurnOff: async () => false }],
  ])('turning off stops at %s', async (_name, override) => {
    const deps = setPasswordDeps(override);
    await useSetPassword(deps).turnOff();
    expect(deps.calls).toEqual([]);
  });

  test('turning off clears the lock and closes without a message', async () => {
    const deps = setPasswordDeps();
    await useSetPassword(deps).turnOff();
    expect(deps.calls).toEqual(['clearPassword', 'close']);
  });

  // The override never logs, so an empty log here means that neither the success message nor
  // `close` followed the save.
  test('a save that ends after the page closed shows nothing', async () => {
    const pending = deferred<void>();
    const deps = setPasswordDeps({ setPassword: () => pending.promise });
    const s = useSetPassword(deps);
    s.password.value = s.confirm.value = 'abcd';
    // `fill` replaces the values in place and keeps the number of hint pairs, so the form passes
    // its own checks and the save really starts.
    s.questions.value.fill('q');
    s.answers.value.fill('a');
    const saving = s.submit();
    s.dispose();
    pending.resolve();
    await saving;
    expect(deps.calls).toEqual([]);
  });
});

/**
 * The fake check trims and lowercases the given answers but not `correct`, so expected answers
 * must be passed in already normalised. The length test matters because `every` on an empty list
 * is true.
 */
function forgotDeps(hintCount: number, correct: readonly string[]): ForgotPasswordDeps & { calls: string[] } {
  const calls: string[] = [];
  const norm = (a: string) => a.trim().toLowerCase();
  return {
    calls,
    hintCount,
    verifySecurityAnswers: vi.fn(async (answers: readonly string[]) => answers.length === correct.length && answers.every((a, i) => norm(a) === correct[i])),
    resetPasswordWithAnswers: vi.fn(async () => void calls.push('reset')),
    snack: (m) => void calls.push(`snack ${m}`),
    clearSnack: () => void calls.push('clear snack'),
    close: () => void calls.push('close'),
  };
}

describe('useForgotPassword', () => {
  // ' MOSS road ' matches 'moss road' in the fake check, so the first attempt fails on the second
  // answer alone.
  test('one wrong answer keeps step 0; matching answers move to step 1', async () => {
    const deps = forgotDeps(2, ['moss road', '团子']);
    const s = useForgotPassword(deps);
    s.answers.value[0] = ' MOSS road ';
    s.answers.value[1] = '球球';
    await s.verifyAnswers();
    expect([s.step.value, deps.calls]).toEqual([0, ['snack 与当初写下的不吻合，再试一次']]);
    s.answers.value[1] = '团子';
    await s.verifyAnswers();
    expect(s.step.value).toBe(1);
    // The stale wrong-answer message goes with the step.
    expect(deps.calls.at(-1)).toBe('clear snack');
    // The answers are handed over raw; normalising them is left to the function that checks them.
    expect(deps.verifySecurityAnswers).toHaveBeenLastCalledWith([' MOSS road ', '团子']);
  });

  // Both problems are caught before the store is reached, so the log holds the message and no
  // 'reset'. With no hints there are no answers to fill in.
  test.each([
    ['abc', 'abc', '密码至少4位'],
    ['abcd', 'abcde', '两次密码不一致'],
  ])('new password %j confirm %j → %s, nothing stored', async (pw, confirm, message) => {
    const deps = forgotDeps(0, []);
    const s = useForgotPassword(deps);
    s.newPassword.value = pw;
    s.confirm.value = confirm;
    await s.resetPassword();
    expect(deps.calls).toEqual([`snack ${message}`]);
  });

  // ' A ' arrives untrimmed. The log order also shows that the message and the closing wait for
  // the reset to finish.
  test('a reset passes the answers as typed, then reports and closes', async () => {
    const deps = forgotDeps(1, ['a']);
    const s = useForgotPassword(deps);
    s.answers.value[0] = ' A ';
    s.newPassword.value = s.confirm.value = 'new1';
    await s.resetPassword();
    expect(deps.resetPasswordWithAnswers).toHaveBeenCalledWith([' A '], 'new1');
    expect(deps.calls).toEqual(['reset', 'snack 密码已重置', 'close']);
  });
});

describe('useUnlock', () => {
  test('empty asks for the password; a wrong one says so; a failed opening says that instead', async () => {
    // The queue is used up one item per real attempt: the empty submit takes nothing, the second
    // gets false and the third throws.
    const answers: (boolean | Error)[] = [false, new Error('disk')];
    const unlock = vi.fn(async () => {
      const next = answers.shift()!;
      if (next instanceof Error) throw next;
      return next;
    });
    const proceed = vi.fn();
    const s = useUnlock({ unlock, proceed });
    await s.submit();
    expect([s.errorText.value, unlock.mock.calls.length]).toEqual(['请输入密码', 0]);
    s.password.value = 'moss';
    await s.submit();
    expect([s.errorText.value, s.password.value]).toEqual(['密码错误', 'moss']);
    await s.submit();
    // After a failed opening, `busy` and `progress` must be back at rest, or the page could not be
    // used for another try.
    expect([s.errorText.value, s.busy.value, s.progress.value, proceed.mock.calls.length]).toEqual(['日记暂时打不开，请重试', false, null, 0]);
  });

  test('while one opening runs, the button does nothing; the progress shows, and success clears the field and goes on', async () => {
    const pending = deferred<boolean>();
    let report!: (p: { entries: number; entriesDone: number; photos: number; photosDone: number }) => void;
    // The fake keeps the progress callback it was given, so the test can report progress while the
    // opening is still pending.
    const unlock = vi.fn((_password: string, onProgress: typeof report) => ((report = onProgress), pending.promise));
    const proceed = vi.fn();
    const s = useUnlock({ unlock, proceed });
    s.password.value = 'moss';
    const opening = s.submit();
    // This second submit has to return at once. If it waited for the running opening, the test
    // would hang here, because the promise is resolved further down.
    await s.submit();
    report({ entries: 3, entriesDone: 1, photos: 1, photosDone: 1 });
    // Entries and photos are pooled: (1 + 1) done of (3 + 1) gives 0.5.
    expect([unlock.mock.calls.length, s.busy.value, s.progress.value]).toEqual([1, true, 0.5]);
    pending.resolve(true);
    await opening;
    expect([s.password.value, s.errorText.value, s.progress.value, proceed.mock.calls.length]).toEqual(['', null, null, 1]);
  });

  // The opening succeeds, but `dispose` ran first, so the late result must not navigate away from
  // wherever the user is now.
  test('an opening that ends after the page went away goes nowhere', async () => {
    const pending = deferred<boolean>();
    const proceed = vi.fn();
    const s = useUnlock({ unlock: () => pending.promise, proceed });
    s.password.value = 'moss';
    const opening = s.submit();
    s.dispose();
    pending.resolve(true);
    await opening;
    expect(proceed).not.toHaveBeenCalled();
  });

  // Nothing to do counts as finished, which avoids 0 / 0. More done than expected is capped: 3 of
  // 2 would be 1.5 and becomes 1.
  test.each([
    [{ entries: 0, entriesDone: 0, photos: 0, photosDone: 0 }, 1],
    [{ entries: 4, entriesDone: 1, photos: 0, photosDone: 0 }, 0.25],
    [{ entries: 1, entriesDone: 2, photos: 1, photosDone: 1 }, 1],
  ])('passFraction %j = %d', (progress, fraction) => {
    expect(passFraction(progress)).toBe(fraction);
  });
});
