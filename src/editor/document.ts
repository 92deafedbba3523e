/**
 * A rich-text document as a list of Delta insert operations. DOM-free: it imports neither `quill`
 * nor quill-delta, so it works in Node and in workers. The Quill-based controller and view build on it.
 */

export type EmbedValue = Record<string, unknown>;

export interface DeltaOp {
  insert: string | EmbedValue;
  attributes?: Record<string, unknown>;
}

/** Thrown when operation maps do not form a document. */
export class DocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentError';
  }
}

/** Stands for one embed in the plain text. */
const EMBED_CHARACTER = '\uFFFC';

export class RichDocument {
  private readonly _ops: readonly DeltaOp[];

  private constructor(ops: DeltaOp[]) {
    this._ops = Object.freeze(ops);
  }

  /** An empty document: one empty line. */
  static empty(): RichDocument {
    return new RichDocument([{ insert: '\n' }]);
  }

  /**
   * Builds a document from operation maps, as decoded from JSON. Throws DocumentError for
   * anything but inserts, for malformed inserts, for embeds other than image and video, and
   * when the last line break is missing.
   * The operations are kept as given (copied), so stored content reads back unchanged.
   */
  static fromOps(ops: unknown): RichDocument {
    if (!Array.isArray(ops)) throw new DocumentError('A document is a list of operations');
    const copied = ops.map((op, index) => checkedOp(op, index));
    const last = copied.at(-1);
    if (!last || typeof last.insert !== 'string' || !last.insert.endsWith('\n')) {
      throw new DocumentError('A document must end with a line break');
    }
    return new RichDocument(copied);
  }

  /** The content as operation maps, members "insert" then "attributes"; a fresh copy. */
  toOps(): DeltaOp[] {
    return this._ops.map(copyOp);
  }

  /** Every line's text followed by its line break; each embed is U+FFFC. */
  toPlainText(): string {
    let text = '';
    for (const op of this._ops) text += typeof op.insert === 'string' ? op.insert : EMBED_CHARACTER;
    return text;
  }

  /** Text length in UTF-16 units plus one per embed; `length - 1` is just before the last line break. */
  get length(): number {
    let length = 0;
    for (const op of this._ops) length += typeof op.insert === 'string' ? op.insert.length : 1;
    return length;
  }

  /** True for a document holding only its final line break. */
  get isEmpty(): boolean {
    return this.length === 1;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function checkedOp(op: unknown, index: number): DeltaOp {
  const where = `Operation ${index}`;
  if (!isPlainObject(op)) throw new DocumentError(`${where} is not an object`);
  for (const key of Object.keys(op)) {
    if (key !== 'insert' && key !== 'attributes') {
      throw new DocumentError(`${where} is not an insert (has "${key}")`);
    }
  }
  const { insert, attributes } = op;
  if (typeof insert === 'string') {
    if (insert === '') throw new DocumentError(`${where} inserts an empty text`);
  } else if (isPlainObject(insert)) {
    const kinds = Object.keys(insert);
    if (kinds.length !== 1) throw new DocumentError(`${where} embeds more or less than one object`);
    // The only embeds the editor can show: Quill throws on any other while mounting, and the
    // editor would then read as empty.
    if (kinds[0] !== 'image' && kinds[0] !== 'video') throw new DocumentError(`${where} embeds an unknown kind`);
  } else {
    throw new DocumentError(`${where} is not an insert`);
  }
  if (attributes !== undefined && !isPlainObject(attributes)) {
    throw new DocumentError(`${where} has attributes that are not an object`);
  }
  return copyOp({ insert, ...(attributes !== undefined ? { attributes } : {}) } as DeltaOp);
}

function copyOp(op: DeltaOp): DeltaOp {
  const insert = typeof op.insert === 'string' ? op.insert : structuredClone(op.insert);
  return op.attributes !== undefined ? { insert, attributes: structuredClone(op.attributes) } : { insert };
}
