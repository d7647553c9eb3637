// What the plan review shows of a plan's operations: filters, order, pages, counts and row texts.
import { countPhrase, sizeText } from "../elements/text.ts";
import type { OperationKind, PlanOperation, PlanView } from "../shell/service-types.ts";

export const reviewPageSize = 35;

/**
 * The Record type makes a new operation kind a type error until it has a label here.
 */
const actionLabels: Record<OperationKind, string> = {
  copy: "Create copy",
  move: "Move original",
  rename: "Rename original",
  transform: "Transform copy",
  csv: "Create CSV",
  xlsx: "Create XLSX",
  zip: "Create ZIP",
  markdown: "Create Markdown",
  pdf: "Combine PDFs",
  "contact-sheet": "Contact sheet",
  "extract-text": "Extract text",
};

/**
 * Splits the kinds in two: whatever is not listed here counts as a report in summaryLine and has
 * no earlier destination, so a new file kind must be added.
 */
export function isFileKind(kind: OperationKind): boolean {
  return kind === "copy" || kind === "move" || kind === "rename" || kind === "transform";
}

export function actionText(operation: PlanOperation): string {
  return operation.enabled ? actionLabels[operation.kind] : "Excluded";
}

export interface RowFilters {
  needsReview: boolean;
  text: string;
  byDestination: boolean;
}

export function shownRows(
  operations: readonly PlanOperation[],
  filters: Pick<RowFilters, "needsReview" | "text">,
): PlanOperation[] {
  // Lowercased to match the lowercased row text, but not trimmed: spaces typed by the user take
  // part in the match.
  const wanted = filters.text.toLowerCase();
  // Returns a copy, so the result is a new array whether or not a filter is on.
  if (!filters.needsReview && wanted === "") return [...operations];
  return operations.filter(
    (operation) =>
      (!filters.needsReview || operation.notes.length > 0) &&
      (wanted === "" || `${operation.name} ${operation.destination}`.toLowerCase().includes(wanted)),
  );
}

const collator = new Intl.Collator();

/**
 * toSorted leaves the given rows untouched, but without destination order the same array is
 * returned, so changing the result would change the caller's rows.
 */
export function orderedRows(rows: PlanOperation[], byDestination: boolean): PlanOperation[] {
  return byDestination
    ? rows.toSorted((left, right) => collator.compare(left.destination, right.destination))
    : rows;
}

/**
 * Two enabled moves and an enabled CSV give enabled 3 and reports 1, hence "2 changes · 1 report".
 * Excluded rows count in neither, and a part that is zero is left out.
 */
export function summaryLine(plan: PlanView): string {
  if (plan.operations.length === 0) return countPhrase(plan.insights.length, "match", "es");
  let enabled = 0;
  let reports = 0;
  for (const operation of plan.operations) {
    if (!operation.enabled) continue;
    enabled += 1;
    if (!isFileKind(operation.kind)) reports += 1;
  }
  const changes = enabled - reports;
  const parts: string[] = [];
  if (changes > 0)
    parts.push(
      plan.mode === "copy"
        ? `${changes.toLocaleString()} ${changes === 1 ? "copy" : "copies"}`
        : countPhrase(changes, "change"),
    );
  if (reports > 0) parts.push(countPhrase(reports, "report"));
  if (plan.bytes !== 0) parts.push(`${sizeText(plan.bytes)} estimated`);
  return parts.join(" · ");
}

/**
 * Rename is the one mode that passes without a destination, while analysis is refused even with
 * one. A non-empty archiveBlock or an existing run result also refuses.
 */
export function canApply(plan: PlanView, hasRunResult: boolean): boolean {
  return (
    plan.operations.some((operation) => operation.enabled) &&
    (plan.destination !== undefined || plan.mode === "rename") &&
    plan.mode !== "analysis" &&
    plan.archiveBlock === "" &&
    !hasRunResult
  );
}

// The picks that are still the single source of some operation of the plan.
export function validPicks(plan: PlanView, picks: ReadonlySet<string>): string[] {
  if (picks.size === 0) return [];
  const sources = new Set<string>();
  for (const operation of plan.operations) {
    const [only] = operation.sourceIds;
    // A source used only together with others does not count, but one that also stands alone in
    // another operation does.
    if (operation.sourceIds.length === 1 && only !== undefined) sources.add(only);
  }
  return [...picks].filter((id) => sources.has(id));
}

export function transformLine(operation: PlanOperation): string | undefined {
  if (operation.kind !== "transform" || operation.transform === undefined) return undefined;
  const { transform } = operation;
  const parts: string[] = [];
  if (transform.width > 0) parts.push(`Max edge ${String(transform.width)} px`);
  // The format is read from the destination's extension, so "t.webp" gives "WEBP"; without a dot
  // the part is left out.
  const dot = operation.destination.lastIndexOf(".");
  if (dot !== -1) parts.push(operation.destination.slice(dot + 1).toUpperCase());
  // Stripping is tested first, so it wins when preserveLocation is set too.
  parts.push(
    transform.strip
      ? "Strip embedded metadata"
      : transform.preserveLocation
        ? "Verify recorded GPS"
        : "Preserve supported metadata",
  );
  return parts.join(" · ");
}

/**
 * Looks up the first source only. An earlier destination equal to the current one gives undefined,
 * so an unchanged row has nothing to show.
 */
export function earlierDestination(plan: PlanView, operation: PlanOperation): string | undefined {
  if (!isFileKind(operation.kind)) return undefined;
  const [first] = operation.sourceIds;
  const earlier = first === undefined ? undefined : plan.previousDestinations?.[first];
  return earlier !== undefined && earlier !== operation.destination ? earlier : undefined;
}

export interface FolderGroup {
  folder: string;
  rows: PlanOperation[];
}

function folderOf(row: PlanOperation): string {
  // "2024/a.jpg" has its last slash at 4 and gives "2024". No slash (-1) and a lone leading slash
  // (0) both give the fallback name.
  const slash = row.destination.lastIndexOf("/");
  return slash <= 0 ? "Destination folder" : row.destination.slice(0, slash);
}

// How many rows of the whole plan go into each folder, so a group counts all of its rows, not a page's.
export function folderSizes(rows: readonly PlanOperation[]): ReadonlyMap<string, number> {
  const sizes = new Map<string, number>();
  // Uses the same folderOf key as folderGroups, so a group's folder finds its total here.
  for (const row of rows) sizes.set(folderOf(row), (sizes.get(folderOf(row)) ?? 0) + 1);
  return sizes;
}

// The rows grouped by the folder part of their destinations, in order of first appearance.
export function folderGroups(rows: readonly PlanOperation[]): FolderGroup[] {
  // A Map iterates in insertion order, which keeps the groups in order of first appearance even
  // when a folder's rows are not adjacent.
  const groups = new Map<string, PlanOperation[]>();
  for (const row of rows) {
    const folder = folderOf(row);
    const group = groups.get(folder);
    if (group === undefined) groups.set(folder, [row]);
    else group.push(row);
  }
  return [...groups].map(([folder, grouped]) => ({ folder, rows: grouped }));
}

export function lastSegment(destination: string): string {
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole text.
  return destination.slice(destination.lastIndexOf("/") + 1);
}
