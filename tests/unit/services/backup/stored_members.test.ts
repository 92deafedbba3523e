/*
 * Stored members are read by their local header, past zip.js: hashed whole up to a size, in
 * chunks handed to the hash beyond it. Whatever the local header says, the verdict is the one
 * zip.js itself gives, and every member is still held to its manifest's size and SHA-256.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter, type FileEntry } from '@zip.js/zip.js/lib/zip-core-custom.js';
import { describe, expect, it } from 'vitest';
import type { HashFactory } from '../../../../src/platform/stream_hash';
import { configureZip, inThreadHashes } from '../../../../src/services/backup/archive_io';
import { BackupError, BACKUP_FORMAT } from '../../../../src/services/backup/backup_format';
import { OpenedBackup } from '../../../../src/services/backup/backup_reader';
import { json, resealed, zip, type Members } from './support';

const SMALL = 'media/img_1714525200000.jpg';
const LARGE = 'media/img_1714525200001.jpg';
const LARGE_BYTES = 9 * 1024 * 1024 + 12_345;

const photo = (length: number, seed: number): Uint8Array =>
  new Uint8Array(length).map((_, i) => (i < 3 ? [0xff, 0xd8, 0xff][i]! : (i * seed + (i >>> 11)) & 0xff));

const members: Members = resealed([
  [
    'manifest.json',
    json({ format: BACKUP_FORMAT, version: 1, appVersion: 't', createdAt: '2024-05-01T08:00:00.000', entries: 0, photos: 2 }),
  ],
  ['entries.json', json([])],
  ['日记.html', new TextEncoder().encode('<!doctype html><title>日记</title>')],
  [SMALL, photo(300_000, 7)],
  [LARGE, photo(LARGE_BYTES, 13)],
]);
const original = new Map(members);

/** A hash factory that records how it was fed. */
function recording(): { hashes: HashFactory; wholes: number[]; handedOver: number[] } {
  const wholes: number[] = [];
  const handedOver: number[] = [];
  const hashes: HashFactory = {
    async create() {
      const hash = sha256.create();
      return {
        update(chunk, handOver) {
          if (handOver) handedOver.push(chunk.length);
          hash.update(chunk);
        },
        digest: async () => bytesToHex(hash.digest()),
      };
    },
    async digest(bytes) {
      wholes.push(bytes.length);
      return bytesToHex(sha256(bytes));
    },
  };
  return { hashes, wholes, handedOver };
}

async function readAll(bytes: Uint8Array, hashes: HashFactory = inThreadHashes): Promise<Map<string, Uint8Array>> {
  const backup = await OpenedBackup.open(new Blob([bytes as Uint8Array<ArrayBuffer>]), hashes);
  try {
    const out = new Map<string, Uint8Array>();
    for (const [path] of members.filter(([n]) => n !== 'manifest.json')) {
      const parts: Uint8Array[] = [];
      await backup.read(path, (chunk) => void parts.push(chunk.slice()));
      const joined = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      parts.reduce((at, p) => (joined.set(p, at), at + p.length), 0);
      out.set(path, joined);
    }
    return out;
  } finally {
    await backup.close();
  }
}

/** The local header offset of `name`, from the central directory. */
async function localHeaderOf(bytes: Uint8Array, name: string): Promise<number> {
  configureZip();
  const reader = new ZipReader(new Uint8ArrayReader(bytes));
  const entry = (await reader.getEntries()).find((e) => e.filename === name)!;
  await reader.close();
  return entry.offset;
}

/** What zip.js alone, as the reader opens archives, makes of `name`: its bytes, or the failure. */
async function zipJsVerdict(bytes: Uint8Array, name: string): Promise<Uint8Array | 'refused'> {
  configureZip();
  const reader = new ZipReader(new Uint8ArrayReader(bytes));
  try {
    const entry = (await reader.getEntries({ checkAmbiguity: true })).find((e) => e.filename === name) as FileEntry;
    return await entry.getData(new Uint8ArrayWriter(), { checkSignature: false });
  } catch {
    return 'refused';
  } finally {
    await reader.close();
  }
}

describe('stored members read past zip.js', () => {
  it('hash every member up to 8 MB whole and hand the larger one over in chunks, the bytes unchanged', async () => {
    const { hashes, wholes, handedOver } = recording();
    const read = await readAll(await zip(members), hashes);
    for (const [path, bytes] of read) expect(sameBytes(bytes, original.get(path)!), path).toBe(true);
    expect(wholes.sort((a, b) => a - b)).toEqual(
      [...original].filter(([n]) => n !== LARGE).map(([, b]) => b.length).sort((a, b) => a - b),
    );
    expect(handedOver.reduce((a, b) => a + b, 0)).toBe(LARGE_BYTES);
    expect(Math.max(...handedOver)).toBeLessThanOrEqual(1024 * 1024);
  });

  it.each([
    ['the small photo', SMALL, 5],
    ['the small photo, its last byte', SMALL, 300_000 - 1],
    ['the large photo, in its second chunk', LARGE, 1024 * 1024 + 17],
    ['the large photo, its last byte', LARGE, LARGE_BYTES - 1],
  ])('refuse a changed byte in %s', async (_what, name, at) => {
    const changed = members.map(([n, b]): [string, Uint8Array] => {
      if (n !== name) return [n, b];
      const copy = b.slice();
      copy[at] = copy[at]! ^ 0x20;
      return [n, copy];
    });
    const error = await readAll(await zip(changed), recording().hashes).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupError);
    expect((error as BackupError).code).toBe('changed');
    expect((error as BackupError).message).toContain(name);
  });

  // Each change to a member's local header: the member is either read as zip.js reads it, and
  // then held to its hash, or refused.
  const headerChanges: Array<[string, (view: DataView, at: number) => void]> = [
    ['a broken signature', (v, at) => v.setUint8(at, 0x51)],
    ['deflate named as the method', (v, at) => v.setUint16(at + 8, 8, true)],
    ['another bit flag', (v, at) => v.setUint16(at + 6, v.getUint16(at + 6, true) ^ 0x0001, true)],
    ['another name of the same length', (v, at) => v.setUint8(at + 30 + 6, 0x78)],
    ['a longer extra field', (v, at) => v.setUint16(at + 28, v.getUint16(at + 28, true) + 4, true)],
    ['an extra field past the member', (v, at) => v.setUint16(at + 28, 0xffff, true)],
    ['a name length past the member', (v, at) => v.setUint16(at + 26, 0xfff0, true)],
    ['sizes that differ from the directory', (v, at) => (v.setUint32(at + 18, 12, true), v.setUint32(at + 22, 12, true))],
  ];

  /** Stored, with sizes after the data as a stream is written, or in the local header. */
  const pack = async (dataDescriptor: boolean): Promise<Uint8Array> => {
    configureZip();
    const writer = new ZipWriter(new Uint8ArrayWriter(), { dataDescriptor });
    for (const [name, bytes] of members) await writer.add(name, new Uint8ArrayReader(bytes), { level: 0 });
    return writer.close();
  };

  it.each(headerChanges)('give zip.js\'s verdict on %s', async (_what, change) => {
    for (const [name, dataDescriptor] of [SMALL, LARGE, 'entries.json'].flatMap((n) => [[n, true], [n, false]] as const)) {
      const bytes = (await pack(dataDescriptor)).slice();
      change(new DataView(bytes.buffer), await localHeaderOf(bytes, name));
      const verdict = await zipJsVerdict(bytes, name);
      const ours = await readAll(bytes, recording().hashes).catch((e: unknown) => e);
      if (verdict === 'refused' || !sameBytes(verdict, original.get(name)!)) {
        expect(ours, name).toBeInstanceOf(BackupError);
        expect((ours as BackupError).code, name).toBe('changed');
      } else {
        expect(ours, name).toBeInstanceOf(Map);
        expect(sameBytes((ours as Map<string, Uint8Array>).get(name)!, original.get(name)!), name).toBe(true);
      }
    }
  });

  it('read a deflated archive, made elsewhere, through zip.js and still check it', async () => {
    configureZip();
    const deflate = async (list: Members): Promise<Uint8Array> => {
      const writer = new ZipWriter(new Uint8ArrayWriter());
      for (const [name, bytes] of list) await writer.add(name, new Uint8ArrayReader(bytes), { level: 6 });
      return writer.close();
    };
    const { hashes, wholes } = recording();
    const read = await readAll(await deflate(members), hashes);
    for (const [path, bytes] of read) expect(sameBytes(bytes, original.get(path)!), path).toBe(true);
    expect(wholes).toEqual([original.get('manifest.json')!.length]);
    const changed = members.map(([n, b]): [string, Uint8Array] => [n, n === SMALL ? b.map((x, i) => (i === 9 ? x ^ 1 : x)) : b]);
    const error = await readAll(await deflate(changed), hashes).catch((e: unknown) => e);
    expect((error as BackupError).code).toBe('changed');
  });
});

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => Buffer.compare(a, b) === 0;
