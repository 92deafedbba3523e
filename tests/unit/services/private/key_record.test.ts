import { describe, expect, it } from 'vitest';
import { inThreadKdf } from '../../../../src/platform/kdf';
import {
  ANSWERS_KDF,
  answersSecret,
  DiaryKeys,
  KDF_FLOOR,
  parseKeyRecord,
  PASSWORD_KDF,
  PrivateError,
  serializeKeyRecord,
  type KeyRecord,
} from '../../../../src/services/private/index';
import { entryMap, fastKdf } from './support';

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PrivateError) return error.code;
    throw error;
  }
  return 'unlocked';
}

const ANSWERS = ['  小花 ', 'Blue'];

/** A stored record as loose JSON, to be spoiled field by field. */
type StoredRecord = Record<string, unknown> & {
  password: Record<string, string> & { kdf: Record<string, number> };
  answers: Record<string, string> & { kdf: Record<string, number> };
};

describe('the key record', () => {
  it('unwraps with the password or the answers, through real Argon2id at the shipped settings', async () => {
    expect(PASSWORD_KDF.memoryKiB).toBeGreaterThanOrEqual(19 * 1024);
    expect(PASSWORD_KDF.passes).toBeGreaterThanOrEqual(2);
    expect(ANSWERS_KDF.memoryKiB * ANSWERS_KDF.passes).toBeGreaterThan(
      PASSWORD_KDF.memoryKiB * PASSWORD_KDF.passes,
    );

    const keys = new DiaryKeys({ kdf: inThreadKdf });
    const { record, key } = await keys.create('晴天 secret', ANSWERS);
    const sealed = await key.sealEntry(entryMap('e1'));
    const stored = parseKeyRecord(serializeKeyRecord(record));

    const byPassword = await keys.unlockWithPassword(stored, '晴天 secret');
    expect(await byPassword.openEntry(sealed)).toEqual(entryMap('e1'));
    // Answers are compared as the lock always did: trimmed, any letter case.
    const byAnswers = await keys.unlockWithAnswers(stored, ['小花', ' BLUE']);
    expect(await byAnswers.openEntry(sealed)).toEqual(entryMap('e1'));
    expect(await codeOf(keys.unlockWithPassword(stored, '晴天 Secret'))).toBe('wrongSecret');
  });

  it('keeps nothing of the secrets but salts, settings and the wrapped key', async () => {
    const { record } = await new DiaryKeys({ kdf: fastKdf }).create('hunter2', ANSWERS);
    const text = serializeKeyRecord(record);
    expect(JSON.parse(text)).toEqual({
      format: 'qingtai-key',
      version: 1,
      password: {
        salt: expect.stringMatching(/^[0-9a-f]{32}$/),
        kdf: PASSWORD_KDF,
        iv: expect.stringMatching(/^[0-9a-f]{24}$/),
        wrapped: expect.stringMatching(/^[0-9a-f]{96}$/),
      },
      answers: {
        salt: expect.stringMatching(/^[0-9a-f]{32}$/),
        kdf: ANSWERS_KDF,
        iv: expect.stringMatching(/^[0-9a-f]{24}$/),
        wrapped: expect.stringMatching(/^[0-9a-f]{96}$/),
      },
    });
    for (const secret of ['hunter2', '小花', 'blue']) expect(text).not.toContain(secret);
  });

  it('takes all answers together, in order, and never one alone', async () => {
    const keys = new DiaryKeys({ kdf: fastKdf });
    const { record } = await keys.create('pw', ['a', 'b', 'c']);
    for (const answers of [['a'], ['a', 'b'], ['a', 'c', 'b'], ['a b c'], ['abc'], ['a', 'b', 'c', '']]) {
      expect([answers, await codeOf(keys.unlockWithAnswers(record, answers))]).toEqual([
        answers,
        'wrongSecret',
      ]);
    }
    expect(await codeOf(keys.unlockWithAnswers(record, ['A ', ' b', 'C']))).toBe('unlocked');
    expect(answersSecret(['x', 'y'])).not.toBe(answersSecret(['x\u0001y']));
    for (const bad of [[], ['a\u0000b']])
      expect(() => answersSecret(bad)).toThrow(expect.objectContaining({ code: 'badAnswers' }));
  });

  it('re-wraps the same data key on a change or a reset; a wrong secret changes nothing', async () => {
    const keys = new DiaryKeys({ kdf: fastKdf });
    const { record, key } = await keys.create('old', ANSWERS);
    const sealed = await key.sealEntry(entryMap('e1'));
    const before = serializeKeyRecord(record);

    expect(await codeOf(keys.changePassword(record, 'wrong', 'new'))).toBe('wrongSecret');
    expect(await codeOf(keys.resetPassword(record, ['小花', 'red'], 'new'))).toBe('wrongSecret');
    expect(await codeOf(keys.changeAnswers(record, 'wrong', ['x']))).toBe('wrongSecret');
    expect(serializeKeyRecord(record)).toBe(before);

    const changed = await keys.changePassword(record, 'old', 'new');
    expect(changed.answers).toEqual(record.answers);
    expect(await codeOf(keys.unlockWithPassword(changed, 'old'))).toBe('wrongSecret');
    const reset = await keys.resetPassword(changed, ANSWERS, 'newer');
    const reanswered = await keys.changeAnswers(reset, 'newer', ['新答案']);
    expect(reanswered.password).toEqual(reset.password);
    for (const [record2, open] of [
      [changed, (r: KeyRecord) => keys.unlockWithPassword(r, 'new')],
      [reset, (r: KeyRecord) => keys.unlockWithPassword(r, 'newer')],
      [reanswered, (r: KeyRecord) => keys.unlockWithAnswers(r, ['新答案'])],
    ] as const) {
      expect(await (await open(record2)).openEntry(sealed)).toEqual(entryMap('e1'));
    }
  });

  it('does not open a wrap moved into the other slot', async () => {
    const keys = new DiaryKeys({ kdf: fastKdf, answersKdf: PASSWORD_KDF });
    const { record } = await keys.create('same', ['same']);
    const swapped: KeyRecord = { ...record, password: record.answers };
    expect(await codeOf(keys.unlockWithPassword(swapped, 'same'))).toBe('wrongSecret');
  });

  it('refuses stored records this app did not write', async () => {
    const { record } = await new DiaryKeys({ kdf: fastKdf }).create('pw', ['a']);
    const good = JSON.parse(serializeKeyRecord(record)) as StoredRecord;
    const variant = (change: (r: StoredRecord) => void): string => {
      const copy = structuredClone(good);
      change(copy);
      return JSON.stringify(copy);
    };
    const cases: [string, string][] = [
      ['not JSON', '{'],
      ['another format', variant((r) => (r.format = 'other'))],
      ['a newer version', variant((r) => (r.version = 2))],
      ['no answers wrap', variant((r) => delete (r as Partial<StoredRecord>).answers)],
      ['memory under the floor', variant((r) => (r.password.kdf.memoryKiB = KDF_FLOOR.memoryKiB - 1))],
      ['one pass', variant((r) => (r.password.kdf.passes = 1))],
      ['4 GiB of memory', variant((r) => (r.answers.kdf.memoryKiB = 4 * 1024 * 1024))],
      ['a short salt', variant((r) => (r.password.salt = 'abcd'))],
      [
        'upper-case hex',
        variant((r) => (r.password.iv = r.password.iv.toUpperCase().replace(/[0-9]/g, 'A'))),
      ],
      ['a short wrapped key', variant((r) => (r.answers.wrapped = r.answers.wrapped.slice(2)))],
    ];
    for (const [what, text] of cases) {
      expect([
        what,
        (() => {
          try {
            parseKeyRecord(text);
            return 'parsed';
          } catch (e) {
            return (e as PrivateError).code;
          }
        })(),
      ]).toEqual([what, 'badRecord']);
    }
    expect(
      () => new DiaryKeys({ kdf: fastKdf, passwordKdf: { memoryKiB: 8192, passes: 2, parallelism: 1 } }),
    ).toThrow(PrivateError);
  });
});
