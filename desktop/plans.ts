// Plan requests: the instruction read offline or by a provider under the offline restrictions, the plan
// built and kept, the cloud question about excerpts, the reference project and the first suggestion.
import { throwIfAborted } from "../core/cancel.ts";
import { discover, isUnder, signature, snapshot, type FileRecord } from "../core/files/index.ts";
import {
  answerWithProvider,
  constrainWrites,
  inferExample,
  interpretInstruction,
  localDay,
  planWithProvider,
  requestsLocalProcessing,
  type AnswerSource,
  type Intent,
  type IntentRecord,
  type InterpretationResult,
  type WriteLimits,
} from "../core/instructions/index.ts";
import {
  createPlan,
  isFileOperation,
  type FileRule,
  type Insight,
  type Plan,
} from "../core/planner/index.ts";
import { examplePrompt } from "../core/samples.ts";
import type { Preferences } from "../core/storage/index.ts";
import type { OperationFunction } from "./envelope.ts";
import { chooseFolder } from "./choosers.ts";
import { validated, type InstructionSuggestion, type PlanRequest, type PlanView } from "./protocol.ts";
import {
  mergeRefinedSelection,
  placedAt,
  refinementOperations,
  restoreReviewEdits,
  ruleKey,
  selectedRule,
} from "./refinement.ts";
import {
  knowFiles,
  knownFile,
  readPlan,
  readSelection,
  refreshFiles,
  remember,
  revised,
  type Selection,
} from "./selections.ts";
import type { ServiceState } from "./service-state.ts";
import { preferences as storedPreferences, undecryptableAsNone } from "./settings.ts";

export const noFilesMessage = "Add files or select indexed results first.";
export const subsetMessage = "Select files from the current preview to refine them.";
export const differentRulesMessage =
  "These files have different refinement rules. Refine them separately or update the whole plan.";
export const subsetMetadataMessage =
  "Refine the whole plan to change which metadata appears in reports or output files.";
export const subsetReportScopeMessage = "Refine the whole plan to change which files appear in the report.";
export const subsetScopeMessage =
  "Use the whole plan to change its scope, or describe a file change for the selected rows.";
export const ranLocallyNote = "This preview ran locally as requested.";
export const offlineFallbackNote = "Showing the offline interpretation. Review the proposed actions.";
export const unresolvedScopeNote = "Select the exact files or list their filenames before writing.";
export const cloudExcerptsOffNote =
  "Cloud document excerpts are off. Showing evidence extracted on this device.";
export const earlierRulesNote = "Earlier file-specific changes are included in this preview.";
export const askFirstMessage = "Preview the document question with OpenAI excerpts enabled first.";
export const saveKeyMessage = "Save your OpenAI key in Settings.";
export const documentChangedMessage = "A selected document changed. Preview again before sending excerpts.";
export const referenceTitle = "Choose a project to use as a reference";
export const emptyReferenceMessage = "The selected reference folder has no readable files.";
/**
 * Passed to the folder search as its maximum; the reference's rules and its count both come from
 * the files that search returned.
 */
const referenceLimit = 150;
/**
 * Ids past the eightieth are not looked up, so a camera heading or receipt found there does not
 * influence the suggestion.
 */
const suggestionLimit = 80;

/**
 * Anchored at the start and tied to the curly opening quote, so a note that mentions a date
 * further on is not carried over as a condition note.
 */
const conditionNote = /^The (?:date|condition|month) “/u;
const maximumNotes = 8;

/**
 * A Set keeps the first occurrence of each value in insertion order. Callers that cut the result
 * with slice therefore put the list that must survive first.
 */
function unique<Value>(values: readonly Value[]): Value[] {
  return [...new Set(values)];
}

// The provider's intent with the offline reading's restrictions laid over it, in their fixed order.
export function overrideWithLocal(
  provided: IntentRecord,
  local: Intent,
  unresolvedFileScope: boolean,
): Intent {
  // The clone keeps the provider's record unchanged while fields and nested lists are replaced
  // below. A local field left empty or undefined means the instruction said nothing about it, so
  // the provider's value stands.
  const result: Intent = structuredClone(provided);
  if (local.matchText !== "") {
    result.matchText = local.matchText;
    result.matchField = local.matchField;
  }
  if (local.constrainQuery) {
    result.constrainQuery = true;
    result.query = local.query;
    // The notes that say how the offline reading took the dates and conditions go with its query.
    const conditionNotes = local.notes.filter((note) => conditionNote.test(note));
    // The provider's notes come first, so the condition notes are the ones cut at the cap: seven
    // provider notes and two different condition notes make nine, and the last condition note is
    // dropped.
    result.notes = unique([...result.notes, ...conditionNotes]).slice(0, maximumNotes);
  }
  if (local.label !== "") result.label = local.label;
  if (local.folder !== undefined) result.folder = local.folder;
  // A finding the offline reading found narrows the files whatever the provider answered.
  if (local.findingScope !== undefined) {
    result.findingScope = local.findingScope;
    // With a local finding scope but no local count, a count from the provider is removed, since
    // it would otherwise be paired with a scope it was not given for.
    if (local.findingCount === undefined) delete result.findingCount;
    else result.findingCount = local.findingCount;
  }
  // Local exclusions lead so that the cap falls on the provider's: 20 local and 10 other provider
  // entries leave all 20 local ones and the provider's first 4.
  if (local.exclude.length > 0) result.exclude = unique([...local.exclude, ...result.exclude]).slice(0, 24);
  // Categories are replaced, not merged, and the filter moves with them so that both describe the
  // same reading.
  if (local.categories.length > 0) {
    result.categories = [...local.categories];
    result.filter = local.filter;
  }
  // This has to follow the merging of match text and query: a provider that supplied either one
  // has narrowed the files, so the local doubt no longer applies. The flag is raised here but not
  // lowered, so a provider's own request for a scope stays.
  if (local.needsScope && result.matchText === "" && !result.constrainQuery) result.needsScope = true;
  // Filenames the offline reading could not resolve demand a scope even when match text or a query
  // is present, which is why this does not share the condition above.
  if (unresolvedFileScope) {
    result.needsScope = true;
    result.notes = unique([...result.notes, unresolvedScopeNote]);
  }
  if (local.strip) {
    result.strip = true;
    result.preserveLocation = false;
  }
  // Strip and preserve exclude each other, so each block clears the opposite flag. Should both be
  // set locally, this later block wins and the location is kept.
  if (local.preserveLocation) {
    result.strip = false;
    result.preserveLocation = true;
  }
  if (local.avoidFormats.length > 0)
    result.avoidFormats = unique([...result.avoidFormats, ...local.avoidFormats]);
  // Reports without copies in the local reading mean a report-only request, so copies the provider
  // added are switched off. The provider's own list of reports is left alone here, unlike in the
  // blocks below.
  if (local.outputMetadata !== undefined) {
    result.outputMetadata = local.outputMetadata;
    if (local.reports.length > 0 && !local.copies) result.copies = false;
  }
  // The local reports replace the provider's list even when they are empty, because the table
  // scope was read together with them.
  if (local.tabularScope !== undefined) {
    result.tabularScope = local.tabularScope;
    result.reports = [...local.reports];
    if (!local.copies) result.copies = false;
  }
  if (local.duplicateReportOnly === true) {
    result.duplicateReportOnly = true;
    result.reports = [...local.reports];
    if (local.needsScope) result.needsScope = true;
  }
  // A duplicates request that names reports produces just those reports: task, reports, copies and
  // the extra duplicates flag are all set so that nothing the provider proposed adds file changes.
  if (local.task === "duplicates" && local.reports.length > 0) {
    result.task = "duplicates";
    result.reports = [...local.reports];
    result.copies = false;
    result.alsoDuplicates = false;
    if (local.needsScope) result.needsScope = true;
  }
  return result;
}

function insightsOf(sources: readonly AnswerSource[]): Insight[] {
  return sources.map((source) => ({
    id: source.id,
    name: source.name,
    relative: source.relative,
    reason: source.reason,
  }));
}

/**
 * Compares the whole text, so repeated refinements do not stack the same note. The result is a new
 * array in both cases and the given list is not modified.
 */
function withNote(notes: readonly string[], note: string): string[] {
  return notes.includes(note) ? [...notes] : [...notes, note];
}

// The paths of the indexed folders that hold at least one of the files.
function indexedRoots(state: ServiceState, files: readonly FileRecord[]): string[] {
  return state.database
    .folders()
    .map((folder) => folder.path)
    .filter((root) => files.some((file) => isUnder(root, file.file)));
}

/**
 * An undefined subsetIds means the whole plan is being made or refined. When it is set it holds at
 * least one id, each of them the first source of a file operation in the previous plan.
 */
interface RequestFiles {
  previous: Plan | undefined;
  selection: Selection | undefined;
  files: FileRecord[];
  subsetIds: Set<string> | undefined;
}

// Steps that run before the job: every lookup and check that needs no disk.
function requestFiles(state: ServiceState, request: PlanRequest): RequestFiles {
  const previous = request.previous === undefined ? undefined : readPlan(state, request.previous);
  const selection = request.scope === undefined ? undefined : readSelection(state, request.scope);
  let files: FileRecord[];
  // A selection takes precedence over ids, and with neither the request covers the whole index.
  // When both are given the ids narrow the selection further down instead of being looked up here.
  if (selection !== undefined) files = selection.files;
  else if (request.ids !== undefined) files = request.ids.map((id) => knownFile(state, id));
  else files = state.database.indexed();
  let subsetIds: Set<string> | undefined;
  if (request.subset === true) {
    const ids = request.ids ?? [];
    const planned = new Set(
      (previous?.operations ?? []).filter(isFileOperation).map((operation) => operation.sourceIds[0]),
    );
    // Selected rows can be refined only as a follow-up to a plan with the same scope and mode. Two
    // undefined scopes count as equal, which admits plans made without a selection. The length
    // check matters because every() is true for an empty list.
    const allowed =
      request.follow === true &&
      previous !== undefined &&
      previous.scopeId === request.scope &&
      previous.mode === request.mode &&
      ids.length > 0 &&
      ids.every((id) => planned.has(id));
    if (!allowed) throw new Error(subsetMessage);
    subsetIds = new Set(ids);
  }
  // Ids outside the selection are dropped without an error and the selection's order is kept. If
  // none of them belongs to it, the empty check below rejects the request.
  if (selection !== undefined && request.ids !== undefined) {
    const wanted = new Set(request.ids);
    files = files.filter((file) => wanted.has(file.id));
  }
  if (files.length === 0) throw new Error(noFilesMessage);
  return { previous, selection, files, subsetIds };
}

interface EarlierRules {
  intent: Intent | undefined;
  writeLimits: WriteLimits | undefined;
}

/**
 * Finds the intent and write limits a follow-up builds on. A whole-plan follow-up takes the
 * previous plan's own; selected rows must share one rule, because a single instruction is read
 * against a single earlier intent. With rows keyed A, A and B, the third throws and no rule is
 * picked.
 */
function earlierRules(
  previous: Plan | undefined,
  request: PlanRequest,
  subsetIds: Set<string> | undefined,
): EarlierRules {
  if (previous === undefined || request.follow !== true) return { intent: undefined, writeLimits: undefined };
  if (subsetIds === undefined) return { intent: previous.intent, writeLimits: previous.writeLimits };
  let common: EarlierRules | undefined;
  let commonKey = "";
  for (const id of subsetIds) {
    const rule = selectedRule(previous, id);
    const key = ruleKey(rule.intent, rule.writeLimits);
    if (common === undefined) {
      common = rule;
      commonKey = key;
    } else if (key !== commonKey) throw new Error(differentRulesMessage);
  }
  return common ?? { intent: undefined, writeLimits: undefined };
}

type UsedProvider = "ollama" | "openai" | "managed";

/**
 * Gives the provider the request could use before the consent for OpenAI is considered; undefined
 * keeps the work on the offline reading. That happens when the location wishes conflict, when
 * originals must be kept although the mode moves or renames them, and when the wish about output
 * metadata is unresolved.
 */
function availableProvider(
  preferences: Preferences,
  offlineOnly: boolean,
  reading: InterpretationResult,
  mode: PlanRequest["mode"],
): Preferences["provider"] | undefined {
  if (preferences.provider === "offline" || offlineOnly || reading.conflictingLocation) return undefined;
  if (reading.writeLimits.keepOriginals && (mode === "move" || mode === "rename")) return undefined;
  if (reading.intent.outputMetadata?.unresolved === true) return undefined;
  return preferences.provider;
}

/**
 * The offline reading is made for every request. A provider's intent, when one is used, is laid
 * under its restrictions, and createPlan turns the result into operations. Answers, review edits
 * and the destination are added to the built plan afterwards. The plan is remembered once the job
 * has returned, so a job that throws stores no plan.
 */
async function planInstruction(state: ServiceState, request: PlanRequest): Promise<PlanView> {
  const checked = requestFiles(state, request);
  const { previous, selection, subsetIds } = checked;
  let files = checked.files;
  const preferences = storedPreferences(state.database);
  const plan = await state.jobs.oneJob("Building preview", async ({ signal }) => {
    // Also true when there is no selection. Files of a watch selection skip the refresh and are
    // planned from the records the selection holds.
    if (selection?.watchId === undefined) {
      files = await refreshFiles(files, signal);
      if (selection !== undefined) {
        const fresh = new Map(files.map((file) => [file.id, file]));
        // The request may cover just some of the selection's files; those get their fresh record
        // and the others keep the one they had.
        selection.files = selection.files.map((file) => fresh.get(file.id) ?? file);
      }
    }
    knowFiles(state, files);
    const earlier = earlierRules(previous, request, subsetIds);
    // Today's date from the service's clock: periods such as "last month" are read against it.
    const today = localDay(state.now());
    const reading = interpretInstruction(
      request.prompt,
      earlier.intent,
      request.example,
      earlier.writeLimits,
      {
        today,
      },
    );
    const local = reading.intent;
    if (subsetIds !== undefined) {
      if (reading.metadataRestrictionAdded) throw new Error(subsetMetadataMessage);
      // An absent scope and an empty one count as equal. Adding, changing or dropping the report
      // scope is refused, since a report covers more than the selected rows.
      if ((local.tabularScope ?? "") !== (earlier.intent?.tabularScope ?? "")) {
        throw new Error(subsetReportScopeMessage);
      }
    }
    const follows = previous !== undefined && request.follow === true;
    // The offline restriction carries over to follow-ups: if the first request was local only, a
    // refinement without that flag still runs offline. A new request that does not follow starts
    // without it.
    const offlineOnly =
      request.localOnly === true ||
      (follows && previous.offlineOnly === true) ||
      requestsLocalProcessing(request.prompt);
    const available = availableProvider(preferences, offlineOnly, reading, request.mode);
    // OpenAI needs consent in each request, while the other providers do not. The value before
    // this check stays in available, because a document question below has to know that OpenAI is
    // configured even when it was not used.
    const used: UsedProvider | undefined =
      available === "offline" || available === undefined
        ? undefined
        : available === "openai" && request.useOpenAI !== true
          ? undefined
          : available;

    let intent: Intent = local;
    let interpretedBy: UsedProvider | undefined;
    // Document questions are not sent for planning; their answer is handled after the plan exists,
    // when its document inputs are known.
    if (used !== undefined && local.task !== "understand") {
      // A stored key that can no longer be decrypted fails the request rather than passing for no key.
      const token = used === "openai" ? await state.cloudKey(signal) : undefined;
      try {
        const provided = await planWithProvider({
          mode: used,
          model: preferences.model,
          prompt: request.prompt,
          previous: earlier.intent,
          token,
          signal,
          transport: state.transport,
        });
        // The restrictions go on before the write limits, so constrainWrites works on the merged
        // intent. It is called for its effect on that object, which is a clone, and the offline
        // reading stays usable for the fallback.
        intent = overrideWithLocal(provided, local, reading.unresolvedFileScope);
        constrainWrites(intent, reading.writeLimits);
        // Set last, so a failure in any step above leaves it undefined and the plan is labelled
        // offline.
        interpretedBy = used;
      } catch (error) {
        // A cancelled request must end the job; without this check it would be taken for a
        // provider failure and produce an offline plan.
        if (signal.aborted) throw error;
        const message = error instanceof Error ? error.message : "";
        intent = { ...local, notes: withNote(withNote(local.notes, message), offlineFallbackNote) };
      }
    }

    // Analysis is planned as a copy, and the requested mode is put back on the finished plan
    // further down.
    const planMode = request.mode === "analysis" ? "copy" : request.mode;
    let fileRules: Record<string, FileRule> = {};
    // Cloned because the loop below deletes options, which would otherwise alter the previous
    // plan. A refinement of selected rows starts with no rules and is merged with the previous
    // plan later.
    if (follows && subsetIds === undefined) fileRules = structuredClone(previous.fileRules ?? {});
    // A new wish to strip the location applies to the whole plan, so earlier options for single
    // files that say otherwise are removed before planning.
    if (reading.stripLocationRequested) {
      for (const rule of Object.values(fileRules)) {
        delete rule.options.strip;
        delete rule.options.preserveLocation;
      }
    }
    // For selected rows, files holds just those rows while scopeFiles is the previous plan's full
    // set, so the planner still receives the wider scope the rows came from.
    let built = await createPlan({
      intent,
      files,
      scopeFiles: subsetIds !== undefined && previous !== undefined ? Object.values(previous.files) : files,
      scopeRoots: selection !== undefined ? selection.roots : indexedRoots(state, files),
      mode: planMode,
      signal,
      fileRules,
      keepOriginals: reading.writeLimits.keepOriginals,
      today,
    });
    // A refinement of selected rows must come out as a file change with a settled scope; a
    // question, a duplicates task or an open scope cannot be merged back into the plan.
    if (subsetIds !== undefined && (built.intent.needsScope || built.intent.task !== "workflow")) {
      throw new Error(subsetScopeMessage);
    }
    built.fileRules = fileRules;
    built.writeLimits = reading.writeLimits;
    // The history shows what a run was asked: the instruction, and a refinement's text after it.
    built.prompt =
      follows && previous.prompt !== undefined ? `${previous.prompt}\n${request.prompt}` : request.prompt;
    if (request.scope !== undefined) built.scopeId = request.scope;
    if (selection !== undefined) built.sample = selection.sample;
    if (selection?.watchId !== undefined) built.watchId = selection.watchId;
    built.offlineOnly = offlineOnly;
    built.localRequested = request.localOnly === true;
    // The note is given when a configured provider was held back; with the offline provider there
    // is nothing to explain. Removing an existing copy first keeps it single and in front.
    if (offlineOnly && preferences.provider !== "offline") {
      built.notes = [ranLocallyNote, ...built.notes.filter((note) => note !== ranLocallyNote)];
    }
    built.provider = interpretedBy ?? "offline";
    // A selection cut short at its cap says so in the plan as well, where the review and a plan read as
    // JSON see it.
    const capped = selection?.notes.find((note) => note.startsWith("Scope capped at "));
    if (capped !== undefined) built.notes = withNote(built.notes, capped);

    if (local.task === "understand") {
      // Ollama answers within this job. If it fails, the plan keeps what createPlan built, gains
      // the error as a note and stays labelled offline, because the provider is set after a
      // successful answer.
      if (used === "ollama" && built.documentInputs.length > 0) {
        try {
          const answered = await answerWithProvider({
            mode: "ollama",
            model: preferences.model,
            prompt: request.prompt,
            files: built.documentInputs,
            signal,
            transport: state.transport,
          });
          built.answer = answered.answer;
          built.insights = insightsOf(answered.sources);
          built.provider = "ollama";
        } catch (error) {
          const message = error instanceof Error ? error.message : "";
          if (message !== "") built.notes = withNote(built.notes, message);
        }
      }
      // Nothing is sent to OpenAI here. The question is kept on the plan, and
      // askCloudAboutExcerpts sends it with the excerpts when asked to.
      if (available === "openai") {
        if (!preferences.cloudText) built.notes = withNote(built.notes, cloudExcerptsOffNote);
        else if (built.documentInputs.length > 0) built.openAIQuestion = request.prompt;
      }
    }
    if (request.mode === "analysis") built.mode = "analysis";

    // The destination and the earlier names carry over for the same scope and mode even when the
    // request is not a follow-up; review edits and exclusions need a follow-up as well.
    if (previous !== undefined && previous.scopeId === request.scope && previous.mode === request.mode) {
      if (previous.destination !== undefined) built.destination = previous.destination;
      if (previous.sampleOutput !== undefined) built.sampleOutput = previous.sampleOutput;
      const earlierDestinations: Record<string, string> = {};
      for (const operation of previous.operations.filter(isFileOperation)) {
        const source = operation.sourceIds[0];
        if (source !== undefined) earlierDestinations[source] = operation.destination;
      }
      built.previousDestinations = earlierDestinations;
      if (request.follow === true) {
        // Merging comes first so that the review edits are restored on the complete set of
        // operations, and the disabled ones are collected after both steps.
        if (subsetIds !== undefined) built = mergeRefinedSelection(built, previous, subsetIds);
        built = restoreReviewEdits(built, previous);
        const disabled = built.operations
          .filter((operation) => isFileOperation(operation) && !operation.enabled)
          .flatMap((operation) => operation.sourceIds.slice(0, 1));
        // Sources excluded earlier stay on the list and newly disabled ones are added: with a and
        // b listed before and b and c disabled now, the result is a, b, c.
        built.excludedSources = unique([...(previous.excludedSources ?? []), ...disabled]);
        if (subsetIds === undefined && Object.keys(built.fileRules ?? {}).length > 0) {
          built.notes = withNote(built.notes, earlierRulesNote);
        }
      }
    }
    // Placed last, once merging and restored edits have settled the operations; before that, the
    // destination would be applied to a set that still changes.
    if (built.destination !== undefined) built = placedAt(built, built.destination);
    return built;
  });
  return remember(state, plan);
}

async function askCloudAboutExcerpts(state: ServiceState, planId: string): Promise<PlanView> {
  const plan = readPlan(state, planId);
  const preferences = storedPreferences(state.database);
  const question = plan.openAIQuestion;
  // The preferences are read again because they may have changed since the preview: switching the
  // provider or turning excerpts off withdraws the question kept on the plan.
  if (
    question === undefined ||
    plan.offlineOnly === true ||
    preferences.provider !== "openai" ||
    !preferences.cloudText
  ) {
    throw new Error(askFirstMessage);
  }
  // No key, or one that can no longer be decrypted: either way it has to be saved again.
  const key = await state.cloudKey().catch(undecryptableAsNone);
  if (key === undefined) throw new Error(saveKeyMessage);
  const answered = await state.jobs.oneJob("Asking OpenAI", async ({ signal }) => {
    // All documents are checked before the first one is sent, so one changed file stops the whole
    // question. The cancellation check stands outside the try, so a cancelled job is not reported
    // as a changed document.
    for (const document of plan.documentInputs) {
      throwIfAborted(signal);
      let current: string;
      try {
        current = signature(await snapshot(document.file));
      } catch {
        // A document that can no longer be read, for instance because it was deleted, counts as
        // changed.
        throw new Error(documentChangedMessage);
      }
      if (current !== document.signature) throw new Error(documentChangedMessage);
    }
    return answerWithProvider({
      mode: "openai",
      model: preferences.model,
      prompt: question,
      token: key,
      files: plan.documentInputs,
      signal,
      transport: state.transport,
    });
  });
  // Removed after the answer has arrived: a failed attempt keeps the question for another try,
  // while a second request after success needs a new preview.
  delete plan.openAIQuestion;
  const changes: Partial<Plan> = {
    answer: answered.answer,
    insights: insightsOf(answered.sources),
    provider: "openai",
  };
  return revised(state, plan, changes);
}

function suggestInstruction(state: ServiceState, ids: readonly string[]): InstructionSuggestion | undefined {
  const files = ids.slice(0, suggestionLimit).map((id) => knownFile(state, id));
  if (files.length === 0) return undefined;
  // The first match decides, not the majority: one photo with a heading among many receipts yields
  // the photo suggestion. Receipts come next and file types are the fallback.
  if (files.some((file) => file.metadata.heading !== undefined)) {
    return {
      observed: "Some photos include recorded camera headings and capture dates.",
      prompt: `${examplePrompt} Separate top-down photographs from angled photographs.`,
    };
  }
  if (files.some((file) => file.metadata.receipt !== undefined)) {
    return {
      observed: "Some documents contain labeled receipt or invoice fields.",
      prompt:
        "Group these receipts and invoices by company and year. Create a spreadsheet with dates, document numbers and totals.",
    };
  }
  return {
    observed: "File types are available in this selection.",
    prompt: "Organize these files by type and make a CSV inventory.",
  };
}

export function planOperations(state: ServiceState): Record<string, OperationFunction> {
  return {
    planInstruction: validated("planInstruction", (request) => planInstruction(state, request)),
    askCloudAboutExcerpts: validated("askCloudAboutExcerpts", (planId) =>
      askCloudAboutExcerpts(state, planId),
    ),
    suggestInstruction: validated("suggestInstruction", (ids) => suggestInstruction(state, ids)),
    readReferenceProject: validated("readReferenceProject", async () => {
      // The dialog is shown before the job starts, so an open chooser does not occupy it. Closing
      // the dialog returns undefined, which is not an error.
      const folder = await chooseFolder(state.windowSettings.dialogs, referenceTitle);
      if (folder === undefined) return undefined;
      const found = await state.jobs.oneJob("Reading reference", ({ signal }) =>
        discover([folder], { signal, max: referenceLimit }),
      );
      if (found.files.length === 0) throw new Error(emptyReferenceMessage);
      // The label is the last non-empty part of the path, with either slash as separator:
      // /work/coast/ gives coast. A bare / has no parts, so the path itself is the label.
      return {
        label:
          folder
            .split(/[\\/]/)
            .filter((part) => part !== "")
            .at(-1) ?? folder,
        rules: inferExample(found.files),
        count: found.files.length,
      };
    }),
    ...refinementOperations(state),
  };
}
