// Bounds on what content reading takes from one file.
export const MAX_TEXT = 24_000;
export const textPrefixBytes = 48_000;
export const maxDocumentBytes = 24_000_000;
export const imagePrefixBytes = 1_600_000;
export const maxDocumentEntryBytes = 2_000_000;
export const maxPdfPages = 24;
// The most bytes of one picture handed to the image library (which gets the bytes, never the path).
export const imageReadLimit = 256 * 1024 * 1024;

// A string that keeps no hidden reference to a larger one: the engine lets a slice (or a piece of a concatenation)
// hold on to its whole source, so a kept 300-character value could otherwise keep a whole XMP packet or PDF
// alive for as long as its record lives.
export function detached(text: string): string {
  return text.length < 13 ? text : (" " + text).slice(1);
}

// The first `limit` UTF-16 units, backing off one rather than splitting a surrogate pair; always detached.
export function cut(text: string, limit: number = MAX_TEXT): string {
  if (text.length <= limit) return detached(text);
  const code = text.charCodeAt(limit - 1);
  return detached(text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit));
}
