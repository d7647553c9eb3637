// Bounds on what content reading takes from one file.
export const MAX_TEXT = 24_000;
export const textPrefixBytes = 48_000;
export const maxDocumentBytes = 24_000_000;
export const imagePrefixBytes = 1_600_000;
export const maxDocumentEntryBytes = 2_000_000;
export const maxPdfPages = 24;

// The first `limit` UTF-16 units, backing off one rather than splitting a surrogate pair.
export function cut(text: string, limit: number = MAX_TEXT): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}
