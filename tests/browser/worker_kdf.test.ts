import { describe, expect, it } from 'vitest';
import { argon2idNow } from '../../src/platform/kdf';
import { WorkerKdf } from '../../src/platform/web/worker_kdf';
import { DiaryKeys, PrivateError } from '../../src/services/private/index';

describe('key derivation in a worker', () => {
  it('derives what the page would, and unlocks the data key with it', async () => {
    const kdf = new WorkerKdf(50);
    const params = { memoryKiB: 19 * 1024, passes: 2, parallelism: 1 };
    const secret = new TextEncoder().encode('晴天');
    const salt = new Uint8Array(16).fill(7);
    expect(await kdf.argon2id(secret, salt, params)).toEqual(argon2idNow(secret, salt, params));
    // The caller's secret is copied, not taken away.
    expect(secret.byteLength).toBe(6);

    const keys = new DiaryKeys({ kdf });
    const { record } = await keys.create('pw', ['答案']);
    await expect(keys.unlockWithPassword(record, 'pw')).resolves.toBeDefined();
    await expect(keys.unlockWithPassword(record, 'PW')).rejects.toBeInstanceOf(PrivateError);
  });
});
