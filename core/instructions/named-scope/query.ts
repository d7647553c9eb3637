// The named-scope query: names in a line-based text, and the test on file records that it stands for.
import type { FileRecord } from "../../files/index.ts";
import { isLineBreak, unique } from "../phrases/index.ts";

// The query

const keywords = ["Only", "Only formats", "Except", "Except folders"] as const;
type Keyword = (typeof keywords)[number];

// A name that would break the line form of the query is never written.
export function writableName(name: string): boolean {
  if (name === "") return false;
  for (let index = 0; index < name.length; index += 1) {
    const code = name.charCodeAt(index);
    if (code === 34 || isLineBreak(code)) return false;
  }
  return true;
}

/** The query text of four name lists: one line per non-empty list, or the empty string. */
export function namedScopeQuery(
  only: readonly string[],
  except: readonly string[],
  folders: readonly string[],
  formats: readonly string[],
): string {
  const lines: [Keyword, readonly string[]][] = [
    ["Only", only],
    ["Only formats", formats],
    ["Except", except],
    ["Except folders", folders],
  ];
  return lines
    .map(([keyword, names]) => [keyword, unique(names.filter(writableName))] as const)
    .filter(([, names]) => names.length > 0)
    .map(([keyword, names]) => `${keyword} ${names.map((name) => `"${name}"`).join(", ")}`)
    .join("\n");
}

/** True when the text has the form of a named-scope query. */
export function isNamedScope(query: string): boolean {
  return keywords.some((keyword) => query.startsWith(`${keyword} "`));
}

/** The normalised form of a name or path: NFC, forward slashes, lower case by the en-US rules. */
export function normaliseName(name: string): string {
  return name.normalize("NFC").replaceAll("\\", "/").toLocaleLowerCase("en-US");
}

interface ScopeLine {
  keyword: Keyword;
  names: string[];
}

// One line: a keyword, a space, and straight-quoted names separated by a comma and a space.
function parseLine(line: string): ScopeLine | undefined {
  const keyword = [...keywords].reverse().find((candidate) => line.startsWith(`${candidate} "`));
  if (keyword === undefined) return undefined;
  const names: string[] = [];
  let index = keyword.length + 1;
  for (;;) {
    if (line.charCodeAt(index) !== 34) return undefined;
    const close = line.indexOf('"', index + 1);
    if (close <= index + 1) return undefined;
    names.push(line.slice(index + 1, close));
    index = close + 1;
    if (index === line.length) return { keyword, names };
    if (!line.startsWith(", ", index)) return undefined;
    index += 2;
  }
}

/** The records a predicate reads. */
export type ScopedFile = Pick<FileRecord, "name" | "relative" | "base" | "ext">;

function folderParts(file: ScopedFile): string[] {
  const parts = normaliseName(file.relative).split("/").slice(0, -1);
  const baseParts = normaliseName(file.base)
    .split("/")
    .filter((part) => part !== "");
  const own = baseParts[baseParts.length - 1];
  return own === undefined ? parts : [own, ...parts];
}

function liesOn(folder: readonly string[], parts: readonly string[]): boolean {
  if (folder.length === 0) return false;
  for (let start = 0; start + folder.length <= parts.length; start += 1) {
    if (folder.every((part, offset) => parts[start + offset] === part)) return true;
  }
  return false;
}

function splitFolder(folder: string): string[] {
  return normaliseName(folder)
    .split("/")
    .filter((part) => part !== "");
}

/** The test that a query stands for, or nothing when the query is not well formed. When an excluded
 * folder lies under none of `files`, `onMissingFolders` hears of it once and the test admits nothing. */
export function namedScopePredicate(
  query: string,
  files: readonly ScopedFile[],
  onMissingFolders?: (folders: string[]) => void,
): ((file: ScopedFile) => boolean) | undefined {
  const lines: ScopeLine[] = [];
  for (const text of query.split("\n")) {
    const line = parseLine(text);
    if (line === undefined) return undefined;
    lines.push(line);
  }
  const folderScopes = lines
    .filter((line) => line.keyword === "Except folders")
    .map((line) => line.names.map((name) => ({ name, parts: splitFolder(name) })));
  if (folderScopes.length > 0) {
    const paths = files.map(folderParts);
    const missing = unique(
      folderScopes
        .flat()
        .filter((folder) => !paths.some((parts) => liesOn(folder.parts, parts)))
        .map((folder) => folder.name),
    );
    if (missing.length > 0) {
      onMissingFolders?.(missing);
      return () => false;
    }
  }
  const scopes = lines.map((line) => ({
    keyword: line.keyword,
    names: new Set(line.names.map(normaliseName)),
  }));
  return (file) => {
    const name = normaliseName(file.name);
    const relative = normaliseName(file.relative);
    const ext = normaliseName(file.ext);
    const parts = folderParts(file);
    return scopes.every((scope) => {
      switch (scope.keyword) {
        case "Only":
          return scope.names.has(name) || scope.names.has(relative);
        case "Only formats":
          return scope.names.has(ext);
        case "Except":
          return !scope.names.has(name) && !scope.names.has(relative);
        case "Except folders":
          return ![...scope.names].some((folder) => liesOn(splitFolder(folder), parts));
        default: {
          const unreachable: never = scope.keyword;
          throw new Error(`Unknown scope ${String(unreachable)}`);
        }
      }
    });
  };
}
