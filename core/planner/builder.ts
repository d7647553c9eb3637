/*
 * Builds a reviewable plan from an intent and the selected files: the selection is narrowed,
 * analysed, and what remains becomes file operations and reports. One mutable Context passes
 * through the steps, which replace its intent or scope and add notes for the user. Intent
 * adjustments run first because the needsScope flag they set makes both planners return nothing.
 * Narrowing steps then filter what the step before left, so their order decides the result. File
 * operations are planned before reports because a ZIP report is built from them. The plan only
 * describes work, and nothing here writes a file.
 */
import { randomUUID } from "node:crypto";
import type { FileRecord } from "../files/index.ts";
import type { Intent } from "../instructions/index.ts";
import { isNamedScope, namedScopePredicate } from "../instructions/index.ts";
import {
  inventoryColumns,
  inventoryOmissionNote,
  isMetadataField,
  redactImageOutputs,
} from "../instructions/index.ts";
import type { MetadataField } from "../instructions/index.ts";
import { amountOmissionNotes } from "./amounts.ts";
import { settleMonths } from "./dates.ts";
import { canMatch, findFiles, foldedRelative, foldedText, measure, pathOrder } from "./finding.ts";
import {
  bestPhotos,
  exactMatches,
  exactSets,
  largeFileRows,
  matchRows,
  lowDetailRows,
  maximumPhotos,
  similarPhotoRows,
  visualMetrics,
} from "./matching.ts";
import {
  cleanExtension,
  companionGroups,
  companionKey,
  fileDate,
  groupFor,
  namedPart,
  nameStem,
  relativeFolders,
  safePart,
  uniqueDestinations,
} from "./naming.ts";
import type {
  FileRule,
  Insight,
  Plan,
  PlanBuildRequest,
  PlanMode,
  PlanOperation,
  ReportOperationKind,
} from "./types.ts";
import { reportName } from "./types.ts";
import { localUnderstanding, questionDocuments } from "./understanding.ts";

/**
 * Used only to pick a companion group's anchor, where an image outside this set is preferred.
 * Entries are compared with file.ext as it stands, so they are lower case and have no dot.
 */
const rawExtensions: ReadonlySet<string> = new Set([
  "raw",
  "dng",
  "nef",
  "cr2",
  "cr3",
  "arw",
  "raf",
  "orf",
  "rw2",
]);
/**
 * Source formats accepted for an image transformation. An image of another format is set aside
 * with a message when its rules ask for one.
 */
const transformable: ReadonlySet<string> = new Set([
  "jpg",
  "jpeg",
  "png",
  "webp",
  "tif",
  "tiff",
  "heic",
  "heif",
  "avif",
  "gif",
]);
/**
 * Formats a transformation writes back unchanged when no extension is requested. Others, such as
 * heic or gif, become png.
 */
const keptFormats: ReadonlySet<string> = new Set(["jpg", "png", "webp", "avif"]);
/**
 * Applied in two ways: a requested destination folder with more than 8 parts is refused, while
 * folders derived for a file are cut to their first 8.
 */
const maximumFolderParts = 8;
const folderPartLength = 55;
const maximumSetAside = 6;
const maximumDocumentInputs = 8;
/**
 * The note in reportInputs spells out this number, so the two must change together.
 */
const contactSheetImages = 60;
const textReportFiles = 50;
// "The largest files": the biggest first, each at least this share of the largest one's size.
const largestShare = 0.25;
const maximumLargest = 20;
const namesInNote = 3;

// Texts kept once each, in the order they first arose.
class NoteList {
  /**
   * createPlan hands this array to the plan as it is. Texts must enter through add, or the set of
   * seen texts no longer agrees with it.
   */
  readonly texts: string[] = [];
  readonly #seen = new Set<string>();

  add(text: string): void {
    if (this.#seen.has(text)) return;
    this.#seen.add(text);
    this.texts.push(text);
  }
}

function plural(count: number): string {
  return count === 1 ? "" : "s";
}

/**
 * An empty extension and a width of 0 mean "not asked". Stripping metadata counts as a
 * transformation by itself, even with no change of format or size.
 */
function asksTransform(rules: Pick<Intent, "extension" | "width" | "strip">): boolean {
  return rules.extension !== "" || rules.width > 0 || rules.strip;
}

/**
 * Returns the reason a rename is not offered, or an empty string when the names really differ.
 * Names are compared with case and Unicode composition folded, so "IMG.jpg" to "img.jpg" gives the
 * case-only reason, as do two spellings of the same accented letter.
 */
function sameName(left: string, right: string): string {
  return left.toLowerCase().normalize("NFC") === right.toLowerCase().normalize("NFC")
    ? left === right
      ? "Already has the proposed name"
      : "Case-only renames need a distinct intermediate name"
    : "";
}

// The extension as the name writes it, cleaned only when it holds what no portable name may (possible in
// a name made on Linux), so one odd source cannot block a whole apply.
function writtenExtension(name: string): string {
  // A dot at position 0 does not start an extension, so ".env" gives an empty string while
  // "photo.JPG" passes "JPG" to cleanExtension.
  const dot = name.lastIndexOf(".");
  return dot > 0 ? cleanExtension(name.slice(dot + 1)) : "";
}

/**
 * A requested extension wins. Without one, jpeg is written as jpg, a kept format stays, and the
 * rest fall back to png, so heic gives png.
 */
function transformExtension(rules: Intent, file: FileRecord): string {
  if (rules.extension !== "") return rules.extension;
  if (file.ext === "jpeg") return "jpg";
  return keptFormats.has(file.ext) ? file.ext : "png";
}

function insightOf(file: FileRecord, reason: string): Insight {
  return { id: file.id, name: file.name, relative: file.relative, reason };
}

interface Context {
  request: PlanBuildRequest;
  mode: PlanMode;
  files: readonly FileRecord[];
  /**
   * The files that named folders are looked up in when a scope predicate is built. It falls back
   * to the same list as files when the request gives none.
   */
  scopeFiles: readonly FileRecord[];
  /**
   * Keyed by file id. A rule can exclude its file or lay its own options over the intent.
   */
  rules: Readonly<Record<string, FileRule>>;
  notes: NoteList;
  steps: string[];
  insights: Insight[];
  documentInputs: FileRecord[];
  /**
   * Read once from the request's intent, so it stays the same while context.intent is replaced.
   */
  allOutputs: readonly MetadataField[];
  /**
   * Replaced by a new object rather than edited in place, so the request's own intent keeps its
   * values. Read it from the context after the adjustments have run, not from the request.
   */
  intent: Intent;
  /**
   * Replaced by each narrowing step. It follows the order of the request's files until a "largest"
   * finding or a photo ranking puts it in an order of its own.
   */
  scope: FileRecord[];
  // The folder inside the destination that every output goes into, split into its parts.
  folder: string[];
}

/**
 * Moving and renaming both touch the originals, so either mode conflicts with a request to keep
 * them. Setting needsScope leaves the plan with its notes and without operations.
 */
function adjustForWriteLimits(context: Context): void {
  const { mode, request } = context;
  if (request.keepOriginals === true && (mode === "move" || mode === "rename")) {
    context.intent = { ...context.intent, needsScope: true };
    context.notes.add(
      "The instruction keeps the originals in place. Choose Keep originals before previewing a copy or report.",
    );
  }
}

/**
 * Checks whether the metadata exclusions can be honoured by the requested outputs. If they can't,
 * needsScope blocks the operations, so no output is planned that would carry an excluded field.
 */
function adjustForOutputMetadata(context: Context): void {
  const rules = context.intent.outputMetadata;
  if (rules === undefined) return;
  const intent = context.intent;
  // A null include means there is no list of wanted fields. A list that resolves to no columns is
  // refused like an unresolved one, because a table would have nothing to show.
  if (rules.unresolved || (rules.include !== null && inventoryColumns(rules).length === 0)) {
    context.intent = { ...intent, needsScope: true };
    context.notes.add(
      "The requested output fields could not be resolved. Name the fields to include or omit and preview again.",
    );
    return;
  }
  const list = context.allOutputs;
  // With no field excluded from every output, the image copies need no change. Rules for tables
  // still reach the CSV and XLSX reports through planReports.
  if (list.length === 0) return;
  // Copies qualify only in copy mode and only if each excluded field is a metadata field. PDF,
  // Markdown and extracted-text reports never qualify, and a ZIP qualifies only alongside copies:
  // a request for csv and zip without copies is refused.
  const incompatible =
    (intent.copies && (context.mode !== "copy" || list.some((field) => !isMetadataField(field)))) ||
    intent.reports.some((kind) => kind === "pdf" || kind === "markdown" || kind === "extract-text") ||
    (intent.reports.includes("zip") && !intent.copies);
  if (incompatible) {
    context.intent = { ...intent, needsScope: true };
    context.notes.add(
      "These metadata exclusions support verified image copies, tabular reports and archives of verified copies. Update the requested outputs and preview again.",
    );
  } else if (intent.copies) {
    context.intent = redactImageOutputs(intent, list);
    context.notes.add(
      "The exclusions apply to generated fields and embedded image metadata. Existing filename text is reused.",
    );
  }
}

function narrowByPhrase(context: Context): void {
  const { intent } = context;
  if (intent.matchText === "") return;
  const phrase = measure(intent.matchText);
  context.scope = context.scope.filter((file) => {
    // Both tests are functions so that they run on demand: for "either", the text is folded only
    // when the path has no match.
    const inName = (): boolean => foldedRelative(file).includes(phrase);
    const inText = (): boolean => foldedText(file).includes(phrase);
    switch (intent.matchField) {
      case "name":
        return inName();
      case "text":
        return inText();
      case "either":
        return inName() || inText();
      default: {
        // Assigning to never makes the compiler reject this switch when a new matchField value is
        // added without a case. The switches over findings and report kinds use the same guard.
        const unreachable: never = intent.matchField;
        return unreachable;
      }
    }
  });
  const count = context.scope.length;
  context.notes.add(`Using ${String(count)} file${plural(count)} matching “${intent.matchText}”.`);
  if (count === 0) context.notes.add("No output will be generated for an empty matching selection.");
}

/**
 * Narrows in one of three ways: by a named-scope predicate, to nothing when the query names a
 * scope that yields no predicate, or by an ordinary search for any other query.
 */
function narrowByQuery(context: Context): void {
  const { intent } = context;
  if (!intent.constrainQuery) return;
  // Filled through the callback below and read only after filtering, so it holds folders reported
  // while the predicate is built as well as while it runs. Each name is kept once.
  const missing: string[] = [];
  const predicate = namedScopePredicate(intent.query, context.scopeFiles, (folders) => {
    for (const folder of folders) if (!missing.includes(folder)) missing.push(folder);
  });
  if (predicate !== undefined) {
    context.scope = context.scope.filter((file) => predicate(file));
  } else if (isNamedScope(intent.query)) {
    // Selecting nothing keeps a named scope that can't be resolved from falling through to the
    // ordinary search, which could pick files the user did not name.
    context.scope = [];
  } else {
    const { today } = context.request;
    // The settled query is used for both the search and the amount notes, so that they speak of
    // the same months.
    const settled = settleMonths(intent.query, context.scope, today);
    if (settled.note !== undefined) context.notes.add(settled.note);
    const found = findFiles(context.scope, { ...intent, query: settled.query }, today);
    const listed = new Set(found.map((row) => row.id));
    // These notes must be gathered before the scope is replaced below, since they are worked out
    // from the files as they stood before the search.
    for (const note of amountOmissionNotes(context.scope, { ...intent, query: settled.query }, today))
      context.notes.add(note);
    // The search result serves only as a set of ids. Filtering by it keeps the scope's own order
    // and its full records.
    context.scope = context.scope.filter((file) => listed.has(file.id));
  }
  for (const name of missing) {
    context.notes.add(
      `Could not find the excluded folder “${name}” in the selected files. Check its name or add its parent folder, then preview again.`,
    );
  }
  // The match count is left out when an excluded folder was not found, so the user sees the
  // correction to make instead of a number based on an incomplete exclusion.
  if (missing.length === 0) {
    const count = context.scope.length;
    context.notes.add(`The requested filter matched ${String(count)} file${plural(count)}.`);
  }
}

/**
 * Five files give the first three paths followed by "and 2 more"; three or fewer are listed in
 * full. An empty list gives an empty string.
 */
function namesOf(files: readonly FileRecord[]): string {
  const shown = files.slice(0, namesInNote).map((file) => file.relative);
  const more = files.length - shown.length;
  return more > 0 ? `${shown.join(", ")} and ${String(more)} more` : shown.join(", ");
}

// The copy of an exact-match set that stays: the oldest by modification time, then the shortest path.
function keptCopy(members: readonly FileRecord[]): FileRecord | undefined {
  // Sorts a copy, so the caller's set keeps its order. With equal times, "x.jpg" stays rather than
  // "a/x.jpg" because its path is shorter, and pathOrder settles equal lengths. An empty set gives
  // undefined, which the caller drops.
  return [...members].sort(
    (left, right) =>
      left.mtime - right.mtime ||
      left.relative.length - right.relative.length ||
      pathOrder(left.relative, right.relative),
  )[0];
}

// A request that names a finding ("the extra copies", "the largest files", "the similar photos") writes
// only the files of that finding, never the rest of the selection.
async function narrowByFinding(context: Context): Promise<void> {
  const { intent, notes, request } = context;
  const finding = intent.findingScope;
  if (finding === undefined || intent.task !== "workflow") return;
  switch (finding) {
    case "extra-copies": {
      const sets = await exactSets(context.scope, request.signal);
      context.insights.push(...matchRows(sets));
      context.steps.push("Compare file sizes and SHA-256 hashes");
      const kept = sets.flatMap((members) => keptCopy(members) ?? []);
      const keptIds = new Set(kept.map((file) => file.id));
      // Holds the ids of each set's members other than the kept one. Sets of 3 and 2 files keep 2
      // and leave 3 in scope. With no sets it is empty, so the scope becomes empty and no copy or
      // report is planned.
      const extra = new Set(sets.flat().flatMap((file) => (keptIds.has(file.id) ? [] : [file.id])));
      context.scope = context.scope.filter((file) => extra.has(file.id));
      if (sets.length === 0) {
        notes.add("No exact duplicates were found in the selection.");
        return;
      }
      const count = context.scope.length;
      notes.add(
        `Kept one file of each of the ${String(sets.length)} exact-match set${plural(sets.length)}, the one with the oldest modification time (then the shortest path): ${namesOf(kept)}. The plan uses the other ${String(count)} file${plural(count)}.`,
      );
      return;
    }
    case "largest": {
      // Mapping to pairs first leaves context.scope unsorted, and the index keeps files of equal
      // size in selection order.
      const bySize = context.scope
        .map((file, index) => ({ file, index }))
        .sort((left, right) => right.file.size - left.file.size || left.index - right.index)
        .map(({ file }) => file);
      const largest = bySize[0]?.size ?? 0;
      const count = intent.findingCount;
      // Without a count, the size share and the limit of 20 both apply: if the largest file has
      // 400 MB, files under 100 MB drop out. With a count, only the count limits the list. Files
      // of zero bytes are left out either way, so asking for 5 may give fewer.
      const chosen =
        count === undefined
          ? bySize
              .filter((file) => file.size > 0 && file.size >= largest * largestShare)
              .slice(0, maximumLargest)
          : bySize.filter((file) => file.size > 0).slice(0, count);
      context.scope = chosen;
      if (chosen.length === 0) {
        notes.add("There are no files with content to choose the largest from.");
        return;
      }
      notes.add(
        count === undefined
          ? `Using the ${String(chosen.length)} largest file${plural(chosen.length)}, each at least a quarter of the size of the largest one: ${namesOf(chosen)}.`
          : `Using the ${String(chosen.length)} largest file${plural(chosen.length)}: ${namesOf(chosen)}.`,
      );
      return;
    }
    case "similar": {
      const measured = await visualMetrics(context.scope, request.signal);
      const rows = similarPhotoRows(measured);
      context.insights.push(...rows);
      // The rows double as insights for the user and as the list of files to keep, so the plan
      // acts on just the photos it reports.
      const similar = new Set(rows.map((row) => row.id));
      context.scope = context.scope.filter((file) => similar.has(file.id));
      context.notes.add(
        context.scope.length === 0
          ? "No visually similar photos were found in the selection."
          : "Visual similarity is an estimate. Use exact matching for identical bytes.",
      );
      return;
    }
    default: {
      const unreachable: never = finding;
      return unreachable;
    }
  }
}

// The destination folder a request names, as checked parts; an unusable one leaves the files unsettled.
function settleFolder(context: Context): void {
  const written = context.intent.folder;
  if (written === undefined || written === "") return;
  // Backslashes count as separators, so "A\B / C" gives A, B and C. A slash at the start or end
  // yields an empty part, which makes the folder unusable.
  const parts = written
    .replaceAll("\\", "/")
    .split("/")
    .map((part) => part.trim());
  // Each part must already equal its cleaned form. A name that safePart would alter is refused
  // with a note, not silently changed into a folder the user did not ask for.
  const cleaned = parts.map((part) => safePart(part, folderPartLength));
  const usable =
    parts.length <= maximumFolderParts &&
    parts.every((part, index) => part !== "" && part !== "." && part !== ".." && cleaned[index] === part);
  if (!usable) {
    context.intent = { ...context.intent, needsScope: true };
    context.notes.add(
      `The folder “${written}” cannot be used as a destination folder. Name a plain folder and preview again.`,
    );
    return;
  }
  // This comes after the usability check, so an unusable folder blocks a rename too. Leaving
  // context.folder empty lets planFileOperations compare a rename's destination directly with the
  // file name.
  if (context.mode === "rename") {
    context.notes.add(`Renamed files stay in their folders, so the folder “${written}” is not used.`);
    return;
  }
  context.folder = parts;
}

/**
 * Runs before narrowByFinding, so "the largest files" combined with stripping picks from the
 * images rather than choosing large files that are then dropped.
 */
function narrowForStripping(context: Context): void {
  if (!context.intent.strip || context.intent.task !== "workflow") return;
  const images = context.scope.filter((file) => file.category === "Images");
  if (images.length < context.scope.length) {
    context.notes.add(
      "Only supported image outputs can be checked after metadata stripping. Non-image files are excluded.",
    );
  }
  context.scope = images;
}

/**
 * Fills the insights for the task at hand. It can also change the scope, when the intent asks for
 * the top photos, and so has to finish before any operation is planned.
 */
async function runAnalyses(context: Context): Promise<void> {
  const { intent, request } = context;
  if (intent.task === "find") {
    // Searches the full file list rather than the narrowed scope.
    context.insights = findFiles(context.files, intent, request.today);
    if (intent.filter === "images" && context.insights.length === 0) {
      context.notes.add(
        "Image matching here uses names and embedded data. Text in image pixels requires OCR.",
      );
    }
  }
  if (intent.task === "understand") {
    // When the question could mean several documents, documentInputs stays empty and the user is
    // asked to choose. Otherwise at most the first 8 pieces of evidence are passed on.
    const { evidence, ambiguous } = questionDocuments(context.scope, intent.query, request.today);
    context.insights = localUnderstanding(evidence, intent.query);
    if (ambiguous)
      context.notes.add("Select the exact documents or name each file in quotes to narrow the question.");
    else context.documentInputs = evidence.slice(0, maximumDocumentInputs);
    context.notes.add("Source excerpts and line differences are based on text the app could read.");
  }
  if (intent.task === "duplicates" || intent.alsoDuplicates || intent.duplicateReportOnly === true) {
    // planReports later finds the duplicates among these rows by the beginning of their reason
    // text.
    context.insights = await exactMatches(context.scope, request.signal);
    context.steps.push("Compare file sizes and SHA-256 hashes");
  }
  const cleanup = intent.task === "cleanup";
  if (intent.task === "similar" || intent.top > 0 || (cleanup && /blurr|expos/iu.test(intent.query))) {
    const images = context.scope.filter((file) => file.category === "Images").length;
    // The note below spells out the limit as 450, so it has to change together with maximumPhotos.
    if (images > maximumPhotos)
      context.notes.add("Image analysis is limited to the first 450 images in scope.");
    const measured = await visualMetrics(context.scope, request.signal);
    if (intent.top > 0) {
      // The scope becomes the ranked photos, so copies and reports are planned for these alone. A
      // top count takes precedence over the similar task when both are set.
      context.scope = bestPhotos(measured, intent.top);
      context.notes.add(
        "Image selection uses edge detail and exposure. Review the selection for subject quality.",
      );
      context.steps.push("Rank readable images by detail and exposure");
    } else if (intent.task === "similar") {
      context.insights.push(...similarPhotoRows(measured));
      context.notes.add("Visual similarity is an estimate. Use exact matching for identical bytes.");
    } else {
      context.insights = lowDetailRows(measured);
    }
  }
  // "The largest files", "files over 1 GB", "the biggest videos", "what takes up space".
  if (cleanup && /large|over|big|space/iu.test(intent.query))
    context.insights.push(...largeFileRows(context.scope, intent.query));
  if (cleanup && /empty folder|missing sequence/iu.test(intent.query)) {
    context.notes.add("Empty-folder and missing-sequence verification is unavailable in this build.");
  }
}

/**
 * A rule whose options are empty counts as having none, so such a file shares context.intent
 * instead of getting a merged copy.
 */
function hasOptions(rule: FileRule | undefined): rule is FileRule {
  return rule !== undefined && Object.keys(rule.options).length > 0;
}

/**
 * Returns a lookup for the rules that apply to one file. Merged rules are cached by file id
 * because candidatesOf and planFileOperations both ask for them.
 */
function rulesResolver(context: Context): (file: FileRecord) => Intent {
  const cache = new Map<string, Intent>();
  return (file) => {
    const rule = context.rules[file.id];
    if (!hasOptions(rule)) return context.intent;
    let rules = cache.get(file.id);
    if (rules === undefined) {
      // A file's options override the intent, except that avoided formats add up: png from the
      // intent and webp from the file exclude both.
      const overlaid: Intent = {
        ...context.intent,
        ...rule.options,
        avoidFormats: [...context.intent.avoidFormats, ...(rule.options.avoidFormats ?? [])],
      };
      // The exclusions are applied again after the overlay, since the file's options may have
      // replaced values that adjustForOutputMetadata had set on the intent.
      rules = redactImageOutputs(overlaid, context.allOutputs);
      cache.set(file.id, rules);
    }
    return rules;
  };
}

// The scope plus the companions (RAW twins, sidecars) that travel with each file, and each one's anchor.
function candidatesOf(context: Context, rulesOf: (file: FileRecord) => Intent) {
  const { intent } = context;
  // Once the request has narrowed the selection, companions come from the scope alone, so a file
  // that was filtered out does not return through its twin. Otherwise the whole file list is the
  // pool.
  const narrowed =
    intent.matchText !== "" || intent.constrainQuery || intent.strip || intent.findingScope !== undefined;
  const pool = (narrowed ? context.scope : context.files).filter(
    (file) => !intent.exclude.includes(file.ext),
  );
  const groups = companionGroups(pool);
  const candidates = [...context.scope];
  const present = new Set(candidates.map((file) => file.id));
  const anchors = new Map<string, FileRecord>();
  for (const file of context.scope) {
    const group = groups.get(companionKey(file));
    if (group === undefined || group.length < 2) continue;
    // The anchor lends its folder, name fields and number to the group, which keeps the members
    // together. For a CR2, a JPG and a sidecar, the JPG is chosen; without a non-raw image, the
    // first image or video is, and failing that the file itself.
    const anchor =
      group.find((member) => member.category === "Images" && !rawExtensions.has(member.ext)) ??
      group.find((member) => member.category === "Images" || member.category === "Videos") ??
      file;
    // A file to be transformed brings no companions along.
    const alone = asksTransform(rulesOf(file));
    for (const member of group) {
      if (context.rules[member.id]?.excluded === true) continue;
      // Sidecars are taken without the canMatch test that other companions must pass.
      if (member.category !== "Sidecars" && !canMatch(member, intent)) continue;
      if (alone && member !== file) continue;
      // Several members of a group can be in scope and each visits the whole group, so this check
      // keeps a companion from being added twice.
      if (!present.has(member.id)) {
        present.add(member.id);
        candidates.push(member);
      }
      anchors.set(member.id, anchor);
    }
  }
  return { candidates, anchors };
}

/**
 * Folds case and Unicode composition, so "Photos/2024" and "photos/2024" count as one folder when
 * group sizes are compared with the minimum.
 */
function folderKey(parts: readonly string[]): string {
  return parts.join("/").toLowerCase().normalize("NFC");
}

/**
 * Works in two passes: folders are worked out for every candidate first, because whether a folder
 * is large enough can't be known until all are counted. Files that can't be handled add a message
 * to setAside and get no operation.
 */
function planFileOperations(context: Context, setAside: string[]): PlanOperation[] {
  const { intent, mode } = context;
  if (intent.task !== "workflow" || !intent.copies || intent.needsScope) return [];
  const rulesOf = rulesResolver(context);
  const { candidates, anchors } = candidatesOf(context, rulesOf);
  // Numbers start at 1 in candidate order. A companion takes its anchor's number, so the numbers
  // used can have gaps.
  const sequence = new Map(candidates.map((file, index) => [file.id, index + 1]));

  const prepared = candidates.map((file) => {
    const rules = rulesOf(file);
    const anchor = anchors.get(file.id) ?? file;
    const notes = new Set<string>();
    const folders = rules.preserveStructure
      ? relativeFolders(file)
      : rules.groups.map((group) => groupFor(group, anchor, rules, notes));
    const parts = folders.slice(0, maximumFolderParts).map((part) => safePart(part, folderPartLength));
    return { file, rules, anchor, notes, parts };
  });
  const shared = new Map<string, number>();
  for (const { parts } of prepared) shared.set(folderKey(parts), (shared.get(folderKey(parts)) ?? 0) + 1);

  const operations: PlanOperation[] = [];
  for (const { file, rules, anchor, notes, parts } of prepared) {
    // With a minimumGroup of 3, two files sharing a folder go to "To review" instead. A rename
    // gets no folder, since the file stays where it is.
    const target =
      mode === "rename"
        ? []
        : (shared.get(folderKey(parts)) ?? 0) < rules.minimumGroup
          ? ["To review"]
          : parts;
    const transform = asksTransform(rules) && file.category === "Images";
    if (transform && !transformable.has(file.ext)) {
      setAside.push(
        `${file.name} was skipped because the requested image transformation is unsupported for its format.`,
      );
      continue;
    }
    if (transform && mode !== "copy") {
      setAside.push("Image transformations require organized copies.");
      continue;
    }
    // The anchor may not be among the candidates, for example when its rule excludes it. The
    // file's own number is then used.
    const number = sequence.get(anchor.id) ?? sequence.get(file.id) ?? 1;
    // Empty parts are removed before joining, so a missing value leaves no doubled separator. If
    // nothing remains, the original stem is used.
    const fields = rules.naming
      .map((field) => namedPart(field, anchor, rules, number, notes))
      .filter((part) => part !== "");
    if (fields.length === 0) fields.push(nameStem(file.name));
    // With the label "Trip", a single field "7" and the separator "-", the joined name is
    // "Trip-7".
    if (rules.label !== "" && !rules.naming.includes("subject") && !rules.groups.includes("project")) {
      fields.unshift(rules.label);
    }
    // The length limit is applied to the stem before the extension is added. Letter case is
    // changed on the stem alone, so the extension keeps its own.
    let stem = safePart(fields.join(rules.separator), rules.maxName);
    if (rules.letterCase === "upper") stem = stem.toUpperCase();
    else if (rules.letterCase === "lower") stem = stem.toLowerCase();
    const extension = transform ? transformExtension(rules, file) : writtenExtension(file.name);
    // The output format is tested, not the source format: a heic without a requested extension
    // would become png and is skipped if png is avoided. The cast is needed because includes on a
    // narrower array type does not accept a plain string.
    if (transform && (rules.avoidFormats as readonly string[]).includes(extension)) {
      setAside.push(`${file.name} was skipped because its output would use an excluded format.`);
      continue;
    }
    const destination = [...context.folder, ...target, extension === "" ? stem : `${stem}.${extension}`].join(
      "/",
    );
    // A rename by date without a date to put in is shown switched off with why, for the user to refine.
    const undated = mode === "rename" && rules.naming.includes("date") && fileDate(anchor, new Set()) === "";
    // An undated rename skips the same-name check, so it reaches the plan as a disabled operation
    // even if its name would not change.
    if (mode === "rename" && !undated) {
      const unchanged = sameName(destination, file.name);
      if (unchanged !== "") {
        // An unchanged name becomes an insight, so the user still sees why the file has no
        // operation.
        context.insights.push(insightOf(file, [unchanged, ...notes].join(" · ")));
        continue;
      }
    }
    operations.push({
      id: randomUUID(),
      kind: transform ? "transform" : mode,
      sourceIds: [file.id],
      destination,
      name: file.name,
      size: file.size,
      notes: [...notes],
      enabled: !undated,
      ...(transform
        ? {
            transform: {
              width: rules.width,
              quality: rules.quality,
              strip: rules.strip,
              preserveLocation: rules.preserveLocation,
            },
          }
        : {}),
    });
  }
  if (operations.length > 0) {
    context.steps.push(
      mode === "copy" ? "Write new copies into the approved folder" : "Relocate the approved originals",
    );
  }
  return operations;
}

/**
 * Undefined means the report is left out, with the reason already in the notes. A ZIP or a table
 * without its own scope gets the report scope as it is, even when that is empty.
 */
function reportInputs(
  context: Context,
  kind: ReportOperationKind,
  reportScope: readonly FileRecord[],
  tabularFilter: ((file: FileRecord) => boolean) | undefined,
): FileRecord[] | undefined {
  const { notes } = context;
  switch (kind) {
    case "csv":
    case "xlsx": {
      if (context.intent.tabularScope === undefined) return [...reportScope];
      // A table scope that gives no predicate selects no files, so an unresolved name can't turn
      // into a table of everything.
      const inputs = tabularFilter === undefined ? [] : reportScope.filter((file) => tabularFilter(file));
      if (inputs.length === 0) notes.add("No files matched the requested report inputs.");
      return inputs.length === 0 ? undefined : inputs;
    }
    case "pdf": {
      const inputs = reportScope.filter((file) => file.ext === "pdf");
      if (inputs.length === 0) notes.add("No PDF files available to combine.");
      return inputs.length === 0 ? undefined : inputs;
    }
    case "contact-sheet": {
      const inputs = reportScope.filter((file) => file.category === "Images");
      if (inputs.length === 0) notes.add("No images available for the contact sheet.");
      if (inputs.length > contactSheetImages)
        notes.add("The contact sheet uses the first 60 approved images.");
      return inputs.length === 0 ? undefined : inputs.slice(0, contactSheetImages);
    }
    case "markdown":
    case "extract-text": {
      // Files without readable text are dropped before the limit of 50 is applied, so they don't
      // use up places.
      const inputs = reportScope.filter((file) => file.text.trim() !== "").slice(0, textReportFiles);
      if (inputs.length === 0) notes.add("There is no readable text in the selection.");
      return inputs.length === 0 ? undefined : inputs;
    }
    case "zip":
      return [...reportScope];
    default: {
      const unreachable: never = kind;
      return unreachable;
    }
  }
}

function planReports(context: Context, fileOperations: readonly PlanOperation[]): PlanOperation[] {
  const { intent, mode, notes } = context;
  const narrowed = intent.matchText !== "" || intent.constrainQuery || intent.findingScope !== undefined;
  // A narrowed request that matched nothing yields no report, because an empty one would look like
  // a valid answer.
  if (intent.needsScope || intent.reports.length === 0 || (narrowed && context.scope.length === 0)) return [];
  const byId = new Map(context.files.map((file) => [file.id, file]));
  // Relies on exact-match rows having a reason that starts with "Exact match". Changing that
  // wording would empty the duplicate reports.
  const duplicates = context.insights
    .filter((row) => row.reason.startsWith("Exact match"))
    .flatMap((row) => byId.get(row.id) ?? []);
  const tabularFilter =
    intent.tabularScope === undefined
      ? undefined
      : namedScopePredicate(intent.tabularScope, context.scopeFiles);
  const reports: PlanOperation[] = [];
  for (const kind of intent.reports) {
    const tabular = kind === "csv" || kind === "xlsx";
    // The duplicates task limits every report to the matched files, whereas duplicateReportOnly
    // limits just the tables.
    const matchesOnly = intent.task === "duplicates" || (tabular && intent.duplicateReportOnly === true);
    const reportScope = matchesOnly ? duplicates : context.scope;
    if (matchesOnly && duplicates.length === 0) {
      notes.add("No exact duplicates were found in the selection.");
      continue;
    }
    if (mode === "rename") {
      notes.add("Reports require a separate destination and are omitted in rename-in-place mode.");
      continue;
    }
    const inputs = reportInputs(context, kind, reportScope, tabularFilter);
    if (inputs === undefined) continue;
    // When this stays empty, the report takes its inputs from the source files and requiresOutputs
    // is false.
    let ready: readonly PlanOperation[] = [];
    if (kind === "zip") {
      const transformed = asksTransform(intent);
      // If the intent asks for a transformation, the ZIP takes transformed outputs only, so
      // untouched copies are not packed with them. Otherwise it takes copies as well as files
      // transformed under their own rules.
      ready = fileOperations.filter(
        (operation) => operation.kind === "transform" || (!transformed && operation.kind === "copy"),
      );
      if (transformed && ready.length === 0) {
        notes.add("The ZIP was omitted because none of the selected files can be transformed as requested.");
        continue;
      }
    }
    const privacy = tabular ? intent.outputMetadata : undefined;
    const omission = tabular ? inventoryOmissionNote(privacy) : "";
    const name = reportName[kind];
    // A ZIP built from outputs still lists source file ids, not operation ids; requiresOutputs
    // marks that it depends on those outputs. Its size is the sum of the source sizes in scope,
    // while other reports carry a flat 1024.
    reports.push({
      id: randomUUID(),
      kind,
      sourceIds:
        ready.length > 0
          ? ready.map((operation) => operation.sourceIds[0] ?? "")
          : inputs.map((file) => file.id),
      destination: [...context.folder, name].join("/"),
      name,
      size: kind === "zip" ? reportScope.reduce((sum, file) => sum + file.size, 0) : 1024,
      notes: omission === "" ? [] : [omission],
      enabled: true,
      requiresOutputs: ready.length > 0,
      ...(privacy === undefined ? {} : { reportPrivacy: privacy }),
      ...(tabular ? { columns: inventoryColumns(privacy) } : {}),
    });
  }
  if (reports.length > 0) context.steps.push("Generate the approved outputs");
  return reports;
}

// Turns an intent and the selected files into a reviewable plan; only cancellation fails.
export async function createPlan(request: PlanBuildRequest): Promise<Plan> {
  const notes = new NoteList();
  for (const note of request.intent.notes) notes.add(note);
  const context: Context = {
    request,
    mode: request.mode ?? "copy",
    files: request.files,
    scopeFiles: request.scopeFiles ?? request.files,
    rules: request.fileRules ?? {},
    notes,
    steps: [],
    insights: [],
    documentInputs: [],
    allOutputs: request.intent.outputMetadata?.allOutputs ?? [],
    intent: { ...request.intent },
    scope: [],
    folder: [],
  };
  // The adjustments come before the scope is built because canMatch reads the adjusted intent.
  // Each one spreads the current intent, so a needsScope set earlier is kept.
  adjustForWriteLimits(context);
  settleFolder(context);
  adjustForOutputMetadata(context);
  // The starting scope for all narrowing: files not excluded by their rule and accepted by
  // canMatch.
  context.scope = context.files.filter(
    (file) => context.rules[file.id]?.excluded !== true && canMatch(file, context.intent),
  );
  narrowByPhrase(context);
  narrowByQuery(context);
  narrowForStripping(context);
  // Follows the other filters, so a finding such as "the largest files" is judged among the files
  // that matched the request, not the whole selection.
  await narrowByFinding(context);
  await runAnalyses(context);

  const setAside: string[] = [];
  const fileOperations = planFileOperations(context, setAside);
  const reports = planReports(context, fileOperations);
  // Insights count as a result, so a workflow that only found unchanged names does not get this
  // note.
  if (
    context.intent.task === "workflow" &&
    fileOperations.length === 0 &&
    reports.length === 0 &&
    context.insights.length === 0
  ) {
    notes.add("There are no applicable file changes. Check the selected files or rephrase the instruction.");
  }
  // The first messages are shown once each; the count says how many entries beyond them were set aside.
  for (const message of setAside.slice(0, maximumSetAside)) notes.add(message);
  if (setAside.length > maximumSetAside) {
    notes.add(`${String(setAside.length - maximumSetAside)} additional incompatible entries.`);
  }
  // Holds all the request's files rather than just the scope, so ids in insights, operations and
  // document inputs can be looked up in the plan.
  const files: Record<string, FileRecord> = {};
  for (const file of request.files) files[file.id] = file;
  // Operations and reports go through uniqueDestinations in one list, so a copy and a report aimed
  // at the same path are compared with each other.
  return {
    id: randomUUID(),
    version: 1,
    mode: context.mode,
    intent: context.intent,
    files,
    scopeRoots: [...(request.scopeRoots ?? [])],
    notes: notes.texts,
    documentInputs: context.documentInputs,
    insights: context.insights,
    operations: uniqueDestinations([...fileOperations, ...reports], files),
    steps: context.steps,
  };
}
