/*
 * Exercises the thumbnail cache behind photo cards with fake photo URLs, a fake shrink step and a
 * recorded `revokeObjectURL`. Each test acquires and releases paths, then reads the logs to see
 * which photos were read, which URLs were let go and which thumbnails were dropped.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { PhotoUrls } from '../../../src/platform/device';
import { ThumbnailCache } from '../../../src/composables/card_photo';

/** A resolver that counts what it hands out; `missing` paths fail as a deleted file would. */
function photos(missing: string[] = []) {
  const acquired: string[] = [];
  const released: string[] = [];
  const urls: PhotoUrls = {
    async acquire(path) {
      if (missing.includes(path)) throw new Error('gone');
      acquired.push(path);
      // The data URL's body is the path itself, so a shrink function can tell from the blob's text
      // which photo it was given.
      return `data:,${encodeURIComponent(path)}`;
    },
    release: (url) => released.push(url),
  };
  return { urls, acquired, released };
}

const shrink = vi.fn(async (photo: Blob) => photo);
const revoked: string[] = [];
vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
// The mock and the log are shared by the whole module, so counts would run on into the next test.
// `mockClear` forgets the calls but keeps the implementation.
afterEach(() => {
  revoked.length = 0;
  shrink.mockClear();
});

describe('ThumbnailCache', () => {
  test('one decode per photo for every card showing it; the full-size URL is let go at once', async () => {
    const { urls, acquired, released } = photos();
    const cache = new ThumbnailCache(urls, { side: 120, shrink });
    const [a, b] = await Promise.all([cache.acquire('/m/img_1.png'), cache.acquire('/m/img_1.png')]);
    expect(a).toMatch(/^blob:/);
    expect(b).toBe(a);
    expect(acquired).toEqual(['/m/img_1.png']);
    expect(released).toEqual(['data:,%2Fm%2Fimg_1.png']);
    expect(shrink).toHaveBeenCalledTimes(1);
  });

  // With one spare allowed, releasing 'b' and then 'c' leaves two spares, so 'b' goes. The size of
  // 2 is 'a', still shown, plus the spare 'c'.
  test('spare thumbnails beyond the limit are revoked, oldest first; one still shown never is', async () => {
    const cache = new ThumbnailCache(photos().urls, { side: 120, spare: 1, shrink });
    const shown = await cache.acquire('/m/a');
    const b = await cache.acquire('/m/b');
    const c = await cache.acquire('/m/c');
    cache.release('/m/b');
    cache.release('/m/c');
    await Promise.resolve();
    expect(revoked).toEqual([b]);
    expect(cache.size).toBe(2);
    // Shown again: kept, not decoded afresh.
    expect(await cache.acquire('/m/c')).toBe(c);
    expect(revoked).not.toContain(shown);
    expect(shrink).toHaveBeenCalledTimes(3);
  });

  // One slot is taken by '/m/1', so '/m/2' is still queued when it is released. Its promise must
  // still settle, with null, or the waiting card would hang.
  test('a card gone before its turn costs no read, and a later card asks afresh', async () => {
    const { urls, acquired } = photos();
    const cache = new ThumbnailCache(urls, { side: 120, parallel: 1, shrink });
    const first = cache.acquire('/m/1');
    const dropped = cache.acquire('/m/2');
    cache.release('/m/2');
    await first;
    expect(await dropped).toBeNull();
    expect(acquired).toEqual(['/m/1']);
    expect(await cache.acquire('/m/2')).toMatch(/^blob:/);
    expect(acquired).toEqual(['/m/1', '/m/2']);
  });

  // One path fails while being acquired and the other while being shrunk. With a single slot,
  // '/m/good' could never finish if either failure kept it.
  test('a missing or undecodable photo answers null and frees its slot', async () => {
    const cache = new ThumbnailCache(photos(['/m/gone']).urls, {
      side: 120,
      parallel: 1,
      shrink: async (photo) => {
        if ((await photo.text()) === '/m/bad') throw new Error('not a picture');
        return photo;
      },
    });
    expect(await Promise.all(['/m/gone', '/m/bad', '/m/good'].map((p) => cache.acquire(p)))).toEqual([null, null, expect.stringMatching(/^blob:/)]);
  });
});
