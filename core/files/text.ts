import { extOf } from "./identity.ts";
import { cut, maxDocumentBytes, textPrefixBytes } from "./limits.ts";
import { officeText } from "./office-text.ts";
import { pdfText } from "./pdf-lanes.ts";
import { prefix } from "./bytes.ts";

export const readableText: ReadonlySet<string> = new Set([
  "txt",
  "md",
  "csv",
  "tsv",
  "json",
  "xml",
  "rtf",
  "log",
  "srt",
  "vtt",
  "xmp",
  "js",
  "ts",
  "py",
  "html",
  "ini",
]);

// Text of a file in a format the catalogue reads; empty for every other format. Fails only when reading fails
// (a PDF also when it overruns its budget), or with the cancellation when `signal` aborts.
export async function extract(path: string, size: number, signal?: AbortSignal): Promise<string> {
  const ext = extOf(path);
  if (readableText.has(ext)) {
    const text = new TextDecoder().decode(await prefix(path, Math.min(size, textPrefixBytes)));
    return text.includes("\0") ? "" : cut(text);
  }
  if (size > maxDocumentBytes) return "";
  if (ext === "docx" || ext === "odt") return officeText(await prefix(path, size));
  if (ext === "pdf") return pdfText(await prefix(path, size), signal);
  return "";
}
