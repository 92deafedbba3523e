/*
 * Stored texts are read strictly: malformed UTF-8 is an error, and a leading U+FEFF is part of
 * the text. Chromium's fatal decoder is about a third slower than its replacing one, so texts are
 * decoded replacing first: every malformed sequence comes out as U+FFFD, so a text without one
 * was well-formed; one with it (which a stored text may also hold as such) is decoded again
 * strictly, for the strict answer.
 */
const replacing = new TextDecoder('utf-8', { ignoreBOM: true });
const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The text of well-formed UTF-8 bytes; throws a TypeError on malformed ones. */
export function decodeStrict(bytes: Uint8Array): string {
  const text = replacing.decode(bytes);
  return text.indexOf('\uFFFD') === -1 ? text : strict.decode(bytes);
}
