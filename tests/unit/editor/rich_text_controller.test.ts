import { expect, test } from 'vitest';
import Delta from 'quill-delta';
import { RichDocument } from '../../../src/editor/document';
import { RichTextController, type EditorSurface } from '../../../src/editor/rich_text_controller';

test('edits and caret moves notify; a read-only controller takes no edits', () => {
  const controller = new RichTextController();
  let heard = 0;
  controller.addListener(() => heard++);
  controller.replaceText(0, 0, '一行');
  controller.updateSelection({ index: 1, length: 0 });
  expect(heard).toBe(2);
  expect(controller.document.toPlainText()).toBe('一行\n');

  // Both ways of editing are tried, and neither throws: a read-only controller ignores them.
  const readOnly = new RichTextController({ document: RichDocument.fromOps([{ insert: '读\n' }]), readOnly: true });
  readOnly.replaceText(0, 0, '改');
  readOnly.replaceSelectionWithEmbed('image', '/docs/note_media/img_1.jpg');
  expect(readOnly.document.toOps()).toEqual([{ insert: '读\n' }]);
});

test('a mounted view is the source of truth, and its last content stays readable after it goes', () => {
  const controller = new RichTextController({ document: RichDocument.fromOps([{ insert: 'a\n' }]) });
  let contents = new Delta();
  const surface: EditorSurface = {
    getContents: () => contents,
    setContents: (delta) => {
      contents = delta;
    },
    getLength: () => contents.length(),
    getSelection: () => ({ index: 1, length: 0 }),
    applyEdit: (delta) => {
      contents = contents.compose(delta);
      return delta;
    },
    setSelection: () => undefined,
  };
  // Attaching fills the view, which starts empty, from the controller's document.
  controller.attach(surface);
  expect(contents.ops).toEqual([{ insert: 'a\n' }]);
  // A view whose last block is a photo has no line break after it; the document still ends in one.
  controller.replaceSelectionWithEmbed('image', '/docs/note_media/img_1.jpg');
  contents = new Delta().insert('a').insert({ image: '/docs/note_media/img_1.jpg' });
  controller.detach(surface);
  // Changed after the detach, so it must not show up: the controller has to take its copy while
  // detaching.
  contents = new Delta().insert('changed\n');
  expect(controller.document.toOps()).toEqual([{ insert: 'a' }, { insert: { image: '/docs/note_media/img_1.jpg' } }, { insert: '\n' }]);
});

// A list format sits on the line break that ends the item. Inserting just before the last break
// would push that format onto the new final line; the expected result keeps it on the item and
// leaves the added lines plain.
test.each([
  ['a plain last line', [{ insert: '开头\n' }], [{ insert: '开头\n语录\n\n' }]],
  [
    'a list item last',
    [{ insert: '买菜' }, { insert: '\n', attributes: { list: 'bullet' } }],
    [{ insert: '买菜' }, { insert: '\n', attributes: { list: 'bullet' } }, { insert: '语录\n\n' }],
  ],
  [
    'a checked item with its own inline format last',
    [{ insert: '粗', attributes: { bold: true } }, { insert: '\n', attributes: { list: 'checked' } }],
    [{ insert: '粗', attributes: { bold: true } }, { insert: '\n', attributes: { list: 'checked' } }, { insert: '语录\n\n' }],
  ],
])('text put at the end after %s goes in as plain lines', (_name, before, after) => {
  const controller = new RichTextController({ document: RichDocument.fromOps(before) });
  controller.insertAtEnd('\n语录\n');
  expect(controller.document.toOps()).toEqual(after);
  // The caret lands before the closing line break: `开头\n语录\n\n` has length 7, so the index is 6.
  expect(controller.selection).toEqual({ index: controller.length - 1, length: 0 });
});

test('the whole document is handed over after each change of its content, never for a caret move', () => {
  const heard: unknown[] = [];
  const controller = new RichTextController({ onChange: (delta) => heard.push(delta.ops) });
  controller.replaceText(0, 0, '一');
  controller.updateSelection({ index: 1, length: 0 });
  controller.insertAtEnd('二');
  // A mounted view hands over its own edits; its selection changes carry no document.
  controller.surfaceChanged(new Delta().insert('三\n'));
  controller.surfaceChanged();
  expect(heard).toEqual([[{ insert: '一\n' }], [{ insert: '一二\n' }], [{ insert: '三\n' }]]);

  // A view may hand over a way to read its text instead: read once, when the text is wanted.
  let reads = 0;
  // The counter goes up before the text is built, so `四1` proves that the content came from the
  // first read.
  const read = (): Delta => (reads++, new Delta().insert(`四${reads}\n`));
  controller.surfaceChanged(read);
  controller.surfaceChanged(read);
  // Two announcements and still no fourth entry: nothing is read until `settle`, which reads once
  // for both. The second `settle` finds nothing waiting.
  expect(heard).toHaveLength(3);
  controller.settle();
  controller.settle();
  expect([reads, heard.at(-1)]).toEqual([1, [{ insert: '四1\n' }]]);
  // An edit through the controller supersedes a view's edit not read yet.
  controller.surfaceChanged(read);
  // Drops the waiting read; carrying it out later would overwrite this newer edit with older text.
  controller.replaceText(0, 0, '五');
  controller.settle();
  expect(reads).toBe(1);

  const readOnly: unknown[] = [];
  new RichTextController({ readOnly: true, onChange: (delta) => readOnly.push(delta) }).replaceText(0, 0, '改');
  expect(readOnly).toEqual([]);
});
