// Stages 25 and 28: the named files and folders as the workflow's query, and the search text of
// search-like tasks.
import { isNamedScope, namedScopeQuery } from "../../named-scope/index.ts";
import { addNote, type Interpretation } from "../context.ts";
import { mergeLines } from "../phrase-tools.ts";
import { withIsoDates } from "./conditions.ts";

const maximumQuery = 250;
const financialQueries = ["Find only receipts", "Find only invoices"];

/** Stage 25: the named scope of a workflow or duplicates task, or the note that it cannot be resolved. */
export function applyNamedScope(state: Interpretation): void {
  const { record, named, previous } = state;
  if (record.task !== "workflow" && record.task !== "duplicates") return;
  const prior =
    previous !== undefined && previous.constrainQuery && isNamedScope(previous.query) ? previous.query : "";
  const fresh = namedScopeQuery(named.only, named.except, named.folders, named.formats);
  const namedQuery = mergeLines(prior, fresh);
  const conflictingFilter =
    record.constrainQuery &&
    !isNamedScope(record.query) &&
    !financialQueries.some((lead) => record.query.startsWith(lead));
  const unresolved =
    named.unresolved ||
    named.unresolvedReport ||
    state.tabularScope.length > maximumQuery ||
    namedQuery.length > maximumQuery ||
    (namedQuery !== "" && conflictingFilter);
  state.unresolvedFileScope = unresolved;
  if (unresolved) {
    record.needsScope = true;
    addNote(
      state,
      named.conflictingReports
        ? "Make separate requests for reports with different file selections."
        : "Select the exact files or list their filenames before writing.",
    );
  } else if (namedQuery !== "") {
    record.constrainQuery = true;
    record.query = namedQuery;
  }
}

/** Stage 28: search-like tasks search for the instruction itself. */
export function setSearchQuery(state: Interpretation): void {
  const { record } = state;
  const searching =
    record.task === "find" ||
    record.task === "understand" ||
    record.task === "cleanup" ||
    record.task === "similar";
  if (searching || ((record.task === "duplicates" || record.top > 0) && !record.constrainQuery)) {
    // A month written out is searched as its days: "in August 2026" as 2026-08-01 to 2026-08-31, and
    // "last winter" as the days of the last winter before today.
    record.query = (searching ? withIsoDates(state.texts.full, state.today) : state.texts.full).slice(
      0,
      maximumQuery,
    );
  }
}
