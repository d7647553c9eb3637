/*
 * Gives each path a comparable key and a short id, and sorts files by extension. The id and the
 * containment test both build on the key, so a change to how keys are made changes ids and
 * containment together. `extOf` yields the lower-case form, without a dot, that `classify` looks
 * up.
 */
import { createHash } from "node:crypto";
import { resolve, sep } from "node:path";
import type { FileCategory } from "./types.ts";

// Absolute, NFC, lower-cased: two paths with one key are one file everywhere, also on case-sensitive volumes.
export function pathKey(path: string): string {
  // The locale is fixed so that the machine's own does not alter keys: under Turkish rules, `I`
  // would become a dotless `ı`.
  return resolve(path).normalize("NFC").toLocaleLowerCase("en-US");
}

export function stableId(path: string): string {
  return keyId(pathKey(path));
}

// The id of a path whose key is already known: the first 24 hexadecimal digits of its SHA-256.
export function keyId(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("hex").slice(0, 24);
}

export function isUnder(root: string, target: string): boolean {
  const rootKey = pathKey(root);
  const targetKey = pathKey(target);
  if (targetKey === rootKey) return true;
  // The separator keeps `/data/photos` from containing `/data/photos2`. A file system root already
  // ends with one, and a second would match nothing.
  const prefix = rootKey.endsWith(sep) ? rootKey : rootKey + sep;
  return targetKey.startsWith(prefix);
}

export function extOf(nameOrPath: string): string {
  // Both kinds of slash separate on every platform, so a backslash inside a POSIX name also cuts
  // it.
  const last = nameOrPath.split(/[\\/]/).pop() ?? "";
  const dot = last.lastIndexOf(".");
  // -1 means no dot and 0 a hidden name such as `.bashrc`; neither has an extension.
  if (dot <= 0) return "";
  return last.slice(dot + 1).toLowerCase();
}

export const imageExt: ReadonlySet<string> = new Set([
  "jpg",
  "jpeg",
  "png",
  "webp",
  "gif",
  "tif",
  "tiff",
  "heic",
  "heif",
  "avif",
  "bmp",
  "dng",
  "nef",
  "cr2",
  "cr3",
  "arw",
  "raf",
]);

/**
 * No extension stands in two sets, so the order of the rows does not affect the result; a
 * duplicate would go to the earlier row.
 */
const categories: readonly (readonly [FileCategory, ReadonlySet<string>])[] = [
  ["Images", imageExt],
  ["Videos", new Set(["mov", "mp4", "m4v", "mkv", "avi", "webm"])],
  ["Audio", new Set(["mp3", "wav", "flac", "m4a", "aiff", "ogg", "aac"])],
  [
    "Documents",
    new Set([
      "pdf",
      "doc",
      "docx",
      "txt",
      "rtf",
      "md",
      "csv",
      "xlsx",
      "odt",
      "pptx",
      "json",
      "xml",
      "log",
      "html",
      "tsv",
    ]),
  ],
  ["Sidecars", new Set(["srt", "vtt", "xmp", "aae", "lrv", "thm", "pp3"])],
  ["Archives", new Set(["zip", "rar", "7z", "gz", "tar", "dmg"])],
  ["Installers", new Set(["exe", "msi", "msix", "pkg", "appimage"])],
];

export function classify(ext: string): FileCategory {
  for (const [category, extensions] of categories) if (extensions.has(ext)) return category;
  return "Other";
}
