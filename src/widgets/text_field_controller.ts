import { ChangeNotifier } from '../foundation/change_notifier';

type FieldView = (text: string, selection: readonly [number, number]) => void;

/**
 * The text of a single-line field, with its selection. Listeners hear of every change of the
 * text and of every caret move; a view that shows the field registers itself to be told of
 * changes made by code (a quick tag), so that it never writes into the field while the user
 * is composing.
 */
export class TextFieldController extends ChangeNotifier {
  private _text: string;
  private _selection: readonly [number, number];
  private _view: FieldView | null = null;

  constructor(text = '') {
    super();
    this._text = text;
    this._selection = [text.length, text.length];
  }

  get text(): string {
    return this._text;
  }

  get selection(): readonly [number, number] {
    return this._selection;
  }

  /** A change made by code: the view is updated too; the caret goes to the end. */
  setText(text: string): void {
    this._text = text;
    this._selection = [text.length, text.length];
    this._view?.(text, this._selection);
    this.notifyListeners();
  }

  /** The user typed (or composed) in the field. */
  userEdited(text: string, selection: readonly [number, number] = [text.length, text.length]): void {
    this._text = text;
    this._selection = selection;
    this.notifyListeners();
  }

  /** The user moved the caret or the selection without typing. */
  userMovedSelection(start: number, end: number): void {
    if (this._selection[0] === start && this._selection[1] === end) return;
    this._selection = [start, end];
    this.notifyListeners();
  }

  bindView(view: FieldView | null): void {
    this._view = view;
  }

  override dispose(): void {
    super.dispose();
    this._view = null;
  }
}
