import { describe, expect, it } from 'vitest';
import { DateTime, DateTimeWithoutTZ, listKindOf, textList } from '../../../src/store/index';
import { fileStore, tempFolder } from './store_support';

/** A fresh value of each changeable kind, how to change one in place, and where to look. */
const kinds: [string, () => unknown, (value: never) => void][] = [
  ['a byte list', () => new Uint8Array([1, 2, 3]), (v: Uint8Array) => void (v[0] = 9)],
  ['a generic list', () => [1, 'two', [3]], (v: unknown[]) => void ((v[2] as unknown[]).push(4), v.push('x'))],
  ['a typed list', () => textList(['晴', '苔']), (v: string[]) => void (v[0] = '雨')],
  [
    'a map with a nested map and bytes',
    () => new Map<unknown, unknown>([['inner', new Map([['k', 1]])], ['bytes', new Uint8Array([7])]]),
    (v: Map<string, unknown>) => {
      (v.get('inner') as Map<string, number>).set('k', 2);
      (v.get('bytes') as Uint8Array)[0] = 8;
      v.set('extra', true);
    },
  ],
  ['a date-time', () => new DateTime(1_700_000_000_000, true), (v: DateTime) => void Object.assign(v, { millisecondsSinceEpoch: 0 })],
  ['a local date-time', () => new DateTimeWithoutTZ(1_700_000_000_000), (v: DateTime) => void Object.assign(v, { millisecondsSinceEpoch: 0 })],
];

describe('what the box answers is what it wrote', () => {
  it.each(kinds)('%s: neither the put value nor an answer reaches into the box', async (_name, make, change) => {
    const folder = tempFolder();
    const box = await fileStore(folder).openBox('notes');
    const given = make();
    await box.put('k', given);
    change(given as never);
    expect(box.get('k')).toEqual(make());

    const answered = box.get('k');
    change(answered as never);
    expect(box.get('k')).toEqual(make());
    change(box.values[0] as never);
    expect(box.get('k')).toEqual(make());
    const replaced = make();
    await box.replaceAll(new Map([['k', replaced]]));
    change(replaced as never);
    expect(box.get('k')).toEqual(make());
    await box.close();

    // The file agrees: a reopening answers the same.
    const again = await fileStore(folder).openBox('notes');
    const loaded = again.get('k');
    change(loaded as never);
    expect(again.get('k')).toEqual(make());
    await again.close();
  });

  it('keeps the kinds of copied values', async () => {
    const box = await fileStore(tempFolder()).openBox('notes');
    await box.put('k', new Map<string, unknown>([['tags', textList(['a'])], ['at', new DateTimeWithoutTZ(5)]]));
    const answer = box.get('k') as Map<string, unknown>;
    expect(listKindOf(answer.get('tags') as string[])).toBe('text');
    expect(answer.get('at')).toBeInstanceOf(DateTimeWithoutTZ);
    await box.close();
  });
});
