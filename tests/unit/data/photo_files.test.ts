/*
 * Checks the photo name rules with nothing but strings: the extension taken from a path or else
 * from the MIME type, and whether a path names a photo directly inside the media folder.
 */
import { describe, expect, test } from 'vitest';
import { isOwnPhoto, photoExtension } from '../../../src/editor/photo_files';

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

  // The folder must match as a whole and the name needs its `img_` prefix.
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
