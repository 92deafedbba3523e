import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { WorkerHashes } from '../../src/platform/web/worker_hashes';

const bytes = (length: number, seed: number): Uint8Array => new Uint8Array(length).map((_, i) => (i * seed) ^ (i >>> 9));

describe('SHA-256 in hash workers', () => {
  it('takes a whole buffer handed over, copies one still in use, and hashes both as the page would', async () => {
    const hashes = new WorkerHashes(2);
    const owned = bytes(300_000, 7);
    const shared = bytes(1 << 20, 13);
    const view = shared.subarray(100, 200_100);
    const expected = bytesToHex(sha256.create().update(owned).update(view).digest());
    const copyOfOwned = owned.slice();

    const hash = await hashes.create();
    await hash.update(copyOfOwned, true);
    // A view into a larger buffer is copied even when handed over: the rest of it is not the hash's.
    await hash.update(view, true);
    await hash.update(new Uint8Array(0));
    expect(await hash.digest()).toBe(expected);
    expect(copyOfOwned.byteLength).toBe(0);
    expect(shared.byteLength).toBe(1 << 20);

    // Not handed over: the caller's bytes stay where they are.
    const other = await hashes.create();
    await other.update(owned);
    expect(owned.byteLength).toBe(300_000);
    expect(await other.digest()).toBe(bytesToHex(sha256(owned)));
  });
});
