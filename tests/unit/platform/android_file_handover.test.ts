/*
 * Checks how a file crosses the Android bridge: begin with name and type, the content as base64
 * chunks, finish with the byte count, and then an object that offers download and share. A fake
 * bridge records the traffic and can refuse one of the first three calls.
 */
import { describe, expect, test } from 'vitest';
import { AndroidFileHandover, CHUNK_BYTES, HandoverError } from '../../../src/platform/android/android_file_handover';
import type { AndroidBridge } from '../../../src/platform/android/android_bridge';

/** A bridge that records what crosses it, with one call that can be made to refuse. */
function fakeBridge(refuse?: 'begin' | 'append' | 'finish') {
  const calls = { chunks: [] as string[], begun: [] as string[], finished: [] as number[], saved: 0, shared: 0, exited: 0 };
  const bridge: AndroidBridge = {
    // The comma expression records the call before it answers, so a refused call is logged too.
    begin: (name, type) => (calls.begun.push(`${name} ${type}`), refuse !== 'begin'),
    append: (chunk) => (calls.chunks.push(chunk), refuse !== 'append'),
    finish: (size) => (calls.finished.push(size), refuse !== 'finish'),
    save: () => void calls.saved++,
    share: () => (calls.shared++, true),
    exit: () => void calls.exited++,
  };
  return { bridge, calls };
}

const bytesOf = (size: number): Uint8Array => Uint8Array.from({ length: size }, (_, i) => (i * 7919) % 251);
/**
 * The reader ignores the path and wraps the given bytes, so no file has to exist.
 */
const handover = (bridge: AndroidBridge, bytes: Uint8Array) =>
  new AndroidFileHandover(bridge, async (_path, name, type) => new File([bytes as BlobPart], name, { type }));

describe('AndroidFileHandover', () => {
  // The sizes surround the chunk limit: 2 * CHUNK_BYTES + 7 needs three chunks, and 0 needs none
  // but still begins and finishes.
  test.each([0, 1, 5, CHUNK_BYTES - 1, CHUNK_BYTES, 2 * CHUNK_BYTES + 7])('%i bytes cross in chunks, byte for byte', async (size) => {
    const { bridge, calls } = fakeBridge();
    const bytes = bytesOf(size);
    const handed = await handover(bridge, bytes).handOver('/tmp/b.zip', '备份.zip', 'application/zip');
    expect(calls.begun).toEqual(['备份.zip application/zip']);
    expect(calls.chunks).toHaveLength(Math.ceil(size / CHUNK_BYTES));
    // Each chunk is decoded by itself, since padding may end any of them.
    const joined = Buffer.concat(calls.chunks.map((c) => Buffer.from(c, 'base64')));
    expect(joined.equals(Buffer.from(bytes))).toBe(true);
    expect(calls.finished).toEqual([size]);
    expect(handed.canShare).toBe(true);
    handed.download();
    expect(await handed.share()).toBe(true);
    expect([calls.saved, calls.shared]).toEqual([1, 1]);
  });

  test.each(['begin', 'append', 'finish'] as const)('a refused %s fails the handover and offers nothing', async (refuse) => {
    const { bridge, calls } = fakeBridge(refuse);
    await expect(handover(bridge, bytesOf(10)).handOver('/tmp/b.zip', 'b.zip', 'application/zip')).rejects.toBeInstanceOf(HandoverError);
    expect(calls.saved + calls.shared).toBe(0);
  });
});
