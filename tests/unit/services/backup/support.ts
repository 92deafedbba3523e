import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js/lib/zip-core-custom.js';
import { LocalDateTime, Note, type NoteInit } from '../../../../src/models/note';
import { expect } from 'vitest';
import { configureZip } from '../../../../src/services/backup/archive_io';
import { BackupError } from '../../../../src/services/backup/backup_format';

export function note(id: string, fields: Partial<NoteInit> = {}): Note {
  return new Note({
    id,
    title: id,
    content: '',
    contentQuill: null,
    createdAt: LocalDateTime.parse('2024-01-01T08:00:00.000'),
    updatedAt: LocalDateTime.parse('2024-01-01T08:00:00.000'),
    isEncrypted: false,
    moodId: '',
    weatherKey: '',
    tags: [],
    isFavorite: false,
    entryType: 'diary',
    ...fields,
  });
}

/** The BackupError a promise is refused with; fails the test when it is anything else. */
export async function refusal(promise: Promise<unknown>): Promise<BackupError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BackupError);
  return error as BackupError;
}

export const at = (text: string): LocalDateTime => LocalDateTime.parse(text);

/** A body of text runs and the photos at the given paths. */
export function bodyWithPhotos(text: string, paths: string[]): string {
  return JSON.stringify([{ insert: `${text}\n` }, ...paths.map((image) => ({ insert: { image } })), { insert: '\n' }]);
}

export type Members = Array<[string, Uint8Array]>;

/** Every member of a zip, in order. */
export async function unzip(bytes: Uint8Array): Promise<Members> {
  configureZip();
  const reader = new ZipReader(new Uint8ArrayReader(bytes));
  const members: Members = [];
  for (const entry of await reader.getEntries()) {
    if (entry.directory) continue;
    members.push([entry.filename, await entry.getData(new Uint8ArrayWriter())]);
  }
  await reader.close();
  return members;
}

export async function zip(members: Members): Promise<Uint8Array> {
  configureZip();
  const writer = new ZipWriter(new Uint8ArrayWriter());
  for (const [name, bytes] of members) await writer.add(name, new Uint8ArrayReader(bytes), { level: 0 });
  return writer.close();
}

const text = new TextEncoder();
const utf8 = new TextDecoder();

export const json = (value: unknown): Uint8Array => text.encode(JSON.stringify(value));
export const parse = (bytes: Uint8Array): unknown => JSON.parse(utf8.decode(bytes));

/** The manifest rewritten so that sizes and hashes match the members again. */
export function resealed(members: Members, change: (manifest: Record<string, unknown>) => void = () => undefined): Members {
  const manifestAt = members.findIndex(([name]) => name === 'manifest.json');
  const manifest = parse(members[manifestAt]![1]) as Record<string, unknown>;
  manifest.members = members
    .filter(([name]) => name !== 'manifest.json')
    .map(([path, bytes]) => ({ path, size: bytes.length, sha256: bytesToHex(sha256(bytes)) }));
  change(manifest);
  const copy = [...members];
  copy[manifestAt] = ['manifest.json', json(manifest)];
  return copy;
}
