import { LazyText, textList, textOf } from '../store/index';
import { trimWhitespace } from '../utils/trim';
import { LocalDateTime } from './local_date_time';

export { LocalDateTime };

/** A stored entry map that cannot be read as a note: a missing key or a value of the wrong kind. */
export class NoteMapError extends TypeError {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = 'NoteMapError';
  }
}

export interface NoteFields {
  id: string;
  title: string;
  content: string;
  contentQuill: string | null;
  createdAt: LocalDateTime;
  updatedAt: LocalDateTime;
  isEncrypted: boolean;
  moodId: string;
  weatherKey: string;
  tags: readonly string[];
  isFavorite: boolean;
  entryType: string;
}

/** The fields `copyWith` may replace; an absent (or null) `contentQuill` keeps the rich text. */
export interface NoteChanges {
  title?: string;
  content?: string;
  contentQuill?: string | null;
  /** The entry's own day and time, as the user set it in the editor. */
  createdAt?: LocalDateTime;
  updatedAt?: LocalDateTime;
  moodId?: string;
  weatherKey?: string;
  tags?: readonly string[];
  isFavorite?: boolean;
}

export const DIARY_ENTRY_TYPE = 'diary';

/** What a note is built from: the body may still be the stored, undecoded text. */
export interface NoteInit extends Omit<NoteFields, 'content' | 'contentQuill'> {
  content: string | LazyText;
  contentQuill: string | LazyText | null;
}

/** One diary entry; immutable. */
export class Note implements NoteFields {
  readonly id: string;
  readonly title: string;
  // Kept as loaded: a list of ten thousand cards decodes only the bodies it shows. The body is
  // read through getters, so a note no longer spreads into its fields: use `fields`.
  readonly #content: string | LazyText;
  readonly #contentQuill: string | LazyText | null;
  readonly createdAt: LocalDateTime;
  readonly updatedAt: LocalDateTime;
  readonly isEncrypted: boolean;
  readonly moodId: string;
  readonly weatherKey: string;
  readonly tags: readonly string[];
  readonly isFavorite: boolean;
  readonly entryType: string;

  constructor(fields: NoteInit) {
    this.id = fields.id;
    this.title = fields.title;
    this.#content = fields.content;
    this.#contentQuill = fields.contentQuill;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.isEncrypted = fields.isEncrypted;
    this.moodId = fields.moodId;
    this.weatherKey = fields.weatherKey;
    this.tags = fields.tags;
    this.isFavorite = fields.isFavorite;
    this.entryType = fields.entryType;
    Object.freeze(this);
  }

  get content(): string {
    return textOf(this.#content);
  }

  get contentQuill(): string | null {
    const quill = this.#contentQuill;
    return quill === null ? null : textOf(quill);
  }

  /** Every field, the body as it is held (still undecoded if it was). */
  get fields(): NoteInit {
    return {
      id: this.id,
      title: this.title,
      content: this.#content,
      contentQuill: this.#contentQuill,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      isEncrypted: this.isEncrypted,
      moodId: this.moodId,
      weatherKey: this.weatherKey,
      tags: this.tags,
      isFavorite: this.isFavorite,
      entryType: this.entryType,
    };
  }

  get isDiary(): boolean {
    return this.entryType === DIARY_ENTRY_TYPE;
  }

  get hasQuillContent(): boolean {
    return this.contentQuill !== null && this.contentQuill !== '';
  }

  copyWith(changes: NoteChanges): Note {
    return new Note({
      ...this.fields,
      title: changes.title ?? this.title,
      content: changes.content ?? this.#content,
      contentQuill: changes.contentQuill ?? this.#contentQuill,
      createdAt: changes.createdAt ?? this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      moodId: changes.moodId ?? this.moodId,
      weatherKey: changes.weatherKey ?? this.weatherKey,
      tags: changes.tags ?? this.tags,
      isFavorite: changes.isFavorite ?? this.isFavorite,
    });
  }

  /** The stored map: twelve text keys in a fixed order. */
  toMap(): Map<string, unknown> {
    return new Map<string, unknown>([
      ['id', this.id],
      ['title', this.title],
      ['content', this.content],
      ['contentQuill', this.contentQuill],
      ['createdAt', this.createdAt.toIsoString()],
      ['updatedAt', this.updatedAt.toIsoString()],
      ['isEncrypted', this.isEncrypted],
      ['moodId', this.moodId],
      ['weatherKey', this.weatherKey],
      // A text list, so that the store writes it with its text-list kind.
      ['tags', textList(this.tags)],
      ['isFavorite', this.isFavorite],
      ['entryType', this.entryType],
    ]);
  }

  /**
   * Reads a stored map; throws NoteMapError for a missing required key or a value of the wrong
   * kind. The body may be a LazyText (a map as loaded), decoded when first read.
   */
  static fromMap(map: ReadonlyMap<string, unknown>): Note {
    return new Note({
      id: requiredText(map, 'id'),
      title: requiredText(map, 'title'),
      content: optionalText(map, 'content', true) ?? '',
      contentQuill: optionalText(map, 'contentQuill', true),
      createdAt: requiredDateTime(map, 'createdAt'),
      updatedAt: requiredDateTime(map, 'updatedAt'),
      isEncrypted: optionalBool(map, 'isEncrypted') ?? false,
      moodId: optionalText(map, 'moodId') ?? '',
      weatherKey: optionalText(map, 'weatherKey') ?? '',
      tags: tagsFromMap(map.get('tags')),
      isFavorite: optionalBool(map, 'isFavorite') ?? false,
      entryType: optionalText(map, 'entryType') ?? DIARY_ENTRY_TYPE,
    });
  }
}

/** The stored rich text of a plain text: the object form with one insert ending in a line break. */
export function plainTextToQuillDelta(text: string): string {
  return JSON.stringify({ ops: [{ insert: text === '' ? '\n' : `${text}\n` }] });
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (value instanceof Map) return 'map';
  return typeof value;
}

function wrongKind(key: string, expected: string, value: unknown): NoteMapError {
  return new NoteMapError(key, `Note map: "${key}" must be ${expected}, not ${kindOf(value)}`);
}

function requiredText(map: ReadonlyMap<string, unknown>, key: string): string {
  const value = map.get(key);
  if (typeof value !== 'string') {
    throw value === undefined
      ? new NoteMapError(key, `Note map: "${key}" is missing`)
      : wrongKind(key, 'a text', value);
  }
  return value;
}

function optionalText(map: ReadonlyMap<string, unknown>, key: string): string | null;
function optionalText(map: ReadonlyMap<string, unknown>, key: string, lazy: true): string | LazyText | null;
function optionalText(map: ReadonlyMap<string, unknown>, key: string, lazy = false): string | LazyText | null {
  const value = map.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || (lazy && value instanceof LazyText)) return value;
  throw wrongKind(key, 'a text or null', value);
}

function optionalBool(map: ReadonlyMap<string, unknown>, key: string): boolean | null {
  const value = map.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw wrongKind(key, 'a boolean or null', value);
  return value;
}

function requiredDateTime(map: ReadonlyMap<string, unknown>, key: string): LocalDateTime {
  const text = requiredText(map, key);
  try {
    return LocalDateTime.parse(text);
  } catch {
    throw new NoteMapError(key, `Note map: "${key}" is not a date-time text: ${JSON.stringify(text)}`);
  }
}

/** Anything but a list means no tags; elements become texts, trimmed, empty ones dropped. */
function tagsFromMap(value: unknown): string[] {
  if (!isList(value)) return [];
  const tags: string[] = [];
  for (const element of value) {
    const tag = trimWhitespace(typeof element === 'string' ? element : String(element));
    if (tag !== '') tags.push(tag);
  }
  return tags;
}

function isList(value: unknown): value is Iterable<unknown> {
  return Array.isArray(value) || value instanceof Uint8Array;
}
