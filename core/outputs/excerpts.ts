import type { FileRecord } from "../files/index.ts";

export type ExcerptKind = "markdown" | "extract-text";

const excerptLength: Readonly<Record<ExcerptKind, number>> = { markdown: 750, "extract-text": 24_000 };

// The first characters of a text, without leaving half of a surrogate pair at the cut.
function leading(text: string, length: number): string {
  const cut = text.slice(0, length);
  const last = cut.charCodeAt(cut.length - 1);
  return cut.length === length && last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

// Notes or extracted text: one section per input that has text, at most 50 of them.
export function excerptText(kind: ExcerptKind, inputs: readonly FileRecord[]): string {
  const sections = inputs
    .filter((file) => file.text.length > 0)
    .slice(0, 50)
    .map(
      (file) => `## ${file.relative.replace(/[\r\n]/g, " ")}\n\n${leading(file.text, excerptLength[kind])}`,
    );
  if (sections.length === 0) throw new Error("These files have no extractable text.");
  const body = sections.join("\n\n");
  return kind === "markdown" ? `# Collected excerpts\n\n${body}` : body;
}
