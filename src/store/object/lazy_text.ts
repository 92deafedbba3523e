import { decodeStrict } from './strict_utf8';
import { TesselError } from '../tessel_error';

/**
 * A long stored text whose UTF-8 bytes are decoded when first needed. Loading a box decodes
 * everything else of a value and leaves these, so that a start-up which shows a handful of
 * entries does not decode the bodies of all of them. `get` never answers one: it decodes the
 * value's lazy texts in place first.
 */
export class LazyText {
  /** Texts of more bytes than this load lazily; keys (at most 255 bytes) never do. */
  static readonly minBytes = 256;

  // The loaded file and where the text lies in it: no view per text, as there are thousands.
  private bytes: Uint8Array | undefined;
  private start: number;
  private end: number;
  private decoded: string | undefined;

  /** The text is `bytes` from `start` to `end`; they must not change afterwards. */
  constructor(bytes: Uint8Array, start = 0, end = bytes.length) {
    this.bytes = bytes;
    this.start = start;
    this.end = end;
  }

  get isDecoded(): boolean {
    return this.decoded !== undefined;
  }

  /** The text, decoded once; the bytes are let go then. */
  get text(): string {
    if (this.decoded !== undefined) return this.decoded;
    let text: string;
    try {
      text = decodeStrict(this.bytes!.subarray(this.start, this.end));
    } catch {
      // It keeps failing on its own bytes, without holding on to the whole file.
      const bytes = this.bytes!;
      if (bytes.byteOffset !== 0 || this.start !== 0 || this.end !== bytes.buffer.byteLength) {
        this.bytes = bytes.slice(this.start, this.end);
        this.start = 0;
        this.end = this.bytes.length;
      }
      throw new TesselError('A stored text is not valid UTF-8. The box file might be corrupted.', 'TESSEL_DAMAGED');
    }
    this.decoded = text;
    this.bytes = undefined;
    return text;
  }

  toString(): string {
    return this.text;
  }
}

/** `value` itself, or the text of a lazy one. */
export function textOf(value: string | LazyText): string {
  return typeof value === 'string' ? value : value.text;
}

/**
 * Replaces the lazy texts in a loaded value (maps and lists, nested) by their texts, in place.
 * An undecodable one throws and stays, so that the next read fails the same way.
 */
export function completeLazyTexts(value: unknown): void {
  if (value instanceof Map) {
    // Setting a present key during forEach visits nothing twice.
    (value as Map<unknown, unknown>).forEach(completeElement);
  } else if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const element: unknown = value[i];
      if (element instanceof LazyText) value[i] = element.text;
      else if (element instanceof Map || Array.isArray(element)) completeLazyTexts(element);
    }
  }
}

function completeElement(element: unknown, key: unknown, map: Map<unknown, unknown>): void {
  if (typeof element !== 'object' || element === null) return;
  if (element instanceof LazyText) map.set(key, element.text);
  else if (element instanceof Map || Array.isArray(element)) completeLazyTexts(element);
}
