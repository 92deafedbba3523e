import { describe, expect, test } from 'vitest';
import { decodesAsImage, isOwnPhoto, photoExtension } from '../../../src/editor/photo_files';

describe('the image check', () => {
  // Where nothing can decode (Node), the signature of a common image format decides.
  const bytes = (...parts: (string | number[])[]): Uint8Array =>
    new Uint8Array(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));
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
