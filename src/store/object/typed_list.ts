/**
 * Lists that declare their element kind, so that a list read as a text list is written back as
 * one. They are ordinary arrays carrying a hidden tag; a copy (`slice`, spread, `map`) is an
 * untagged, generic list.
 */
export type ListKind = 'int' | 'double' | 'bool' | 'text';

/** Answers the object it is given, so that a subclass can stamp its private field on that object. */
class Stamp {
  constructor(target: object) {
    return target;
  }
}

/**
 * The tag is a private field stamped on the array: invisible to every reflection, as a hidden
 * property must be, and set by an ordinary store instead of a `defineProperty` call, which costs
 * several times more (loading tags thousands of lists).
 */
class ListTag extends Stamp {
  #kind: ListKind;

  private constructor(list: unknown[], kind: ListKind) {
    super(list);
    this.#kind = kind;
  }

  static tag(list: unknown[], kind: ListKind): void {
    const tagged = list as unknown as ListTag;
    if (#kind in tagged) tagged.#kind = kind;
    else new ListTag(list, kind);
  }

  static kindOf(list: readonly unknown[]): ListKind | undefined {
    const tagged = list as unknown as ListTag;
    return #kind in tagged ? tagged.#kind : undefined;
  }
}

/** Tags the array in place and answers it. */
export function tagList<T>(items: T[], kind: ListKind): T[] {
  ListTag.tag(items, kind);
  return items;
}

/** The declared element kind of a list, or undefined for a generic list. */
export function listKindOf(list: readonly unknown[]): ListKind | undefined {
  return ListTag.kindOf(list);
}

export function intList(items: Iterable<number>): number[] {
  return tagList(Array.from(items), 'int');
}

export function doubleList(items: Iterable<number>): number[] {
  return tagList(Array.from(items), 'double');
}

export function boolList(items: Iterable<boolean>): boolean[] {
  return tagList(Array.from(items), 'bool');
}

export function textList(items: Iterable<string>): string[] {
  return tagList(Array.from(items), 'text');
}
