/**
 * Lists that declare their element kind, so that a list read as a text list is written back as
 * one. They are ordinary arrays carrying a hidden tag; a copy (`slice`, spread, `map`) is an
 * untagged, generic list.
 */
export type ListKind = 'int' | 'double' | 'bool' | 'text';

const LIST_KIND = Symbol('tessel.listKind');

interface TaggedList {
  [LIST_KIND]?: ListKind;
}

// One descriptor per kind, not one per list: loading tags thousands of lists.
const TAGS: Record<ListKind, PropertyDescriptor> = {
  int: { value: 'int', enumerable: false, writable: true },
  double: { value: 'double', enumerable: false, writable: true },
  bool: { value: 'bool', enumerable: false, writable: true },
  text: { value: 'text', enumerable: false, writable: true },
};

/** Tags the array in place and answers it. */
export function tagList<T>(items: T[], kind: ListKind): T[] {
  Object.defineProperty(items, LIST_KIND, TAGS[kind]);
  return items;
}

/** The declared element kind of a list, or undefined for a generic list. */
export function listKindOf(list: readonly unknown[]): ListKind | undefined {
  return (list as TaggedList)[LIST_KIND];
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
