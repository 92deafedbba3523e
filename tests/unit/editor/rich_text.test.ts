/*
 * Follows rich text from its stored form to the editor's document and back, and on to the photo
 * files it names. RichDocument accepts only well-formed lists of inserts; `documentFromNote`
 * builds on that strictness and turns to the note's plain `content` when the stored text is
 * missing or unusable. The other way, a document yields both the stored JSON and a plain one-line
 * mirror. The media tests take image paths from the stored text and delete real files in a folder
 * set up for them, where the rules on what may go matter most.
 */
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentError, RichDocument } from '../../../src/editor/document';
import { LocalDateTime, Note } from '../../../src/models/note';
import {
  deleteNoteMedia,
  documentFromNote,
  documentToPlainText,
  documentToStorage,
  imagePathsFromContentQuill,
} from '../../../src/utils/quill_helper';
import { installTestPlatform, type TestPlatform } from '../support/diary_env';

/**
 * Only the two body fields vary between the cases: `content` is the plain text to fall back on,
 * `contentQuill` the stored rich text that takes precedence when it can be read.
 */
function noteWith(content: string, contentQuill: string | null): Note {
  const t = LocalDateTime.of(2024, 5, 1, 8);
  return new Note({
    id: 'note_1', title: 't', content, contentQuill, createdAt: t, updatedAt: t,
    isEncrypted: false, moodId: '', weatherKey: '', tags: [], isFavorite: false, entryType: 'diary',
  });
}

describe('RichDocument', () => {
  it('builds from one line break as an empty document', () => {
    const doc = RichDocument.fromOps([{ insert: '\n' }]);
    expect(doc.length).toBe(1);
    expect(doc.isEmpty).toBe(true);
    expect(doc.toPlainText()).toBe('\n');
  });

  // Text offsets and document positions stay in step this way: one placeholder character for one
  // embed, so image plus line break makes a length of 2.
  it('gives an image as U+FFFC and counts it as one position', () => {
    const doc = RichDocument.fromOps([{ insert: { image: '/d/note_media/img_1.jpg' } }, { insert: '\n' }]);
    expect(doc.toPlainText()).toBe('\uFFFC\n');
    expect(doc.length).toBe(2);
  });

  // Compared as JSON text because `toEqual` ignores the order of members. The first operation
  // comes in with `attributes` in front and has to leave with `insert` in front.
  it('gives operations with "insert" before "attributes", attributes passed through', () => {
    const ops = [{ attributes: { bold: true }, insert: '粗' }, { insert: '\n', attributes: { list: 'checked' } }];
    const doc = RichDocument.fromOps(ops);
    expect(JSON.stringify(doc.toOps())).toBe(
      '[{"insert":"粗","attributes":{"bold":true}},{"insert":"\\n","attributes":{"list":"checked"}}]',
    );
  });

  it('hands out copies, so the document cannot be changed from outside', () => {
    const doc = RichDocument.fromOps([{ insert: 'a\n', attributes: { bold: true } }]);
    // Changes the nested attributes, not just the list, so a shallow copy would not pass.
    doc.toOps()[0]!.attributes!.bold = false;
    expect(doc.toOps()[0]!.attributes).toEqual({ bold: true });
  });

  // A document is a non-empty list of inserts whose last one is text ending in a line break. The
  // object form `{ ops: [...] }` is refused here too; unwrapping it is left to `documentFromNote`.
  it.each([
    ['an empty list', []],
    ['not a list', { ops: [] }],
    ['a retain', [{ retain: 1 }, { insert: '\n' }]],
    ['a delete', [{ insert: 'a\n' }, { delete: 1 }]],
    ['an insert with a retain member', [{ insert: 'a\n', retain: 1 }]],
    ['no final line break', [{ insert: 'abc' }]],
    ['an embed last', [{ insert: 'a\n' }, { insert: { image: 'x' } }]],
    ['an empty text insert', [{ insert: '' }, { insert: '\n' }]],
    ['a number insert', [{ insert: 5 }, { insert: '\n' }]],
    ['an embed of two members', [{ insert: { image: 'a', video: 'b' } }, { insert: '\n' }]],
    ['an embed the editor cannot show', [{ insert: 'x' }, { insert: { formula: 'x' } }, { insert: '\n' }]],
    ['attributes that are not an object', [{ insert: 'a\n', attributes: 'bold' }]],
    ['a null operation', [null, { insert: '\n' }]],
  ])('refuses %s', (_name, ops) => {
    expect(() => RichDocument.fromOps(ops)).toThrow(DocumentError);
  });
});

describe('documentFromNote', () => {
  const lines = (doc: RichDocument) => doc.toPlainText();

  // Rich text and `content` differ in the last two rows, so the result shows which one was used.
  // In the failing rows the text comes from `content` plus a line break: `no break` parses as JSON
  // but has no final break, so the note reads `镜像\n`. One bad operation discards the whole rich
  // text, not just that part.
  it.each([
    ['no note', null, '\n'],
    ['no rich text', noteWith('两 词', null), '两 词\n'],
    ['empty rich text', noteWith('两 词', ''), '两 词\n'],
    ['an empty array', noteWith('两 词', '[]'), '两 词\n'],
    ['text that is not JSON', noteWith('镜像', '[{"insert":'), '镜像\n'],
    ['a JSON text of another kind', noteWith('镜像', '"abc"'), '镜像\n'],
    ['an object without ops', noteWith('镜像', '{"x":1}'), '镜像\n'],
    ['ops that do not form a document', noteWith('镜像', '[{"insert":"no break"}]'), '镜像\n'],
    ['a retain among the ops', noteWith('镜像', '[{"retain":3},{"insert":"\\n"}]'), '镜像\n'],
    ['an unknown embed', noteWith('镜像 x', '[{"insert":"镜像 "},{"insert":{"formula":"x"}},{"insert":"\\n"}]'), '镜像 x\n'],
    ['the array form', noteWith('镜像', '[{"insert":"富文本\\n"}]'), '富文本\n'],
    ['the object form', noteWith('镜像', '{"ops":[{"insert":"富文本\\n"}]}'), '富文本\n'],
  ])('%s', (_name, note, text) => {
    expect(lines(documentFromNote(note))).toBe(text);
  });

  it('keeps multi-line plain text in one document', () => {
    expect(documentFromNote(noteWith('a\nb', null)).toOps()).toEqual([{ insert: 'a\nb\n' }]);
  });
});

describe('documentToStorage and documentToPlainText', () => {
  // Opening and saving a note without an edit must not alter its stored text, so the comparison is
  // by exact string, down to member order and the split into operations.
  it('writes stored rich text back unchanged', () => {
    const stored =
      '[{"insert":"标题","attributes":{"bold":true}},{"insert":"\\n"},{"insert":{"image":"/d/note_media/img_1.png"}},' +
      '{"insert":"\\n"},{"insert":"买菜"},{"insert":"\\n","attributes":{"list":"unchecked"}},' +
      '{"insert":"斜","attributes":{"italic":true,"link":"https://example.com"}},{"insert":"\\n","attributes":{"header":2,"align":"center"}}]';
    expect(documentToStorage(documentFromNote(noteWith('', stored)))).toBe(stored);
  });

  // Each line break turns into one space, without merging: `a\n\nb\n` gives two spaces between the
  // letters, and the one from the final break is trimmed. The trim also takes the ideographic
  // space U+3000, but not U+FFFC, so a note holding only an image does not have an empty mirror.
  it.each([
    ['lines a, empty, b', [{ insert: 'a\n\nb\n' }], 'a  b'],
    ['only an image', [{ insert: { image: '/p' } }, { insert: '\n' }], '\uFFFC'],
    ['surrounding white space trimmed', [{ insert: '\u3000 hi \n\n' }], 'hi'],
    ['empty document', [{ insert: '\n' }], ''],
  ])('mirror of %s', (_name, ops, mirror) => {
    expect(documentToPlainText(RichDocument.fromOps(ops))).toBe(mirror);
  });
});

describe('imagePathsFromContentQuill', () => {
  const img = (path: unknown) => ({ insert: { image: path } });
  const nl = { insert: '\n' };

  // Unusable text gives an empty list, not an error. A path counts as remote when it starts with
  // lowercase `http`. Null and empty paths are skipped, but a number ends the search: from
  // `/f.jpg`, 7, `/g.jpg` only the first is returned. Repeated paths are kept, so the result is
  // not a set.
  it.each([
    ['nothing', null, []],
    ['empty', '', []],
    ['not JSON', 'not json', []],
    ['JSON null', 'null', []],
    ['object without ops', '{}', []],
    ['local, remote, local', JSON.stringify([img('/a.jpg'), nl, img('http://x/y.png'), nl, img('/b.jpg'), nl]), ['/a.jpg', '/b.jpg']],
    ['https and empty skipped', JSON.stringify([img('https://x'), img(''), img(null), img('/c.jpg'), nl]), ['/c.jpg']],
    ['"Http" is local (case matters)', JSON.stringify([img('Http/x.jpg'), nl]), ['Http/x.jpg']],
    ['the same path twice', JSON.stringify([img('/a.jpg'), img('/a.jpg'), nl]), ['/a.jpg', '/a.jpg']],
    ['non-objects and other embeds skipped', JSON.stringify([1, 'x', { insert: 'text' }, { insert: { video: 'v' } }, img('/d.jpg'), nl]), ['/d.jpg']],
    ['object form', JSON.stringify({ ops: [img('/e.jpg'), nl] }), ['/e.jpg']],
    ['stops at an image that is not a text, keeping earlier paths', JSON.stringify([img('/f.jpg'), img(7), img('/g.jpg'), nl]), ['/f.jpg']],
  ])('%s', (_name, text, paths) => {
    expect(imagePathsFromContentQuill(text)).toEqual(paths);
  });
});

describe('deleteNoteMedia', () => {
  let env: TestPlatform;
  let media: string;
  beforeEach(() => {
    env = installTestPlatform();
    media = join(env.documents, 'note_media');
    mkdirSync(media, { recursive: true });
  });
  afterEach(() => env.cleanup());

  // Stored rich text in the array form, with one image for each path and the final line break a
  // document needs.
  const body = (...paths: string[]) => JSON.stringify([...paths.map((p) => ({ insert: { image: p } })), { insert: '\n' }]);
  const touch = (path: string) => writeFileSync(path, 'x');

  it('deletes every named file and skips one that is already gone', async () => {
    // The second path is never created. It stands between the two others, so a deletion that gave
    // up at the missing file would leave the third behind.
    const [a, gone, b] = ['img_1.jpg', 'img_2.jpg', 'img_3.png'].map((n) => join(media, n));
    touch(a!);
    touch(b!);
    touch(join(media, 'img_other.jpg'));
    await deleteNoteMedia(body(a!, gone!, b!), env.stores.files, env.stores.folders);
    expect([existsSync(a!), existsSync(b!)]).toEqual([false, false]);
    expect(existsSync(join(media, 'img_other.jpg'))).toBe(true);
  });

  // The name passes the `img_` rule, so the file type has to stop the deletion; the file inside
  // would reveal a recursive one.
  it('never deletes a folder, even one named as an image', async () => {
    const folder = join(media, 'img_dir.jpg');
    mkdirSync(folder);
    touch(join(folder, 'inner'));
    await deleteNoteMedia(body(folder), env.stores.files, env.stores.folders);
    expect(existsSync(join(folder, 'inner'))).toBe(true);
  });

  it('deletes a link named in the media folder as a link, leaving its target', async () => {
    const target = join(env.root, 'outside.jpg');
    touch(target);
    symlinkSync(target, join(media, 'img_link.jpg'));
    await deleteNoteMedia(body(join(media, 'img_link.jpg')), env.stores.files, env.stores.folders);
    expect(existsSync(target)).toBe(true);
    // Lists the folder because `existsSync` follows links and would report on the target, not on
    // the link itself.
    expect(readdirSync(media)).toEqual([]);
  });

  // Stored text is only data: a path in it gives no right to delete unless it lies in the media
  // folder.
  it('leaves files outside the media folder alone, whatever the stored text names', async () => {
    const outside = join(env.documents, 'notes.tessel');
    const sneaky = join(media, '..', 'notes.tessel');
    touch(outside);
    await deleteNoteMedia(body(outside, sneaky, join(env.root, 'x.jpg')), env.stores.files, env.stores.folders);
    expect(existsSync(outside)).toBe(true);
  });

  // Deleting a note must not fail because its rich text is damaged or absent.
  it('completes for text that is not JSON and for no text', async () => {
    await expect(deleteNoteMedia('{oops', env.stores.files, env.stores.folders)).resolves.toBeUndefined();
    await expect(deleteNoteMedia(null, env.stores.files, env.stores.folders)).resolves.toBeUndefined();
  });
});
