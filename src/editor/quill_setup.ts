/**
 * Registers the diary's Quill formats once: the image block embed (its value is the photo's
 * local path), a video embed that shows nothing, and Quill's standard inline and line formats.
 *
 * The toolbar writes only bold, underline and the lists, but an entry may carry any standard
 * attribute, and Quill drops what is not registered: opening such an entry would lose it. Pasted
 * HTML is cut back to the toolbar's formats (`keepToolbarFormats`), so that a web page cannot
 * bring in formats the user has no button to take off again.
 */
import Quill from 'quill/core';
import Delta from 'quill-delta';
import type { Range } from 'quill/core/selection';
import { BlockEmbed, bubbleFormats } from 'quill/blots/block';
import type { LeafBlot } from 'parchment';
import { AlignClass } from 'quill/formats/align';
import { BackgroundStyle } from 'quill/formats/background';
import Blockquote from 'quill/formats/blockquote';
import Bold from 'quill/formats/bold';
import CodeBlock, { Code as InlineCode } from 'quill/formats/code';
import { ColorStyle } from 'quill/formats/color';
import { DirectionClass } from 'quill/formats/direction';
import { FontClass } from 'quill/formats/font';
import Header from 'quill/formats/header';
import Indent from 'quill/formats/indent';
import Italic from 'quill/formats/italic';
import Link from 'quill/formats/link';
import List from 'quill/formats/list';
import Script from 'quill/formats/script';
import { SizeClass } from 'quill/formats/size';
import Strike from 'quill/formats/strike';
import Underline from 'quill/formats/underline';
import Toolbar from 'quill/modules/toolbar';
import SnowTheme from 'quill/themes/snow';
import Icons from 'quill/ui/icons';
import type { PhotoUrls } from '../platform/device';

// Blots are made by Quill, not by us, so the resolver given at registration is where they find it.
let photoUrls: PhotoUrls | null = null;

/**
 * A photo. The DOM keeps the path in `data-path`; the picture itself comes from an object URL
 * that the resolver given to `registerDiaryFormats` makes, because a local path is not a URL the
 * page can load. The URL is released when the blot leaves the document (or when the view goes,
 * see `releaseUrl`), to the resolver that made it.
 */
export class DiaryImageBlot extends BlockEmbed {
  static override blotName = 'image';
  static override tagName = 'DIV';
  static override className = 'ql-diary-image';

  private _url: string | null = null;
  private _resolver: PhotoUrls | null = null;
  private _acquiring = false;
  private _released = false;

  // Quill's own Image.create would set `src` to the path and keeps `alt` as a format; neither
  // belongs in the stored Delta.
  static override create(value: unknown): HTMLElement {
    const node = super.create(value) as HTMLElement;
    node.setAttribute('contenteditable', 'false');
    node.dataset.path = typeof value === 'string' ? value : '';
    const img = document.createElement('img');
    img.draggable = false;
    // On the element only: `formats` answers nothing, so it never reaches the stored Delta.
    img.alt = '日记照片';
    node.appendChild(img);
    return node;
  }

  static override value(node: HTMLElement): string {
    return node.dataset.path ?? '';
  }

  static override formats(): Record<string, unknown> {
    return {};
  }

  get path(): string {
    return DiaryImageBlot.value(this.domNode);
  }

  override attach(): void {
    super.attach();
    this._released = false;
    const resolver = photoUrls;
    if (this._url || this._acquiring || this.path === '' || !resolver) return;
    this._acquiring = true;
    resolver.acquire(this.path).then(
      (url) => {
        this._acquiring = false;
        if (this._released) {
          resolver.release(url);
          return;
        }
        this._url = url;
        this._resolver = resolver;
        const img = this.domNode.querySelector('img');
        if (img) img.src = url;
      },
      () => {
        // A photo whose file is gone shows as an empty frame; the entry itself is still fine.
        this._acquiring = false;
        this.domNode.classList.add('ql-diary-image-missing');
      },
    );
  }

  override detach(): void {
    this.releaseUrl();
    super.detach();
  }

  releaseUrl(): void {
    this._released = true;
    if (this._url) {
      this._resolver?.release(this._url);
      this._url = null;
      this._resolver = null;
      this.domNode.querySelector('img')?.removeAttribute('src');
    }
  }
}

/** Stored videos stay in the Delta but draw nothing and take no space. */
class NullVideoBlot extends BlockEmbed {
  static override blotName = 'video';
  static override tagName = 'DIV';
  static override className = 'ql-null-video';

  static override create(value: unknown): HTMLElement {
    const node = super.create(value) as HTMLElement;
    node.setAttribute('contenteditable', 'false');
    node.setAttribute('aria-hidden', 'true');
    node.dataset.src = typeof value === 'string' ? value : '';
    return node;
  }

  static override value(node: HTMLElement): string {
    return node.dataset.src ?? '';
  }

  static override formats(): Record<string, unknown> {
    return {};
  }
}

// Quill 2 ships no undo or redo icons.
const UNDO_ICON =
  '<svg viewBox="0 0 18 18"><polyline class="ql-stroke" points="5 3.5 2 6.5 5 9.5"/>' +
  '<path class="ql-stroke" d="M2.5,6.5H11a4,4,0,0,1,0,8H7.5"/></svg>';
const REDO_ICON =
  '<svg viewBox="0 0 18 18"><polyline class="ql-stroke" points="13 3.5 16 6.5 13 9.5"/>' +
  '<path class="ql-stroke" d="M15.5,6.5H7a4,4,0,0,0,0,8h3.5"/></svg>';

/** The attributes the toolbar writes; a paste keeps these and drops the rest. */
const TOOLBAR_FORMATS: readonly string[] = Object.freeze(['bold', 'underline', 'list']);

/** A clipboard matcher for every element: keeps the inserts, and only the toolbar's attributes. */
export function keepToolbarFormats(_node: Node, delta: Delta): Delta {
  return delta.ops.reduce((kept, op) => {
    if (op.insert === undefined) return kept;
    const attributes = Object.fromEntries(
      Object.entries(op.attributes ?? {}).filter(([name]) => TOOLBAR_FORMATS.includes(name)),
    );
    return kept.insert(op.insert, attributes);
  }, new Delta());
}

/**
 * The toolbar, marking the active formats once per edit and off the keystroke's frame: Quill
 * tells it of a keystroke's text change and of the caret move that follows, and each would read
 * the caret's place from the page and the formats there again. The marks are set when the page
 * is next idle, at the caret as it is then, and at once before a tap on a button, whose action
 * depends on them.
 */
export class DiaryToolbar extends Toolbar {
  private _pending = false;

  constructor(...args: ConstructorParameters<typeof Toolbar>) {
    const [quill] = args;
    const before = quill.emitter.listeners(Quill.events.EDITOR_CHANGE);
    super(...args);
    if (!this.container) return;
    // Quill's own listener reads the selection on every change; ours only asks for a mark.
    for (const listener of quill.emitter.listeners(Quill.events.EDITOR_CHANGE)) {
      if (!before.includes(listener)) quill.emitter.off(Quill.events.EDITOR_CHANGE, listener);
    }
    quill.on(Quill.events.EDITOR_CHANGE, () => this._schedule());
    this.container.addEventListener('click', () => this._mark(), { capture: true });
  }

  override update(): void {
    this._schedule();
  }

  private _schedule(): void {
    if (this._pending) return;
    this._pending = true;
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => this._mark(), { timeout: 200 });
    else setTimeout(() => this._mark(), 50);
  }

  private _mark(): void {
    if (!this._pending) return;
    this._pending = false;
    super.update(this.quill.selection.getRange()[0]);
  }
}

/**
 * Quill's placeholder for formats set at a caret, a line break, and the halves of a character
 * outside the basic plane (an emoji may arrive one half at a time): text holding any of them
 * takes Quill's own path.
 */
const NOT_PLAIN_TEXT = /[\uFEFF\n\uD800-\uDFFF]/;

/**
 * After each edit Quill's editor reads its whole document back from the page and diffs it against
 * the one it had, unless the edit changed one text node that holds only ASCII: typing Chinese
 * into a long entry would cost two passes over the entry per keystroke. Any text is as safe: the
 * change is that node's old text diffed against its new one, at the node's place and with its
 * formats, whatever the script. Other edits still take Quill's own path.
 */
export function updateTextNodesInPlace(quill: Quill): void {
  const editor = quill.editor;
  const scroll = quill.scroll;
  const fullUpdate = editor.update.bind(editor);
  editor.update = (change, mutations = [], selectionInfo) => {
    const record = mutations.length === 1 ? mutations[0]! : null;
    const target = record?.type === 'characterData' ? (record.target as Text) : null;
    const blot = target && !NOT_PLAIN_TEXT.test(target.data) ? (scroll.find(target) as LeafBlot | null) : null;
    if (!record || !target || !blot || record.oldValue === null || NOT_PLAIN_TEXT.test(record.oldValue)) {
      return fullUpdate(change, mutations, selectionInfo);
    }
    const index = blot.offset(scroll);
    const formats = bubbleFormats(blot);
    const shift = (range: { index: number; length: number }) => ({ index: range.index - index, length: range.length });
    const cursor = selectionInfo && { oldRange: shift(selectionInfo.oldRange), newRange: shift(selectionInfo.newRange) };
    const textDiff = new Delta().insert(record.oldValue).diff(new Delta().insert(target.data), cursor);
    const applied = new Delta()
      .retain(index)
      .concat(textDiff)
      .reduce((delta, op) => (op.insert ? delta.insert(op.insert, formats) : delta.push(op)), new Delta());
    editor.delta =
      withTextReplaced(editor.delta, index, record.oldValue, target.data, formats) ?? editor.delta.compose(applied);
    return applied;
  };
}

/**
 * `document` with the text `before` at `index` replaced by `after`, when `before` lies inside one
 * text insert with the node's formats; null otherwise. Composing the change would copy every op
 * of the entry; this copies the op list and one op's text.
 */
function withTextReplaced(
  document: Delta,
  index: number,
  before: string,
  after: string,
  formats: Record<string, unknown>,
): Delta | null {
  if (before === '') return null;
  const ops = document.ops;
  let start = 0;
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i]!;
    const length = typeof op.insert === 'string' ? op.insert.length : 1;
    if (index < start + length) {
      const at = index - start;
      if (typeof op.insert !== 'string' || op.insert.slice(at, at + before.length) !== before) return null;
      if (!sameAttributes(op.attributes ?? {}, formats)) return null;
      const text = op.insert.slice(0, at) + after + op.insert.slice(at + before.length);
      if (text === '') return null;
      const copy = ops.slice();
      copy[i] = op.attributes ? { insert: text, attributes: op.attributes } : { insert: text };
      return new Delta(copy);
    }
    start += length;
  }
  return null;
}

function sameAttributes(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

/**
 * After an edit it cannot follow in place (a new line, the first letter on an empty one, a paste),
 * Quill reads its whole document back from the page and checks it against the one it expected.
 * Its reading appends each line's Delta to a copy of the lines before it, so every line copies
 * the ops of all those above and a deep copy of its first op; its check is a generic deep
 * comparison of the two. The same Delta, built by appending to one list, and the same check on
 * ops, which hold only strings, numbers, booleans and plain objects.
 */
export function readLinesInOnePass(quill: Quill): void {
  const editor = quill.editor;
  const scroll = quill.scroll;
  const ownUpdate = editor.update.bind(editor);
  editor.getDelta = () => {
    const document = new Delta();
    const ops = document.ops;
    for (const line of scroll.lines()) {
      const lineOps = line.delta().ops;
      if (lineOps.length === 0) continue;
      const first = lineOps[0]!;
      const last = ops[ops.length - 1];
      // As Delta.push: text with the same attributes as the text before it joins it.
      if (last && typeof last.insert === 'string' && typeof first.insert === 'string' && sameValue(last.attributes, first.attributes)) {
        ops[ops.length - 1] = first.attributes
          ? { insert: last.insert + first.insert, attributes: first.attributes }
          : { insert: last.insert + first.insert };
      } else {
        ops.push(first);
      }
      for (let i = 1; i < lineOps.length; i++) ops.push(lineOps[i]!);
    }
    return document;
  };
  editor.update = (change, mutations = [], selectionInfo) => {
    // One text node's change is Quill's own to follow (or ours, see updateTextNodesInPlace).
    if (mutations.length === 1 && mutations[0]!.type === 'characterData') return ownUpdate(change, mutations, selectionInfo);
    const before = editor.delta;
    editor.delta = editor.getDelta();
    if (!change || !sameValue(before.compose(change).ops, editor.delta.ops)) change = before.diff(editor.delta, selectionInfo);
    return change;
  };
}

/** Deep equality of values made of strings, numbers, booleans, null, arrays and plain objects. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left);
  if (keys.length !== Object.keys(right).length) return false;
  return keys.every((key) => Object.hasOwn(right, key) && sameValue(left[key], right[key]));
}

/**
 * Quill turns the page's selection into a position several times per keystroke (after the edit,
 * when it puts the caret back, on the page's selectionchange, for the toolbar), and each time
 * walks the entry's lines. While the text is as it was and the caret sits at the same place in
 * the page, the position is the one found last: any change inside the text, and each update of
 * Quill's own model of it, forgets it.
 */
export function reuseSelectionPositions(quill: Quill): void {
  const selection = quill.selection;
  const scroll = quill.scroll;
  let last: { start: Node; startOffset: number; end: Node; endOffset: number; collapsed: boolean; range: Range } | null =
    null;
  const forget = (): void => {
    last = null;
  };
  const watcher = new MutationObserver(forget);
  watcher.observe(quill.root, { subtree: true, childList: true, characterData: true, attributes: true });
  for (const name of ['update', 'optimize'] as const) {
    const own = scroll[name].bind(scroll) as (...args: unknown[]) => void;
    (scroll as unknown as Record<string, (...args: unknown[]) => void>)[name] = (...args) => {
      last = null;
      own(...args);
    };
  }
  const toRange = selection.normalizedToRange.bind(selection);
  selection.normalizedToRange = (normalized) => {
    // Records not yet handed to the observer are changes all the same.
    if (watcher.takeRecords().length > 0) last = null;
    const { start, end, native } = normalized;
    const hit =
      last !== null &&
      last.start === start.node &&
      last.startOffset === start.offset &&
      last.collapsed === native.collapsed &&
      (native.collapsed || (last.end === end.node && last.endOffset === end.offset));
    // The same object again: Quill never changes a range it made, and compares the last one it
    // kept with a new one by identity first.
    if (hit) return last!.range;
    const range = toRange(normalized);
    last = {
      start: start.node,
      startOffset: start.offset,
      end: end.node,
      endOffset: end.offset,
      collapsed: native.collapsed,
      range,
    };
    return range;
  };
}

interface Box {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** An element's client area on screen, as Quill's own walk measures it (scaled by a transform). */
function clientBox(element: HTMLElement): Box {
  const rect = element.getBoundingClientRect();
  const scaleX = (element.offsetWidth && Math.abs(rect.width) / element.offsetWidth) || 1;
  const scaleY = (element.offsetHeight && Math.abs(rect.height) / element.offsetHeight) || 1;
  return {
    top: rect.top,
    right: rect.left + element.clientWidth * scaleX,
    bottom: rect.top + element.clientHeight * scaleY,
    left: rect.left,
  };
}

const inside = (rect: Box, box: Box): boolean =>
  rect.top >= box.top && rect.bottom <= box.bottom && rect.left >= box.left && rect.right <= box.right;

/**
 * Whether Quill's walk would leave `element` as it is for `rect`: on each axis the rect lies
 * within its box, or it has nothing to scroll there (the frame of a scroller, a zero-height
 * wrapper), so that Quill's write would not move it.
 */
function staysFor(element: HTMLElement, rect: Box): boolean {
  const box = clientBox(element);
  return (
    ((rect.top >= box.top && rect.bottom <= box.bottom) || element.scrollHeight <= element.clientHeight) &&
    ((rect.left >= box.left && rect.right <= box.right) || element.scrollWidth <= element.clientWidth)
  );
}

/** Quill's distance to scroll one side ('nearest'); 0 when the target is in view or larger than it. */
function scrollDistance(start: number, end: number, viewStart: number, viewEnd: number, padStart: number, padEnd: number): number {
  if (start < viewStart && end > viewEnd) return 0;
  if (start < viewStart) return -(viewStart - start + padStart);
  if (end > viewEnd) return end - start > viewEnd - viewStart ? start + padStart - viewStart : end - viewEnd + padEnd;
  return 0;
}

const pixels = (value: string): number => parseInt(value, 10) || 0;

/**
 * Quill keeps the caret in view by walking every element above the text: it scrolls one, then
 * reads the next one's box and computed style, so each step after a scroll lays the page out
 * again. A new line at the end of a long entry scrolls only the text itself. Here every box is
 * read first, while the layout the caret's bounds made is still current, and when the text's own
 * scroll is all it takes (the caret lands inside the visual viewport, which the on-screen
 * keyboard shrinks, and no element above the text would move), that one scroll is the only
 * write. Anything more, or a caret the text's own scroll cannot show, goes to Quill's walk.
 */
export function scrollCaretWithOneWrite(quill: Quill): void {
  const root = quill.root;
  const walk = quill.scrollRectIntoView.bind(quill);
  quill.scrollRectIntoView = (rect) => {
    const box = clientBox(root);
    const style = getComputedStyle(root);
    const down = scrollDistance(rect.top, rect.bottom, box.top, box.bottom, pixels(style.scrollPaddingTop), pixels(style.scrollPaddingBottom));
    const across = scrollDistance(rect.left, rect.right, box.left, box.right, pixels(style.scrollPaddingLeft), pixels(style.scrollPaddingRight));
    // Where the browser will stop the text's scroll: within 0 and its scroll range.
    const top = Math.min(Math.max(root.scrollTop + down, 0), Math.max(0, root.scrollHeight - root.clientHeight)) - root.scrollTop;
    const left = Math.min(Math.max(root.scrollLeft + across, 0), Math.max(0, root.scrollWidth - root.clientWidth)) - root.scrollLeft;
    const moved = { top: rect.top - top, bottom: rect.bottom - top, left: rect.left - left, right: rect.right - left };
    const viewport = window.visualViewport;
    const screen = {
      top: 0,
      left: 0,
      right: viewport?.width ?? document.documentElement.clientWidth,
      bottom: viewport?.height ?? document.documentElement.clientHeight,
    };
    let shown = inside(moved, box) && inside(moved, screen);
    // Up to the body, whose place is the screen's; past a shadow root's host is Quill's case.
    for (let at = root.parentElement; shown && at !== document.body; at = at?.parentElement ?? null) {
      shown = at !== null && staysFor(at, moved);
    }
    if (!shown) {
      walk(rect);
      return;
    }
    // The same writes as Quill's: the browser stops them where it would stop its.
    if (down) root.scrollTop += down;
    if (across) root.scrollLeft += across;
  };
}

let registered = false;

/**
 * Registers the formats on first use. Each call sets the resolver that photos shown from then on
 * get their URLs from: the view that mounts passes its own.
 */
export function registerDiaryFormats(resolver: PhotoUrls): typeof Quill {
  photoUrls = resolver;
  if (registered) return Quill;
  registered = true;
  Quill.register(
    {
      'formats/align': AlignClass,
      'formats/background': BackgroundStyle,
      'formats/blockquote': Blockquote,
      'formats/bold': Bold,
      'formats/code': InlineCode,
      'formats/code-block': CodeBlock,
      'formats/color': ColorStyle,
      'formats/direction': DirectionClass,
      'formats/font': FontClass,
      'formats/header': Header,
      'formats/indent': Indent,
      'formats/italic': Italic,
      'formats/link': Link,
      'formats/list': List,
      'formats/script': Script,
      'formats/size': SizeClass,
      'formats/strike': Strike,
      'formats/underline': Underline,
      'formats/image': DiaryImageBlot,
      'formats/video': NullVideoBlot,
      'modules/toolbar': DiaryToolbar,
      'themes/snow': SnowTheme,
      'ui/icons': Icons,
    },
    true,
  );
  const icons = Quill.import('ui/icons') as Record<string, unknown>;
  icons.undo = UNDO_ICON;
  icons.redo = REDO_ICON;
  return Quill;
}

export { Quill };
