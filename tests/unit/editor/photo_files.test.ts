/*
 * Checks how photos are recognised, named, stored and deleted. The image check and the name rules
 * run on plain values, while PhotoFiles works in real folders that are set up before a test and
 * cleaned up after it. Its clock stands still, so photos stored in one test compete for the same
 * time-based name. The last test adds a sealer, which changes both the bytes and the name that
 * reach the disk, and reads the folder back to prove it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { decodesAsImage, isOwnPhoto, PhotoFiles, photoExtension } from '../../../src/editor/photo_files';
import { installTestPlatform, type TestPlatform } from '../support/diary_env';

describe('the image check', () => {
  // Where nothing can decode (Node), the signature of a common image format decides.
  const bytes = (...parts: (string | number[])[]): Uint8Array =>
    new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));
  // Container formats need two looks: HEIC, AVIF and MP4 share `ftyp` at bytes 4 to 7, and only
  // the four bytes after it tell picture from video; WebP and WAVE likewise share `RIFF` and
  // differ from byte 8 on. `bytes` writes one byte per character and keeps its low eight bits, so
  // the Chinese text becomes four bytes, not its UTF-8 form.
  test.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe1]), true],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a]), true],
    ['GIF', bytes('GIF89a'), true],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), true],
    ['HEIC', bytes([0, 0, 0, 0x18], 'ftypheic'), true],
    ['AVIF', bytes([0, 0, 0, 0x1c], 'ftypavif'), true],
    ['an MP4 video', bytes([0, 0, 0, 0x18], 'ftypisom'), false],
    ['a RIFF that is not WebP', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), false],
    ['text', bytes('购物清单'), false],
    ['nothing', bytes(), false],
  ])('%s counts as an image: %s', async (_name, data, expected) => {
    await expect(decodesAsImage(data)).resolves.toBe(expected);
  });
});

describe('photo names', () => {
  // Only a dot inside the file name counts: the one in `/tmp/a.b/` is ignored, and the leading one
  // of `.jpg` starts a name, not an extension. An ending with odd characters gives way to the MIME
  // type; without a type the result is empty.
  test.each([
    ['/tmp/image_picker_1.JPG', '', '.JPG'],
    ['/tmp/a.b/photo', 'image/png', '.png'],
    ['/tmp/.jpg', '', ''],
    ['shot.we!rd', 'image/webp', '.webp'],
    ['clip.thisistoolong', '', ''],
  ])('%s (%s) takes the extension "%s"', (path, type, expected) => {
    expect(photoExtension(path, type)).toBe(expected);
  });

  // `/docs/note_mediax` shows why comparing the bare folder text as a prefix is not enough, and a
  // backslash is refused as well as a subfolder.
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
  // Fixed on purpose: with a real clock two photos would rarely meet in one millisecond, and the
  // collision tests below would prove nothing.
  const NOW = 1_709_790_305_123;

  beforeEach(() => {
    env = installTestPlatform();
    photos = new PhotoFiles(env.stores.files, env.stores.folders, () => NOW);
  });
  afterEach(() => env.cleanup());

  test('photos stored together, picked or pasted, never share a name nor replace an older one', async () => {
    const media = join(env.documents, 'note_media');
    mkdirSync(media, { recursive: true });
    writeFileSync(join(media, `img_${NOW}.jpg`), 'older');
    const picked = join(env.temporary, 'image_picker_1.jpg');
    mkdirSync(env.temporary, { recursive: true });
    // A JPEG signature: the import refuses what does not look like an image.
    const pickedBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x70, 0x69, 0x63, 0x6b]);
    writeFileSync(picked, pickedBytes);

    // Started together, so a name has to be claimed in a way that holds while the other writes are
    // still under way. The one-byte contents also show that `storeBytes`, unlike the import, does
    // not ask for an image signature.
    const paths = await Promise.all([
      photos.importFile(picked),
      photos.storeBytes(new Uint8Array([1]), 'clip.png', 'image/png'),
      photos.storeBytes(new Uint8Array([2]), 'blob', 'image/jpeg'),
    ]);

    expect(new Set(paths).size).toBe(3);
    // The older file plus the three new ones; a smaller count would mean that one had overwritten
    // another.
    expect(readdirSync(media)).toHaveLength(4);
    expect(readFileSync(join(media, `img_${NOW}.jpg`), 'utf8')).toBe('older');
    expect(readFileSync(paths[0])).toEqual(pickedBytes);
    expect(paths[1]).toMatch(/\/img_\d+\.png$/);
  });

  test('only our own photos are deleted, and a missing one is no error', async () => {
    const media = join(env.documents, 'note_media');
    mkdirSync(media, { recursive: true });
    // Lies in the right folder but lacks the `img_` prefix, so deletion has to leave it.
    const foreign = join(media, 'notes.txt');
    writeFileSync(foreign, 'keep');
    const own = await photos.storeBytes(new Uint8Array([1]), 'a.jpg', 'image/jpeg');

    await photos.deletePhoto(foreign);
    await photos.deletePhoto(own);
    await expect(photos.deletePhoto(own)).resolves.toBeUndefined();

    expect(existsSync(foreign)).toBe(true);
    expect(existsSync(own)).toBe(false);
  });

  test('with a sealer at work only sealed files reach the disk, each under a name of its own, and the picked copy goes', async () => {
    const media = join(env.documents, 'note_media');
    mkdirSync(media, { recursive: true });
    // A sealed name already taken by another photo of the same millisecond.
    writeFileSync(join(media, `img_${NOW}.jpg.sealed`), 'older');
    // Flipping the bits makes sealed bytes easy to tell from plain ones: 1, 2 becomes 254, 253.
    // `map` builds a new array, so `jpeg` stays usable for the comparisons below.
    const seal = (bytes: Uint8Array): Uint8Array => bytes.map((b) => b ^ 0xff);
    const sealing = new PhotoFiles(env.stores.files, env.stores.folders, () => NOW, undefined, {
      active: true,
      seal: async (name, bytes) => ({ name: `${name}.sealed`, bytes: seal(bytes) }),
    });
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x70, 0x69, 0x63, 0x6b]);
    mkdirSync(env.temporary, { recursive: true });
    const picked = join(env.temporary, 'image_picker_2.jpg');
    writeFileSync(picked, jpeg);

    const paths = [
      await sealing.importFile(picked),
      await sealing.importBytes(jpeg, 'b.jpg'),
      await sealing.storeBytes(new Uint8Array([1, 2]), 'clip.png', 'image/png'),
    ];

    expect(sealing.sealing).toBe(true);
    expect(existsSync(picked)).toBe(false);
    expect(readFileSync(join(media, `img_${NOW}.jpg.sealed`), 'utf8')).toBe('older');
    // One plain file left here, even a temporary one, would fail the test.
    expect(readdirSync(media).filter((name) => !name.endsWith('.sealed'))).toEqual([]);
    expect(new Set(paths).size).toBe(3);
    expect(new Uint8Array(readFileSync(paths[0]))).toEqual(seal(jpeg));
    expect(new Uint8Array(readFileSync(paths[2]))).toEqual(seal(new Uint8Array([1, 2])));
    // The name ends in `.jpg`, yet the content decides.
    await expect(sealing.importBytes(new TextEncoder().encode('购物清单'), 'list.jpg')).rejects.toThrow('not an image');
  });
});
