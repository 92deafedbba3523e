/*
 * Notes compare by their stored maps: a note's body sits behind getters (it may still be
 * undecoded), which a field-by-field comparison would not look at.
 */
import { expect } from 'vitest';
import { Note } from '../../src/models/note';

expect.addEqualityTesters([
  function notesEqual(a: unknown, b: unknown, customTesters): boolean | undefined {
    if (!(a instanceof Note) || !(b instanceof Note)) return undefined;
    // The testers passed on are what compares maps entry by entry.
    return this.equals(a.toMap(), b.toMap(), customTesters);
  },
]);
