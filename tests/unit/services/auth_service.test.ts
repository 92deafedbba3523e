import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthService } from '../../../src/services/auth_service';
import { StorageService } from '../../../src/services/storage_service';
import { Tessel } from '../../../src/store/index';
import { installTestPlatform, type TestPlatform } from '../support/diary_env';

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const NOW = 1714550400123;

describe('AuthService', () => {
  let env: TestPlatform;
  let storage: StorageService;
  let auth: AuthService;

  beforeEach(async () => {
    env = installTestPlatform();
    storage = await StorageService.open(env.stores);
    auth = new AuthService({ secureStore: env.secure, settings: storage.settings, clock: () => NOW });
  });

  afterEach(async () => {
    if (Tessel.isBoxOpen('notes')) await Tessel.box('notes').close();
    env.cleanup();
  });

  const hints = [
    { question: '第一只猫叫什么？', answer: ' Mimi ' },
    { question: '最喜欢的城市', answer: '杭州' },
  ];

  it('setPassword writes the clock as salt, the salted digest, the hints and the flag', async () => {
    await auth.setPassword('秘密pw', hints);
    expect(await env.secure.read('diary_salt')).toBe(String(NOW));
    const digest = await env.secure.read('diary_password_hash');
    expect(digest).toBe(sha256Hex(`秘密pw${NOW}`));
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(env.settings.getString('security_questions')).toBe(
      `[{"question":"第一只猫叫什么？","answerHash":"${sha256Hex('mimi')}"},` +
        `{"question":"最喜欢的城市","answerHash":"${sha256Hex('杭州')}"}]`,
    );
    expect(storage.settings.diaryLockEnabled).toBe(true);
  });

  it('takes a missing question or answer as the empty text', async () => {
    await auth.setPassword('pw12', [{}]);
    expect(storage.settings.getSecurityQuestions()).toEqual([{ question: '', answerHash: sha256Hex('') }]);
  });

  it.each([
    ['the same text', 'Secret1', true],
    ['a trailing space', 'Secret1 ', false],
    ['other letter case', 'secret1', false],
    ['the empty text', '', false],
  ])('verifyPassword with %s gives %s', async (_name, typed, ok) => {
    await auth.setPassword('Secret1', hints);
    expect(await auth.verifyPassword(typed)).toBe(ok);
  });

  it('verifyPassword is false with no salt or no digest stored', async () => {
    expect(await auth.verifyPassword('')).toBe(false);
    await auth.setPassword('pw12', hints);
    await env.secure.delete('diary_salt');
    expect(await auth.verifyPassword('pw12')).toBe(false);
  });

  it.each([
    ['plain', 'mimi', 'mimi'],
    ['spaces and full-width spaces around', ' \u3000MiMi\u3000\t', 'mimi'],
    ['NEXT LINE around', '\u0085mimi\u0085', 'mimi'],
    ['an inner space counts', 'mi mi', 'mi mi'],
    ['Chinese is unchanged', ' 杭州 ', '杭州'],
    ['locale-independent lower case', '\u0130STANBUL', 'i\u0307stanbul'],
  ])('hashAnswer: %s', (_name, answer, normalised) => {
    expect(AuthService.hashAnswer(answer)).toBe(sha256Hex(normalised));
  });

  it.each([
    ['matching answers, other case and spaces', ['MIMI', '\u3000杭州'], true],
    ['a wrong second answer', ['mimi', '上海'], false],
    ['one answer only', ['mimi'], false],
    ['three answers', ['mimi', '杭州', 'x'], false],
    ['an inner space', ['mi mi', '杭州'], false],
  ])('verifySecurityAnswers: %s', async (_name, answers, ok) => {
    await auth.setPassword('pw12', hints);
    expect(await auth.verifySecurityAnswers(answers)).toBe(ok);
  });

  it('fails an entry without "answerHash" and counts unreadable hints as none', async () => {
    await env.settings.setString('security_questions', '[{"question":"q"}]');
    expect(await auth.verifySecurityAnswers([''])).toBe(false);
    await env.settings.setString('security_questions', '{broken');
    expect(await auth.verifySecurityAnswers([])).toBe(true);
    expect(await auth.verifySecurityAnswers(['a'])).toBe(false);
  });

  it('a reset with the right answers sets the new password and keeps the hints valid', async () => {
    await auth.setPassword('old-pw', hints);
    const storedHints = env.settings.getString('security_questions');
    auth.clock = () => NOW + 5000;
    await auth.resetPasswordWithAnswers([' mimi', '杭州 '], 'new-pw');
    expect(await auth.verifyPassword('old-pw')).toBe(false);
    expect(await auth.verifyPassword('new-pw')).toBe(true);
    expect(await env.secure.read('diary_salt')).toBe(String(NOW + 5000));
    expect(env.settings.getString('security_questions')).toBe(storedHints);
    expect(await auth.verifySecurityAnswers(['Mimi', '杭州'])).toBe(true);
    expect(storage.settings.diaryLockEnabled).toBe(true);
  });

  it('a reset with wrong answers changes nothing', async () => {
    await auth.setPassword('old-pw', hints);
    const before = env.settings.snapshot();
    await auth.resetPasswordWithAnswers(['mimi', '上海'], 'new-pw');
    expect(await auth.verifyPassword('old-pw')).toBe(true);
    expect(await auth.verifyPassword('new-pw')).toBe(false);
    expect(env.settings.snapshot()).toEqual(before);
  });

  it('clearPassword removes the lock fully', async () => {
    await auth.setPassword('pw12', hints);
    await auth.clearPassword();
    expect([env.secure.has('diary_salt'), env.secure.has('diary_password_hash')]).toEqual([false, false]);
    expect(env.settings.getString('security_questions')).toBe('[]');
    expect(storage.settings.diaryLockEnabled).toBe(false);
    expect(await auth.verifyPassword('pw12')).toBe(false);
    expect(await auth.verifySecurityAnswers([])).toBe(true);
  });
});
