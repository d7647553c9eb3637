// Text of an editable file as the editor sees it, and the bytes of an edited copy.

export const byteOrderMark = Buffer.from([0xef, 0xbb, 0xbf]);
export const nonTextMessage = "This file contains non-text data.";
export const copyNonTextMessage = "Remove non-text characters before saving.";

// Control characters other than tab, line feed and carriage return.
// eslint-disable-next-line no-control-regex -- these are the characters refused
const controlCharacter = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/u;

export interface DecodedText {
  text: string;
  // Every line ends in CR LF and nothing else.
  windowsLines: boolean;
  hasBom: boolean;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function hasControlCharacter(text: string): boolean {
  return controlCharacter.test(text);
}

// Strict UTF-8 without control characters; line ends are handed out as LF.
export function decodeText(bytes: Uint8Array): DecodedText {
  const hasBom =
    bytes.length >= 3 &&
    bytes[0] === byteOrderMark[0] &&
    bytes[1] === byteOrderMark[1] &&
    bytes[2] === byteOrderMark[2];
  const text = strictUtf8.decode(hasBom ? bytes.subarray(3) : bytes);
  if (hasControlCharacter(text)) throw new Error(nonTextMessage);
  const windowsLines = text.includes("\r\n") && !/(?<!\r)\n/u.test(text) && !/\r(?!\n)/u.test(text);
  return { text: text.replace(/\r\n?/gu, "\n"), windowsLines, hasBom };
}

// The bytes of an edited copy in the original's line-end style, with its byte order mark when it had one.
export function encodeCopy(text: string, style: { windowsLines: boolean; hasBom: boolean }): Buffer {
  const plain = text.replace(/\r\n?/gu, "\n");
  const body = Buffer.from(style.windowsLines ? plain.replaceAll("\n", "\r\n") : plain, "utf8");
  return style.hasBom ? Buffer.concat([byteOrderMark, body]) : body;
}
