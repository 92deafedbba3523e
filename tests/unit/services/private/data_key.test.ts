import { describe, expect, it } from 'vitest';
import { DataKey, isSealedEntry, PrivateError, SEALED_FIELD } from '../../../../src/services/private/index';
import { entryMap } from './support';

async function freshKey(): Promise<DataKey> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  return new DataKey(key);
}

async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PrivateError) return error.code;
    throw error;
  }
  return 'opened';
}

describe('sealed entries', () => {
  it('hide what was written and keep the id, the two time stamps and the type readable', async () => {
    const key = await freshKey();
    const plain = entryMap('e1', { contentQuill: JSON.stringify([{ insert: '正文\n' }]) });
    const sealed = await key.sealEntry(plain);

    expect(isSealedEntry(sealed)).toBe(true);
    expect(Object.fromEntries([...sealed].filter(([k]) => k !== SEALED_FIELD && k !== 'tags'))).toEqual({
      id: 'e1',
      title: '',
      content: '',
      contentQuill: null,
      createdAt: plain.get('createdAt'),
      updatedAt: plain.get('updatedAt'),
      isEncrypted: true,
      moodId: '',
      weatherKey: '',
      isFavorite: false,
      entryType: 'diary',
    });
    expect([...(sealed.get('tags') as Iterable<string>)]).toEqual([]);
    const bytes = new TextDecoder().decode(sealed.get(SEALED_FIELD) as Uint8Array);
    for (const word of ['标题', '正文', '散步', 'happy', 'sunny']) expect(bytes).not.toContain(word);

    expect(await key.openEntry(sealed)).toEqual(plain);
  });

  it('take a fresh IV for every write', async () => {
    const key = await freshKey();
    const a = (await key.sealEntry(entryMap('e1'))).get(SEALED_FIELD) as Uint8Array;
    const b = (await key.sealEntry(entryMap('e1'))).get(SEALED_FIELD) as Uint8Array;
    expect(a.subarray(1, 13)).not.toEqual(b.subarray(1, 13));
  });

  it('fail cleanly when moved, changed, cut or opened with another key', async () => {
    const key = await freshKey();
    const sealed = await key.sealEntry(entryMap('e1'));
    const bytes = sealed.get(SEALED_FIELD) as Uint8Array;
    const withBytes = (change: (b: Uint8Array) => Uint8Array): Map<string, unknown> =>
      new Map(sealed).set(SEALED_FIELD, change(bytes.slice()));
    const flip = (at: number) => (b: Uint8Array) => ((b[at]! ^= 0x01), b);
    const cases: [string, Map<string, unknown>, DataKey][] = [
      ['moved to another entry', new Map(sealed).set('id', 'e2'), key],
      ['version byte flipped', withBytes(flip(0)), key],
      ['IV byte flipped', withBytes(flip(5)), key],
      ['ciphertext byte flipped', withBytes(flip(20)), key],
      ['tag byte flipped', withBytes(flip(bytes.length - 1)), key],
      ['cut short', withBytes((b) => b.subarray(0, 20)), key],
      ['another diary key', sealed, await freshKey()],
    ];
    for (const [what, map, opener] of cases)
      expect([what, await codeOf(opener.openEntry(map))]).toEqual([what, 'damaged']);
    expect(await codeOf(key.openEntry(entryMap('e1')))).toBe('notSealed');
  });
});

describe('sealed photos', () => {
  it('open only under the file name they were sealed for', async () => {
    const key = await freshKey();
    const photo = new Uint8Array(3000).map((_, i) => i % 251);
    const sealed = await key.sealPhoto(photo, 'img_1.jpg.sealed');
    expect(await key.openPhoto(sealed, 'img_1.jpg.sealed')).toEqual(photo);
    expect(await codeOf(key.openPhoto(sealed, 'img_2.jpg.sealed'))).toBe('damaged');
    const flipped = sealed.slice();
    flipped[100]! ^= 0x80;
    expect(await codeOf(key.openPhoto(flipped, 'img_1.jpg.sealed'))).toBe('damaged');
  });
});
