import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { userEvent } from 'vitest/browser';
import Quill from 'quill/core';
import Delta from 'quill-delta';
import quillsScrollRectIntoView from 'quill/core/utils/scrollRectIntoView';
import RichTextEditor from '../../src/editor/rich_text_editor.vue';
import { RichTextController } from '../../src/editor/rich_text_controller';
import { decodesAsImage } from '../../src/editor/photo_files';
import { RichDocument, type DeltaOp } from '../../src/editor/document';
import { localeKey } from '../../src/editor/locale';
import { platformKey, type Platform } from '../../src/platform/platform';
import type { Files } from '../../src/platform/files';

const MEDIA = '/docs/note_media';
/**
 * Polls every 20 ms until `check` holds. The check comes before the deadline, so a condition that
 * is already true returns at once, and one that stays false throws instead of hanging the test.
 */
const waitFor = async (check: () => boolean, ms = 3000): Promise<void> => {
  const until = performance.now() + ms;
  while (!check()) {
    if (performance.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

let stored: Map<string, Uint8Array>;
let acquired: string[];
let released: string[];
let wrapper: VueWrapper | null = null;
let backends: Partial<Platform>;

beforeEach(() => {
  // One photo exists from the start, so a document that names img_1.jpg has a file behind it to
  // show or delete.
  stored = new Map([[`${MEDIA}/img_1.jpg`, new Uint8Array([1])]]);
  acquired = [];
  released = [];
  const files: Partial<Files> = {
    exists: async (path) => stored.has(path),
    deleteFile: async (path) => {
      stored.delete(path);
    },
    writeFile: async (path, bytes) => {
      stored.set(path, bytes);
    },
    createDirectory: async () => undefined,
  };
  backends = {
    files: files as Files,
    folders: { documentsDirectory: async () => '/docs', temporaryDirectory: async () => '/tmp' },
    photoUrls: {
      acquire: async (path) => {
        // The running number keeps two URLs for the same photo apart: the first is
        // `blob:test/0-img_1.jpg`, the next `blob:test/1-img_1.jpg`. Comparing `released` with
        // `acquired` therefore catches a URL given back twice or not at all.
        const url = `blob:test/${acquired.length}-${path.split('/').pop()}`;
        acquired.push(url);
        return url;
      },
      release: (url) => released.push(url),
    },
  };
});

afterEach(() => {
  wrapper?.unmount();
  // Tests that unmount by themselves also set this to null, so that the same wrapper is not
  // unmounted a second time here.
  wrapper = null;
  // The action sheet is looked up in the whole document, not under the host, so one left open
  // would be found by the next test.
  document.querySelectorAll('ion-action-sheet').forEach((el) => el.remove());
});

/**
 * Mounts an editor on `ops` and returns its controller with the `.ql-editor` element. That
 * element's parent is Quill's container, which is why tests get the instance from
 * `Quill.find(root.parentElement)`. The previous wrapper is overwritten without being unmounted,
 * so a test that calls this in a loop must unmount first.
 */
function show(ops: DeltaOp[], readOnly = false): { controller: RichTextController; root: HTMLElement } {
  const controller = new RichTextController({ document: RichDocument.fromOps(ops), readOnly });
  const host = document.createElement('div');
  document.body.append(host);
  wrapper = mount(RichTextEditor, {
    attachTo: host,
    props: { controller, placeholder: '随便写几句', toolbar: readOnly ? null : { pickImage: async () => null } },
    global: { plugins: [IonicVue], provide: { [localeKey as symbol]: 'zh-CN', [platformKey as symbol]: backends } },
  });
  return { controller, root: host.querySelector<HTMLElement>('.ql-editor')! };
}

/**
 * A scripted paste event makes the browser insert nothing by itself, so whatever ends up in the
 * document came from the editor's own handler. `fill` runs before the dispatch because the handler
 * reads the data during it.
 */
function paste(root: HTMLElement, fill: (data: DataTransfer) => void): void {
  const data = new DataTransfer();
  fill(data);
  root.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
}

/**
 * Photo paths in document order. Text gives undefined, and so does another embed such as a video,
 * and both are filtered out.
 */
const images = (controller: RichTextController): unknown[] =>
  controller.document
    .toOps()
    .map((op) => (typeof op.insert === 'object' ? op.insert.image : undefined))
    .filter((path) => path !== undefined);

describe('the editor view', () => {
  test('a caret moved by the user notifies the controller; mounting does not', async () => {
    const { controller, root } = show([{ insert: '你好世界\n' }]);
    let heard = 0;
    controller.addListener(() => heard++);
    // Gives late notifications from mounting time to arrive; without the pause the zero below
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toBe(0);
    root.focus();
    const text = root.querySelector('p')!.firstChild!;
    // Moves the browser's own selection, as a tap would, rather than calling the controller. The
    // change is reported later by an event, hence the polling.
    window.getSelection()!.collapse(text, 1);
    await waitFor(() => heard > 0);
    // Compares with the count so far instead of a fixed number, since one move may notify more
    // than once.
    const before = heard;
    window.getSelection()!.collapse(text, 3);
    await waitFor(() => heard > before);
    expect(controller.selection).toEqual({ index: 3, length: 0 });
  });

  test('a photo shows from an object URL; the Delta keeps only its path; the URL goes back on unmount', async () => {
    const { controller, root } = show([{ insert: { image: `${MEDIA}/img_1.jpg` } }, { insert: '\n' }]);
    // The URL is acquired asynchronously, so the image may exist before it has a `src`.
    await waitFor(() => root.querySelector('img')?.getAttribute('src')?.startsWith('blob:') ?? false);
    const img = root.querySelector('img')!;
    // Named for screen readers on the element only: the Delta below still holds nothing but the path.
    expect(img.getAttribute('alt')).toBe('日记照片');
    expect(controller.document.toOps()).toEqual([{ insert: { image: `${MEDIA}/img_1.jpg` } }, { insert: '\n' }]);
    wrapper!.unmount();
    wrapper = null;
    expect(released).toEqual(acquired);
  });

  test('pasted remote pictures and foreign paths are dropped; our own photo survives', async () => {
    const { controller, root } = show([{ insert: '\n' }]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    root.focus();
    // Four embeds arrive together: a remote picture, a frame, a photo element whose path lies
    // outside the media folder, and one whose path lies inside it. Only the last may stay.
    paste(root, (data) => {
      data.setData('text/plain', '甲');
      data.setData(
        'text/html',
        '<p>甲</p><img src="https://example.com/x.png"><iframe src="https://example.com/v"></iframe>' +
          '<div class="ql-diary-image" data-path="/docs/notes.tessel"></div>' +
          `<div class="ql-diary-image" data-path="${MEDIA}/img_1.jpg"></div>`,
      );
    });
    await waitFor(() => controller.document.toPlainText().includes('甲'));
    expect(images(controller)).toEqual([`${MEDIA}/img_1.jpg`]);
    // Searches the whole Delta because `images` skips embeds of other kinds: a frame kept as a
    // video would not show up in the check above.
    expect(JSON.stringify(controller.document.toOps())).not.toContain('example.com');
  });

  test('a pasted image file is stored in the media folder like a picked photo', async () => {
    const { controller, root } = show([{ insert: '\n' }]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    root.focus();
    paste(root, (data) => data.items.add(new File([new Uint8Array([137, 80, 78, 71])], 'shot.png', { type: 'image/png' })));
    await waitFor(() => images(controller).length === 1);
    const [path] = images(controller) as string[];
    // The stored name is a generated one; of `shot.png` only the extension is left.
    expect(path).toMatch(/^\/docs\/note_media\/img_\d+\.png$/);
    expect(stored.get(path!)).toEqual(new Uint8Array([137, 80, 78, 71]));
  });

  test("the image menu's remove action deletes the embed and its file", async () => {
    const { controller, root } = show([{ insert: 'a\n' }, { insert: { image: `${MEDIA}/img_1.jpg` } }, { insert: 'b\n' }]);
    await waitFor(() => !!root.querySelector('img[src]'));
    root.querySelector<HTMLElement>('.ql-diary-image')!.click();
    // Ionic builds the sheet asynchronously, so its buttons are not there right after the click.
    await waitFor(() => !!document.querySelector('ion-action-sheet button'));
    const remove = [...document.querySelectorAll<HTMLButtonElement>('ion-action-sheet button')].find((b) => b.textContent?.includes('移除图片'));
    remove!.click();
    // Waits for both effects, the embed leaving the document and the file leaving the store,
    // because one may finish before the other.
    await waitFor(() => images(controller).length === 0 && !stored.has(`${MEDIA}/img_1.jpg`));
    expect(controller.document.toPlainText()).toBe('a\nb\n');
    expect(released).toEqual(acquired);
  });

  test('attributes outside the toolbar survive opening and an edit; the toolbar keeps its eight buttons', async () => {
    const ops: DeltaOp[] = [
      { insert: '斜体', attributes: { italic: true } },
      { insert: '删除', attributes: { strike: true } },
      { insert: '链接', attributes: { link: 'https://example.com/a' } },
      { insert: '上', attributes: { script: 'super' } },
      { insert: '码', attributes: { code: true } },
      { insert: '红', attributes: { color: '#e60000', background: '#ffebcc' } },
      { insert: '大', attributes: { size: 'large', font: 'serif' } },
      { insert: '\n标题' },
      { insert: '\n', attributes: { header: 2 } },
      { insert: '居中' },
      { insert: '\n', attributes: { align: 'center', direction: 'rtl' } },
      { insert: '引用' },
      { insert: '\n', attributes: { blockquote: true } },
      { insert: '缩进' },
      { insert: '\n', attributes: { indent: 1, list: 'bullet' } },
    ];
    const { controller, root } = show(ops);
    expect(controller.document.toOps()).toEqual(ops);
    // An insertion before the italic text must stay plain: the expected result has it as an op of
    // its own, with the old ops unchanged behind it.
    controller.replaceText(0, 0, '新');
    expect(controller.document.toOps()).toEqual([{ insert: '新' }, ...ops]);
    expect(root.querySelector('h2')?.textContent).toBe('标题');
    // A caret in the link brings up no link tooltip of Quill's own, in English.
    controller.updateSelection({ index: 6, length: 0 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // An element without an `offsetParent` is not displayed, so a tooltip may exist in the page as
    // long as it is hidden.
    expect([...document.querySelectorAll<HTMLElement>('.ql-tooltip')].filter((el) => el.offsetParent !== null)).toEqual([]);
    // Counts the buttons that take up width, so hidden ones do not matter.
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.rte-toolbar button')].filter((b) => b.offsetWidth > 0);
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['撤销', '重做', '加粗', '下划线', '插入图片', '编号列表', '项目符号列表', '待办清单']);
  });

  test('a keystroke reads the formats at the caret once, and the toolbar still shows them', async () => {
    const { controller, root } = show([{ insert: '加粗', attributes: { bold: true } }, { insert: '平常\n' }]);
    const quill = Quill.find(root.parentElement!) as Quill;
    let reads = 0;
    const getFormat = quill.getFormat.bind(quill);
    // Replaces the method on this one instance with a counting wrapper that still returns the real
    // formats, so the toolbar keeps working while it is watched.
    quill.getFormat = ((...args: Parameters<Quill['getFormat']>) => (reads++, getFormat(...args))) as Quill['getFormat'];
    const bold = document.querySelector<HTMLButtonElement>('.rte-toolbar button.ql-bold')!;
    // Index 2 is the end of the bold text, so the typed x is bold. That x moves the rest along by
    // one, which puts index 4 between 平 and 常, in plain text.
    for (const [index, active] of [
      [2, 'true'],
      [4, 'false'],
    ] as const) {
      controller.updateSelection({ index, length: 0 });
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Moving the caret may read formats too; the reset leaves just the keystroke's reads in the
      // count.
      reads = 0;
      await userEvent.keyboard('x');
      await waitFor(() => reads > 0);
      // A second read could come after the first, so the count is checked only once things have
      // been quiet for a while.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(reads).toBe(1);
      expect(bold.getAttribute('aria-pressed')).toBe(active);
    }
    expect(controller.document.toPlainText()).toBe('加粗x平x常\n');
  });

  test('a tap on bold right after the caret moves acts on the formats at the caret', async () => {
    const { controller, root } = show([{ insert: '加粗', attributes: { bold: true } }, { insert: '平常\n' }]);
    controller.updateSelection({ index: 4, length: 0 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Into the bold text and a tap on bold in the same moment, before the toolbar has marked it:
    // the tap takes bold off, as the caret is in bold text.
    controller.updateSelection({ index: 2, length: 0 });
    // No await may come between the caret move and this click, or the toolbar would have time to
    // catch up. A tap that went by the state at index 4 would turn bold on, and the y would join
    // the bold text.
    document.querySelector<HTMLButtonElement>('.rte-toolbar button.ql-bold')!.click();
    await userEvent.keyboard('y');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(controller.document.toOps()).toEqual([{ insert: '加粗', attributes: { bold: true } }, { insert: 'y平常\n' }]);
    expect(root.querySelector('strong')?.textContent).toBe('加粗');
  });

  test('typing into text of any script keeps the document exact without reading it all back', async () => {
    const bold = (text: string): DeltaOp => ({ insert: text, attributes: { bold: true } });
    // `keys` are pressed; `commit` goes in as one text insertion, the way an input method's word does.
    // Text with an emoji's surrogate halves takes Quill's own path, which reads the document back.
    const cases: Array<{ at: number; keys?: string; commit?: string; expected: DeltaOp[]; readBack?: boolean }> = [
      { at: 3, keys: 'ab', expected: [bold('加粗'), { insert: '平ab常\n😀\n' }] },
      { at: 1, keys: '很', expected: [bold('加很粗'), { insert: '平常\n😀\n' }] },
      { at: 4, keys: '{Backspace}x', expected: [bold('加粗'), { insert: '平x\n😀\n' }] },
      { at: 3, commit: '今天', expected: [bold('加粗'), { insert: '平今天常\n😀\n' }] },
      { at: 5, commit: '😺', expected: [bold('加粗'), { insert: '平常\n😺😀\n' }], readBack: true },
      { at: 7, keys: '{Backspace}', expected: [bold('加粗'), { insert: '平常\n\n' }], readBack: true },
    ];
    for (const { at, keys, commit, expected, readBack } of cases) {
      const name = keys ?? commit;
      // The loop mounts an editor per case, and `show` does not unmount the one before it.
      wrapper?.unmount();
      const { controller, root } = show([bold('加粗'), { insert: '平常\n😀\n' }]);
      const quill = Quill.find(root.parentElement!) as Quill;
      // Indexes count UTF-16 units: 加粗 is 0 and 1, 平常 2 and 3, the line break 4, the emoji 5 and
      // 6. So 3 falls between 平 and 常, and 7 is just behind the emoji, where one Backspace must
      // remove both halves.
      controller.updateSelection({ index: at, length: 0 });
      await new Promise((resolve) => setTimeout(resolve, 20));
      let rebuilds = 0;
      const getDelta = quill.editor.getDelta.bind(quill.editor);
      // Counts full readings of the document made through the editor. The bound original is kept
      // so that the test can take its own reading below without adding to the count.
      quill.editor.getDelta = () => (rebuilds++, getDelta());
      if (keys) await userEvent.keyboard(keys);
      else document.execCommand('insertText', false, commit);
      await new Promise((resolve) => setTimeout(resolve, 20));
      // Two views must agree: the contents Quill keeps up to date as edits come in, and a fresh
      // reading from what is in the page. A shortcut that updated one wrongly would show up here.
      expect(quill.getContents().ops, name).toEqual(expected);
      expect(getDelta().ops, name).toEqual(expected);
      if (!readBack) expect(rebuilds, name).toBe(0);
    }
  });

  test("the document read back after a new line is Quill's own reading, op for op", async () => {
    const { root } = show([
      { insert: '加粗', attributes: { bold: true } },
      { insert: '跨行', attributes: { bold: true, underline: true } },
      { insert: '\n' },
      { insert: '第一项' },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: '第二项', attributes: { bold: true } },
      { insert: '\n', attributes: { list: 'bullet' } },
      { insert: { image: `${MEDIA}/img_1.jpg` } },
      { insert: '\n\n末行' },
      { insert: { video: 'v.mp4' } },
      { insert: '\n' },
    ]);
    const quill = Quill.find(root.parentElement!) as Quill;
    const opened = quill.getContents();
    // The reference result, put together line by line from the deltas of Quill's own line blots.
    // `concat` joins neighbouring ops with equal attributes, so the op boundaries are compared as
    // well.
    const quillsOwn = (): Delta =>
      quill.scroll.lines().reduce((document, line) => document.concat(line.delta()), new Delta());
    expect(quill.editor.getDelta()).toEqual(quillsOwn());
    // Index 9 is the start of the second list item: four characters and a break take 0 to 4, 第一项
    // and its break 5 to 8. The keys put a break at 9, 新 at 10 and another break at 11, so five
    // characters from 9 read `\n新\n第二`.
    quill.setSelection(9, 0);
    await userEvent.keyboard('{Enter}新{Enter}');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(quill.editor.getDelta()).toEqual(quillsOwn());
    expect(quill.getContents()).toEqual(quillsOwn());
    expect(quill.getText(9, 5)).toBe('\n新\n第二');
    // A single undo has to restore the opened document, so the history must have merged both line
    // breaks and the character into one step.
    quill.history.undo();
    expect(quill.getContents()).toEqual(opened);
  });

  test('the caret position follows every change of the text, even one that leaves the caret where it was in the page', async () => {
    const { root } = show([{ insert: '第一行\n第二行\n' }]);
    const quill = Quill.find(root.parentElement!) as Quill;
    const second = root.children[1]!.firstChild as Text;
    // Sets the browser's selection directly in a text node. Without `end` it is a caret.
    const place = (node: Node, start: number, end = start): void => {
      const range = document.createRange();
      range.setStart(node, start);
      range.setEnd(node, end);
      document.getSelection()!.removeAllRanges();
      document.getSelection()!.addRange(range);
    };
    const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 20));
    quill.focus();
    // The first line and its break take indexes 0 to 3, so offset 2 in the second line is 4 + 2 =
    // 6. Once the first line grows from three to six characters, the same offset means 9, although
    // the browser's selection has not moved.
    place(second, 2);
    await settle();
    expect(quill.getSelection()).toMatchObject({ index: 6, length: 0 });
    // The first line grows while the caret stays in the second line's text node.
    (root.children[0]!.firstChild as Text).data = '很长的第一行';
    await settle();
    expect(quill.getSelection()).toMatchObject({ index: 9, length: 0 });
    // The same spot as a selection, then as a caret again.
    place(second, 2, 3);
    await settle();
    expect(quill.getSelection()).toMatchObject({ index: 9, length: 1 });
    place(second, 2);
    await settle();
    expect(quill.getSelection()).toMatchObject({ index: 9, length: 0 });
    await userEvent.keyboard('ab');
    await settle();
    expect(quill.getSelection()).toMatchObject({ index: 11, length: 0 });
    // A silent insertion emits no change event, yet the position must still follow it: the second
    // line now starts at 8, so offset 4 in its text is 12.
    quill.insertText(0, '前', 'silent');
    // Looks the text node up again instead of using `second`, so the step does not depend on
    // typing having kept that node.
    place(root.children[1]!.firstChild!, 4);
    await settle();
    expect(quill.getSelection()).toMatchObject({ index: 12, length: 0 });
    expect(quill.getText()).toBe('前很长的第一行\n第二ab行\n');
  });

  test('a paste keeps only the formats the toolbar writes', async () => {
    const { controller, root } = show([{ insert: '\n' }]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    root.focus();
    paste(root, (data) => {
      data.setData('text/plain', '斜 粗 大');
      data.setData(
        'text/html',
        '<p><em>斜</em> <strong>粗</strong> <a href="https://example.com">链</a></p><h1 style="color:red">大</h1><ul><li>项</li></ul>',
      );
    });
    await waitFor(() => controller.document.toPlainText().includes('项'));
    // Collects attribute names from the entire document. The italic, link, heading and colour of
    // the pasted HTML must be gone, while bold and list remain.
    const names = new Set(controller.document.toOps().flatMap((op) => Object.keys(op.attributes ?? {})));
    expect([...names].sort()).toEqual(['bold', 'list']);
  });

  test('the italic shortcut writes nothing: the toolbar has no button to take it off', async () => {
    const { controller, root } = show([{ insert: '斜体\n' }]);
    root.focus();
    controller.updateSelection({ index: 0, length: 2 });
    root.dispatchEvent(new KeyboardEvent('keydown', { key: 'i', ctrlKey: true, bubbles: true, cancelable: true }));
    // The bold shortcut follows as a control: once it has taken effect, the italic one before it
    // has been handled too, and its absence from the result means something.
    root.dispatchEvent(new KeyboardEvent('keydown', { key: 'b', ctrlKey: true, bubbles: true, cancelable: true }));
    await waitFor(() => controller.document.toOps()[0]?.attributes?.bold === true);
    expect(controller.document.toOps()).toEqual([{ insert: '斜体', attributes: { bold: true } }, { insert: '\n' }]);
  });

  test('the body is announced as a named multi-line text box', () => {
    const { root } = show([{ insert: '\n' }]);
    expect([root.getAttribute('role'), root.getAttribute('aria-multiline'), root.getAttribute('aria-label')]).toEqual(['textbox', 'true', '日记正文']);
  });

  test('read-only: no edits, no image menu; a stored video takes no space and is kept', async () => {
    const ops: DeltaOp[] = [{ insert: '读\n' }, { insert: { video: 'https://example.com/v' } }, { insert: { image: `${MEDIA}/img_1.jpg` } }, { insert: '\n' }];
    const { controller, root } = show(ops, true);
    expect(root.getAttribute('contenteditable')).toBe('false');
    const video = root.querySelector<HTMLElement>('.ql-null-video')!;
    expect(video.offsetHeight).toBe(0);
    expect(video.querySelector('iframe')).toBeNull();
    // A change through the controller must be refused as well, not just typing; the final
    // comparison with `ops` covers both this and the click.
    controller.replaceText(0, 0, '不');
    root.querySelector<HTMLElement>('.ql-diary-image')!.click();
    // The absence of a menu can only be judged after the time one would need to open.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelector('ion-action-sheet')).toBeNull();
    expect(controller.document.toOps()).toEqual(ops);
  });
});

// Mounts by hand instead of through `show`, whose picker returns null, because here a picked photo
// is needed.
test('a photo put at the end of a list item keeps the list on the line below', async () => {
  const controller = new RichTextController({
    document: RichDocument.fromOps([{ insert: '买菜' }, { insert: '\n', attributes: { list: 'unchecked' } }]),
  });
  const host = document.createElement('div');
  document.body.append(host);
  wrapper = mount(RichTextEditor, {
    attachTo: host,
    props: { controller, toolbar: { pickImage: async () => `${MEDIA}/img_1.jpg` } },
    global: { plugins: [IonicVue], provide: { [localeKey as symbol]: 'zh-CN', [platformKey as symbol]: backends } },
  });
  controller.updateSelection({ index: 2, length: 0 });
  host.querySelector<HTMLButtonElement>('button.ql-image')!.click();
  await waitFor(() => images(controller).length === 1);
  expect(controller.document.toOps()).toEqual([
    { insert: '买菜' },
    { insert: '\n', attributes: { list: 'unchecked' } },
    { insert: { image: `${MEDIA}/img_1.jpg` } },
    { insert: '\n', attributes: { list: 'unchecked' } },
  ]);
  // The photo sits at index 3, after two characters and a break, so 4 places the caret right
  // behind it.
  expect(controller.selection).toEqual({ index: 4, length: 0 });
});

test('text put at the end of a list goes in as a plain line after it', () => {
  const { controller, root } = show([{ insert: '买菜' }, { insert: '\n', attributes: { list: 'bullet' } }]);
  // The given text has two breaks and the document had one. Of the three afterwards, the first
  // ends the list item and the other two are plain. With false as the second argument the editor
  // does not take the focus.
  controller.insertAtEnd('\n语录\n', false);
  expect(controller.document.toOps()).toEqual([
    { insert: '买菜' },
    { insert: '\n', attributes: { list: 'bullet' } },
    { insert: '语录\n\n' },
  ]);
  expect(root.querySelectorAll('li').length).toBe(1);
  expect(document.activeElement).not.toBe(root);
});

test.each([
  { kind: 'the text scrolling itself', fill: true },
  { kind: 'the page around a text that grows', fill: false },
])('a new line at the end of a long entry stays in view, scrolled as by Quill\'s own walk: $kind', async ({ fill }) => {
  const lines = Array.from({ length: 80 }, (_, i) => `第${i}行，写得长一点好让它换行也没关系`).join('\n');
  const controller = new RichTextController({ document: RichDocument.fromOps([{ insert: `${lines}\n` }]) });
  const page = document.createElement('div');
  page.style.cssText = `height: 240px; width: 320px; ${fill ? '' : 'overflow-y: auto;'}`;
  document.body.append(page);
  wrapper = mount(RichTextEditor, {
    attachTo: page,
    props: { controller, fill, toolbar: { pickImage: async () => null } },
    global: { plugins: [IonicVue], provide: { [localeKey as symbol]: 'zh-CN', [platformKey as symbol]: backends } },
  });
  // The element the view is mounted in takes the page's height, as the edit card gives it.
  for (const child of page.children) (child as HTMLElement).style.height = '100%';
  const root = page.querySelector<HTMLElement>('.ql-editor')!;
  const scroller = fill ? root : page;
  const quill = Quill.find(root.parentElement!) as Quill;
  // Quill's length includes the closing line break, so one less is the last place a caret can
  // stand.
  quill.setSelection(quill.getLength() - 1, 0);
  await new Promise((resolve) => setTimeout(resolve, 20));
  const before = [root.scrollTop, page.scrollTop];
  await userEvent.keyboard('{Enter}{Enter}');
  await new Promise((resolve) => setTimeout(resolve, 20));
  const caret = quill.selection.getBounds(quill.getLength() - 1)!;
  // The lower edge is taken from `clientHeight`, which leaves out a horizontal scrollbar, and half
  // a pixel is allowed for fractional layout.
  const visible = scroller.getBoundingClientRect();
  expect(caret.top).toBeGreaterThanOrEqual(visible.top);
  expect(caret.bottom).toBeLessThanOrEqual(visible.top + scroller.clientHeight + 0.5);
  const after = [root.scrollTop, page.scrollTop];
  expect(scroller.scrollTop).toBeGreaterThan(fill ? before[0]! : before[1]!);
  // Quill's walk from the same place ends at the same scroll positions.
  [root.scrollTop, page.scrollTop] = before;
  // Both scroll positions were put back first, so Quill's function starts from where the editor's
  // own scrolling did and the two results can be compared exactly.
  quillsScrollRectIntoView(root, quill.selection.getBounds(quill.getLength() - 1)!);
  expect([root.scrollTop, page.scrollTop]).toEqual(after);
  wrapper.unmount();
  wrapper = null;
  page.remove();
});

test('the image check decodes: a real picture passes, text and a broken picture do not', async () => {
  const canvas = new OffscreenCanvas(4, 4);
  canvas.getContext('2d')!.fillRect(0, 0, 4, 4);
  const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
  // The first 24 bytes of a PNG hold its signature, width and height but no pixels. A check that
  // looked at the header alone would accept them; decoding fails.
  const checks = await Promise.all([png, new TextEncoder().encode('购物清单'), png.slice(0, 24)].map((bytes) => decodesAsImage(bytes)));
  expect(checks).toEqual([true, false, false]);
});
