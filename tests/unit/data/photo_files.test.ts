import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { isOwnPhoto, PhotoFiles, photoExtension } from '../../../src/editor/photo_files';
import { platform } from '../../../src/platform/platform';
import { installTestPlatform, type TestPlatform } from './support';

describe('photo names', () => {
  test.each([
    ['/tmp/image_picker_1.JPG', '', '.JPG'],
    ['/tmp/a.b/photo', 'image/png', '.png'],
    ['/tmp/.jpg', '', ''],
    ['shot.we!rd', 'image/webp', '.webp'],
    ['clip.thisistoolong', '', ''],
  ])('%s (%s) takes the extension "%s"', (path, type, expected) => {
    expect(photoExtension(path, type)).toBe(expected);
  });

  test.each([
    ['/docs/note_media/img_1.jpg', true],
    ['/docs/note_media/other.jpg', false],
    ['/docs/note_media/sub/img_1.jpg', false],
    ['/docs/note_media/img_..\\x', false],
    ['/docs/note_mediax/img_1.jpg', false],
    ['/docs/img_1.jpg', false],
  ])('%s is our own photo: %s', (path, own) => {
    expect(isOwnPhoto('/docs/note_media', path)).toBe(own);
  });
});

describe('PhotoFiles on real files', () => {
  let env: TestPlatform;
  let photos: PhotoFiles;
  const NOW = 1_709_790_305_123;

  beforeEach(() => {
    env = installTestPlatform();
    photos = new PhotoFiles(platform('files'), platform('folders'), () => NOW);
  });
  afterEach(() => env.cleanup());

  test('photos stored together, picked or pasted, never share a name nor replace an older one', async () => {
    const media = join(env.documents, 'note_media');
    mkdirSync(media, { recursive: true });
    writeFileSync(join(media, `img_${NOW}.jpg`), 'older');
    const picked = join(env.temporary, 'image_picker_1.jpg');
    mkdirSync(env.temporary, { recursive: true });
    writeFileSync(picked, 'picked');

    const paths = await Promise.all([
      photos.importFile(picked),
      photos.storeBytes(new Uint8Array([1]), 'clip.png', 'image/png'),
      photos.storeBytes(new Uint8Array([2]), 'blob', 'image/jpeg'),
    ]);

    expect(new Set(paths).size).toBe(3);
    expect(readdirSync(media)).toHaveLength(4);
    expect(readFileSync(join(media, `img_${NOW}.jpg`), 'utf8')).toBe('older');
    expect(readFileSync(paths[0], 'utf8')).toBe('picked');
    expect(paths[1]).toMatch(/\/img_\d+\.png$/);
  });

  test('only our own photos are deleted, and a missing one is no error', async () => {
    const media = join(env.documents, 'note_media');
    mkdirSync(media, { recursive: true });
    const foreign = join(media, 'notes.txt');
    writeFileSync(foreign, 'keep');
    const own = await photos.storeBytes(new Uint8Array([1]), 'a.jpg', 'image/jpeg');

    await photos.deletePhoto(foreign);
    await photos.deletePhoto(own);
    await expect(photos.deletePhoto(own)).resolves.toBeUndefined();

    expect(existsSync(foreign)).toBe(true);
    expect(existsSync(own)).toBe(false);
  });
});
