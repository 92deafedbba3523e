import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import type { Kdf } from '../../../../src/platform/kdf';
import { LocalDateTime } from '../../../../src/models/local_date_time';
import { Note } from '../../../../src/models/note';

/** Stands in for Argon2id where a test is about the wrapping, not the derivation's cost. */
export const fastKdf: Kdf & { calls: number } = {
  calls: 0,
  async argon2id(secret, salt, params) {
    this.calls++;
    return sha256(concatBytes(secret, salt, utf8ToBytes(JSON.stringify(params))));
  },
};

export function entryMap(
  id: string,
  fields: Partial<{ title: string; content: string; contentQuill: string | null; tags: string[] }> = {},
): Map<string, unknown> {
  return new Note({
    id,
    title: fields.title ?? `标题 ${id}`,
    content: fields.content ?? `正文 ${id}，今天晴。`,
    contentQuill: fields.contentQuill ?? null,
    createdAt: LocalDateTime.parse('2024-05-01T09:05:00.123456'),
    updatedAt: LocalDateTime.parse('2024-05-02T10:00:00.000'),
    isEncrypted: false,
    moodId: 'happy',
    weatherKey: 'sunny',
    tags: fields.tags ?? ['散步', '猫'],
    isFavorite: true,
    entryType: 'diary',
  }).toMap();
}

/** Rich text naming the given image paths, with a line of words between them. */
export function quillWithPhotos(words: string, paths: readonly string[]): string {
  return JSON.stringify([
    { insert: `${words}\n` },
    ...paths.flatMap((image) => [{ insert: { image } }, { insert: '\n' }]),
  ]);
}
