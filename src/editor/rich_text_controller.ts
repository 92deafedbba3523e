/**
 * The rich-text controller: one document, a selection and a read-only flag, with listeners
 * that hear of every edit and every selection or caret move.
 *
 * It imports nothing from Quill, so that page logic built on it runs in Node. While an editor
 * view is mounted the view is the source of truth (Quill owns the DOM and the history); the
 * controller forwards its operations to the view and takes a snapshot back when the view goes.
 * Whoever keeps the text hears the whole document through `onChange` after each change of its
 * content, so it never has to ask the view for it. A view's own edits are read only when the
 * document is needed (`settle`): a keystroke in a long entry does not copy it.
 */
import Delta from 'quill-delta';
import { ChangeNotifier } from '../foundation/change_notifier';
import { RichDocument } from './document';

export interface TextSelection {
  /** Start of the selection, in document positions. */
  readonly index: number;
  /** 0 for a caret. */
  readonly length: number;
}

/** What a mounted editor view lends the controller. */
export interface EditorSurface {
  getContents(): Delta;
  setContents(delta: Delta): void;
  getLength(): number;
  /** The view's current selection, or its last one while it has no focus. */
  getSelection(): TextSelection | null;
  /**
   * Applies an edit as the user's own, so that it joins the undo history; answers the change
   * as applied (the view may add line breaks around a block embed).
   */
  applyEdit(delta: Delta): Delta;
  /** Sets the selection; with `focus` false the keyboard focus stays where it is. */
  setSelection(selection: TextSelection, focus: boolean): void;
}

// The document model stays free of quill-delta (it loads with the first screen); the Delta is
// made here, in code that loads with the editor.
function deltaOf(document: RichDocument): Delta {
  return new Delta(document.toOps() as Delta['ops']);
}

/** Where the first embed of a change landed; `fallback` when it holds none. */
function embedPosition(change: Delta, fallback: number): number {
  let at = 0;
  for (const op of change.ops) {
    if (typeof op.insert === 'object') return at;
    if (typeof op.retain === 'number') at += op.retain;
    else if (typeof op.insert === 'string') at += op.insert.length;
  }
  return fallback;
}

/**
 * The document as stored: every stored document ends with a line break, and an editor whose
 * last block is an embed has none after it.
 */
export function documentOf(delta: Delta): RichDocument {
  const last = delta.ops.at(-1)?.insert;
  if (typeof last !== 'string' || !last.endsWith('\n')) return RichDocument.fromOps(new Delta(delta.ops).insert('\n').ops);
  return RichDocument.fromOps(delta.ops);
}

/** The empty document: one line break. */
function emptyDelta(): Delta {
  return new Delta().insert('\n');
}

export class RichTextController extends ChangeNotifier {
  private _delta: Delta;
  private _selection: TextSelection = { index: 0, length: 0 };
  private _surface: EditorSurface | null = null;
  private _disposed = false;
  private readonly _onChange: ((delta: Delta) => void) | null;
  /** Reads the view's content after an edit of its own that `onChange` has not heard yet. */
  private _unread: (() => Delta) | null = null;

  constructor(options: { document?: RichDocument; readOnly?: boolean; onChange?: (delta: Delta) => void } = {}) {
    super();
    this._delta = options.document ? deltaOf(options.document) : emptyDelta();
    this.readOnly = options.readOnly ?? false;
    this._onChange = options.onChange ?? null;
  }

  readonly readOnly: boolean;

  get disposed(): boolean {
    return this._disposed;
  }

  /** The document's content as a Delta (a fresh snapshot while a view is mounted). */
  get delta(): Delta {
    return this._surface ? this._surface.getContents() : this._delta;
  }

  /** The document, DOM-free, for storing. */
  get document(): RichDocument {
    return documentOf(this.delta);
  }

  /** Replaces the document (see `setDelta`). */
  setDocument(document: RichDocument): void {
    this.setDelta(deltaOf(document));
  }

  /** Positions in the document; length − 1 lies just before its final line break. */
  get length(): number {
    return this._surface ? this._surface.getLength() : this._delta.length();
  }

  get selection(): TextSelection {
    return this._surface?.getSelection() ?? this._selection;
  }

  /** Replaces the document and puts the caret at its start. */
  setDelta(delta: Delta): void {
    this._selection = { index: 0, length: 0 };
    if (this._surface) this._surface.setContents(delta);
    else this._delta = delta;
    this._changed();
  }

  /**
   * Replaces `length` positions at `index` with `text` and, when given, sets a collapsed
   * selection; `moveFocus` false keeps the keyboard where it is (the aids insert without
   * opening the keyboard).
   */
  replaceText(index: number, length: number, text: string, selection?: TextSelection, moveFocus = true): void {
    const edit = new Delta().retain(index).delete(length).insert(text);
    this._apply(edit);
    if (selection) this._select(selection, moveFocus);
    this._changed();
  }

  /**
   * Inserts `text` just before the document's final line break and puts the caret after it. When
   * the last line carries line formats (a list item, a heading), the text's first line break
   * ends that line with them and the rest goes in as plain lines, so the line keeps its format
   * and nothing is written into it.
   */
  insertAtEnd(text: string, moveFocus = true): void {
    const position = Math.max(0, this.length - 1);
    const lineFormats = this.delta.slice(position, position + 1).ops[0]?.attributes;
    const firstBreak = text.indexOf('\n');
    const edit = new Delta().retain(position);
    if (lineFormats && firstBreak >= 0) {
      const cleared = Object.fromEntries(Object.keys(lineFormats).map((name) => [name, null]));
      edit
        .insert(text.slice(0, firstBreak))
        .insert('\n', lineFormats)
        .insert(text.slice(firstBreak + 1))
        .retain(1, cleared);
    } else {
      edit.insert(text);
    }
    this._apply(edit);
    this._select({ index: position + text.length, length: 0 }, moveFocus);
    this._changed();
  }

  /** Replaces the current selection with a block embed and puts the caret just after it. */
  replaceSelectionWithEmbed(kind: string, value: unknown): void {
    const { index, length } = this.selection;
    const edit = new Delta().retain(index).delete(length).insert({ [kind]: value });
    const applied = this._apply(edit);
    this._select({ index: embedPosition(applied, index) + 1, length: 0 }, true);
    this._changed();
  }

  /** Moves the selection (a caret when `length` is 0). */
  updateSelection(selection: TextSelection, moveFocus = true): void {
    this._select(selection, moveFocus);
    this.notifyListeners();
  }

  /** Called by the view when it mounts; the view shows the controller's document from now on. */
  attach(surface: EditorSurface): void {
    if (this._surface) this.detach();
    this._surface = surface;
    surface.setContents(this._delta);
  }

  /** Called by the view when it unmounts: the last content and selection stay readable. */
  detach(surface?: EditorSurface): void {
    if (!this._surface || (surface && surface !== this._surface)) return;
    this.settle();
    this._delta = this._surface.getContents();
    this._selection = this._surface.getSelection() ?? this._selection;
    this._surface = null;
  }

  /**
   * Called by the view on each of its own edits, with its whole content or a way to read it when
   * it is needed, and on each of its selection changes, without.
   */
  surfaceChanged(content?: Delta | (() => Delta)): void {
    if (this._disposed) return;
    if (typeof content === 'function') {
      this._unread = content;
    } else if (content) {
      this._unread = null;
      this._onChange?.(content);
    }
    this.notifyListeners();
  }

  /** Hands the view's last edit to `onChange` if it has not been yet; whoever reads the text calls this first. */
  settle(): void {
    const read = this._unread;
    if (!read) return;
    this._unread = null;
    this._onChange?.(read());
  }

  override dispose(): void {
    if (this._surface) this.detach();
    super.dispose();
    this._disposed = true;
  }

  /** After an edit made through the controller; a view's own edits come through `surfaceChanged`. */
  private _changed(): void {
    this._unread = null;
    if (!this.readOnly) this._onChange?.(this.delta);
    this.notifyListeners();
  }

  private _apply(edit: Delta): Delta {
    if (this.readOnly) return new Delta();
    if (this._surface) return this._surface.applyEdit(edit);
    this._delta = this._delta.compose(edit);
    return edit;
  }

  private _select(selection: TextSelection, moveFocus: boolean): void {
    this._selection = selection;
    this._surface?.setSelection(selection, moveFocus);
  }
}
