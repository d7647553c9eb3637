/*
 * Presents one plan for checking, changing and applying, along with its findings and the result of
 * its run. The plan arrives as a prop and is not altered here: each change goes to the service,
 * and the plan that comes back is dispatched to page state, from where it returns as a new prop.
 * Filter, order and page are local and form a chain from all operations to the rows on screen.
 * Calls to the service go through perform, whose undefined result means there is nothing to store,
 * apart from the picture lookup, which calls the service directly.
 */
import { useCallback, useMemo, useState } from "react";
import { Button } from "../elements/button.tsx";
import { Icon } from "../elements/icon.tsx";
import { InlineNotice, Notice } from "../elements/notice.tsx";
import { Pager } from "../elements/pager.tsx";
import { ResultList } from "../elements/result-list.tsx";
import { countPhrase, rowsOfPage } from "../elements/text.ts";
import { usePage } from "../shell/page-context.tsx";
import { isBlocked } from "../shell/page-state.ts";
import type { PlanOperation, PlanView, RevisionRequest } from "../shell/service-types.ts";
import { DestinationBar } from "./destination-bar.tsx";
import { DestinationDialog } from "./destination-dialog.tsx";
import { FindingGroupsView } from "./finding-groups-view.tsx";
import { FolderView } from "./folder-view.tsx";
import { InputsDialog, type InputsView } from "./inputs-dialog.tsx";
import { PlanTable, type TableActions } from "./plan-table.tsx";
import type { PlanViewKind } from "./plan-toolbar.tsx";
import { PlanToolbar } from "./plan-toolbar.tsx";
import {
  canApply,
  folderSizes,
  orderedRows,
  reviewPageSize,
  shownRows,
  summaryLine,
  validPicks,
} from "./review-rows.ts";
import { groupedKind } from "./finding-groups.ts";
import { RunResultNotice } from "./run-result-notice.tsx";
import { UndoReportNotice } from "./undo-report.tsx";
import "./review.css";

const staleApplyMessage = "Preview the updated instruction before applying.";

export function PlanReview(props: { plan: PlanView; stale: boolean }) {
  const { plan } = props;
  const { state, dispatch, perform, service, actions } = usePage();
  // A stale plan is blocked like a busy page, so the controls that take this flag need no check of
  // their own for staleness.
  const blocked = isBlocked(state) || props.stale;
  const runResult = state.runResult;
  const ran = runResult !== undefined;

  const [view, setView] = useState<PlanViewKind>("list");
  const [needsReview, setNeedsReview] = useState(false);
  const [filter, setFilter] = useState("");
  const [byDestination, setByDestination] = useState(false);
  const [page, setPage] = useState(1);
  // Holds the row whose destination is being edited; undefined means the dialog is closed.
  const [edited, setEdited] = useState<PlanOperation | undefined>(undefined);
  const [picks, setPicks] = useState<ReadonlySet<string>>(new Set());
  // Remembers which plan a destination edit produced. The "Destination updated" line compares it
  // with the current plan's id, so it goes away once a plan with another id takes over.
  const [updatedPlanId, setUpdatedPlanId] = useState("");
  const [inputs, setInputs] = useState<InputsView | undefined>(undefined);

  // First link of the chain: filter here, then order, then cut out the page. Each step is memoized
  // on the one before, so turning a page neither filters nor sorts again.
  const shown = useMemo(
    () => shownRows(plan.operations, { needsReview, text: filter }),
    [plan.operations, needsReview, filter],
  );
  const ordered = useMemo(() => orderedRows(shown, byDestination), [shown, byDestination]);
  const pageRows = useMemo(() => rowsOfPage(ordered, reviewPageSize, page), [ordered, page]);
  // Exact copies and similar photos are reviewed set by set; other findings are a plain list.
  const groupedFindings = useMemo(() => groupedKind(plan.insights), [plan.insights]);
  // The identity has to stay the same between renders, because the picture loop in the findings
  // view starts over when this function changes.
  const thumbnailOf = useCallback(async (id: string) => (await service.inspectFile(id)).thumbnail, [service]);
  // Counted over the filtered rows of every page, not the current page alone, so a folder that
  // spans pages shows its full count on each.
  const groupSizes = useMemo(() => folderSizes(ordered), [ordered]);
  // Looks at the whole plan and not the filtered rows, so hiding excluded rows does not make the
  // plan appear fully included.
  const allEnabled = useMemo(
    () => plan.operations.every((operation) => operation.enabled),
    [plan.operations],
  );
  // The raw picks outlive a replaced plan, since they are local state. The Refine button works
  // from this checked list, while the table receives the raw set.
  const picked = useMemo(() => validPicks(plan, picks), [plan, picks]);
  const hasOperations = plan.operations.length > 0;

  // Sends one change and stores the plan that comes back. The optional sink is passed on to
  // perform, and the destination dialog uses it to catch the refusal's message for its own
  // display. Without a result the current plan stays.
  const revise = async (
    change: RevisionRequest,
    sink?: (message: string) => void,
  ): Promise<PlanView | undefined> => {
    const next = await perform(() => service.revisePlan(plan.id, change), sink);
    if (next !== undefined) dispatch({ type: "planReplaced", plan: next });
    return next;
  };

  // Kept stable between renders for the table. The revise function is rebuilt on every render, so
  // the list names the plan id, perform and service that it closes over; leaving out the plan id
  // would send later changes to an earlier plan.
  const tableActions = useMemo<TableActions>(
    () => ({
      onInclude: (operation, enabled) => void revise({ opId: operation.id, enabled }),
      onIncludeAll: (enabled) => void revise({ all: true, enabled }),
      onInspect: (fileId) => {
        actions.inspect(fileId);
      },
      onEdit: setEdited,
      onPick: (sourceId, on) => {
        // These handlers are memoized and would see an old set of picks, so the update starts from
        // the current one. Two quick ticks then both count.
        setPicks((current) => {
          const next = new Set(current);
          if (on) next.add(sourceId);
          else next.delete(sourceId);
          return next;
        });
      },
      onInputs: (operation) => {
        // The dialog opens only after the rows have arrived. The name, columns and approval flag
        // are taken from the operation as it was when clicked.
        void perform(() => service.listOperationInputs(plan.id, operation.id)).then((rows) => {
          if (rows !== undefined)
            setInputs({
              name: operation.name,
              rows,
              approvedCopies: operation.requiresOutputs === true,
              columns: operation.columns ?? [],
            });
        });
      },
    }),
    [plan.id, actions, perform, service],
  );

  const choose = async (practice: boolean): Promise<void> => {
    const next = await perform(() => service.chooseDestination(plan.id, practice));
    if (next !== undefined) dispatch({ type: "planReplaced", plan: next });
  };

  const apply = async (): Promise<void> => {
    // Checked here as well as through the blocked flag, so a stale plan never reaches the service
    // from this function; the user gets a message instead.
    if (props.stale) {
      dispatch({ type: "patch", changes: { errorText: staleApplyMessage } });
      return;
    }
    const result = await perform(() => service.applyPlan(plan.id));
    // Without a result there is no notice to focus and no new run to fetch.
    if (result === undefined) return;
    // The notice is rendered once the result is in page state, so the focus is requested before
    // the dispatch that brings it in.
    actions.requestFocus("result-notice");
    dispatch({ type: "runResult", result });
    // Fetches the list again so that History includes the run just made.
    await actions.refreshHistory();
  };

  const exportPlan = async (): Promise<void> => {
    const written = await perform(() => service.exportPlan(plan.id));
    // Success is announced for true alone; any other answer adds no message here.
    if (written === true) dispatch({ type: "patch", changes: { successText: "Plan exported." } });
  };

  const askOpenAI = async (): Promise<void> => {
    const next = await perform(() => service.askCloudAboutExcerpts(plan.id));
    if (next !== undefined) dispatch({ type: "planReplaced", plan: next });
  };

  // All three are needed: OpenAI as the provider, the preference that allows text to be sent, and
  // at least one excerpt in this plan. With a count of 0 the button stays away even when both
  // preferences are set.
  const cloudOffered =
    state.preferences.provider === "openai" && state.preferences.cloudText && plan.openAIExcerptCount > 0;
  const transforms = plan.operations.some((operation) => operation.kind === "transform");
  const toHistory = (): void => {
    actions.show("History");
  };

  return (
    <section className="panel plan-review" aria-labelledby="review-heading">
      <div className="review-head">
        <div>
          <h2 id="review-heading" tabIndex={-1} ref={actions.focusRef("review-heading")}>
            {hasOperations ? "Review plan" : "Review results"}
          </h2>
          <p className="review-summary">{summaryLine(plan)}</p>
        </div>
        {hasOperations && (
          <DestinationBar
            plan={plan}
            blocked={blocked}
            ran={ran}
            canApply={canApply(plan, ran)}
            onChoose={(practice) => void choose(practice)}
            onApply={() => void apply()}
          />
        )}
      </div>
      {plan.destination !== undefined && (
        <p className="review-destination">
          <Icon name="folder" />
          <span>{plan.destination}</span>
        </p>
      )}
      {plan.mode === "analysis" && hasOperations && (
        <Notice message="Analysis only. Export the plan to keep a record." />
      )}
      {plan.archiveBlock !== "" && <Notice kind="warning" message={plan.archiveBlock} />}
      {plan.notes.length > 0 && (
        <div className="plan-notes">
          {plan.notes.map((note) => (
            <InlineNotice key={note} message={note} icon />
          ))}
        </div>
      )}
      {transforms && (
        <InlineNotice
          icon
          message="Transformed images are re-encoded and may lose detail. Each row shows how it handles metadata."
        />
      )}
      {runResult?.recovery !== undefined && (
        <UndoReportNotice report={runResult.recovery}>
          <button type="button" className="link" onClick={toHistory}>
            Review run history
          </button>
        </UndoReportNotice>
      )}
      {runResult !== undefined && runResult.recovery === undefined && (
        <RunResultNotice
          result={runResult}
          onHistory={toHistory}
          onOpenDestination={() => void perform(() => service.revealRunOutput(runResult.run))}
          ref={actions.focusRef("result-notice")}
        />
      )}
      {cloudOffered && (
        <div className="cloud-question">
          <Button disabled={blocked} onClick={() => void askOpenAI()}>
            Ask OpenAI with excerpts
          </Button>
          <p className="muted">
            Sends the question and {countPhrase(plan.openAIExcerptCount, "short excerpt")}.
          </p>
        </div>
      )}
      {plan.answer !== undefined && plan.answer !== "" && <p className="plan-answer">{plan.answer}</p>}
      {hasOperations && (
        <>
          <PlanToolbar
            filter={filter}
            needsReview={needsReview}
            byDestination={byDestination}
            view={view}
            onFilter={(text) => {
              setFilter(text);
              // A narrower filter can leave fewer pages than the one being viewed, so the view
              // returns to the first.
              setPage(1);
            }}
            onNeedsReview={(on) => {
              setNeedsReview(on);
              setPage(1);
            }}
            onOrder={(on) => {
              setByDestination(on);
              // A new order puts other rows on each page, so the old page number no longer points
              // at what the user was reading.
              setPage(1);
            }}
            onView={setView}
          />
          {view === "list" ? (
            <PlanTable
              plan={plan}
              rows={pageRows}
              allEnabled={allEnabled}
              locked={blocked}
              ran={ran}
              picks={picks}
              actions={tableActions}
            />
          ) : (
            <FolderView rows={pageRows} sizes={groupSizes} />
          )}
          <Pager
            total={ordered.length}
            size={reviewPageSize}
            page={page}
            onPage={setPage}
            label="Plan pages"
          />
          <div className="lower-actions">
            <Button disabled={blocked} onClick={() => void exportPlan()}>
              Export plan
            </Button>
            <Button
              disabled={blocked}
              onClick={() => {
                // The workflow starts from the instruction that was previewed, which may differ
                // from what has been typed since. It is marked local when the plan was offline
                // only or came from the offline provider.
                dispatch({
                  type: "patch",
                  changes: {
                    workflowDialog: {
                      name: "",
                      prompt: state.previewedInstruction,
                      localOnly: plan.offlineOnly || plan.provider === "offline",
                    },
                  },
                });
              }}
            >
              Save workflow
            </Button>
            {picked.length > 0 && (
              <Button
                icon="refine"
                disabled={blocked || ran}
                onClick={() => {
                  // The checked picks are copied into the request, so ticking other rows
                  // afterwards does not change what is being refined.
                  dispatch({ type: "patch", changes: { refinement: { ids: picked, text: "" } } });
                  actions.requestFocus("refinement", true);
                }}
              >
                Refine {countPhrase(picked.length, "file")}
              </Button>
            )}
            {updatedPlanId === plan.id && (
              <p className="updated-status" role="status">
                <Icon name="tick" />
                <span>Destination updated.</span>
              </p>
            )}
          </div>
        </>
      )}
      {plan.insights.length > 0 && (
        <div className="findings">
          <h3>{hasOperations ? "Findings" : "Matching files"}</h3>
          {groupedFindings === undefined ? (
            <ResultList
              key={plan.id}
              rows={plan.insights}
              onInspect={(id) => {
                actions.inspect(id);
              }}
              onUse={(ids) => {
                actions.usePickedResults(ids);
              }}
            />
          ) : (
            <FindingGroupsView
              key={plan.id}
              rows={plan.insights}
              kind={groupedFindings}
              thumbnailOf={thumbnailOf}
              onInspect={(id) => {
                actions.inspect(id);
              }}
              onUse={(ids) => {
                // The chosen files become the selection, with a move into a folder of their own proposed.
                actions.usePickedResults(ids);
                // The selection is made first, then the mode, then the wording. The text depends
                // on the kind of findings, so exact copies propose Duplicates and similar photos a
                // folder of their own. Nothing moves yet; these steps only fill in a task.
                dispatch({ type: "mode", mode: "move" });
                dispatch({
                  type: "instruction",
                  text:
                    groupedFindings === "exact"
                      ? "Move these files into a folder called Duplicates."
                      : "Move these photos into a folder called Similar photos.",
                });
              }}
            />
          )}
        </div>
      )}
      {!hasOperations && plan.insights.length === 0 && <p>No applicable files or operations were found.</p>}
      {edited !== undefined && (
        <DestinationDialog
          initial={edited.destination}
          blocked={blocked}
          onClose={() => {
            setEdited(undefined);
          }}
          onSubmit={async (destination) => {
            // Lives for one submission. The sink fills it while revise is awaited, so a message
            // from an earlier attempt cannot come back.
            let refusal: string | undefined;
            const next = await revise({ opId: edited.id, destination }, (message) => {
              refusal = message;
            });
            // Only a returned plan closes the dialog. After a refusal it stays open with the
            // draft, so the user can correct the path.
            if (next !== undefined) {
              setEdited(undefined);
              // The new plan's id is stored rather than the old one, because the status line is
              // compared with the plan now on screen.
              setUpdatedPlanId(next.id);
            }
            // Undefined after success, which the dialog takes as nothing to show; otherwise the
            // message caught by the sink.
            return refusal;
          }}
        />
      )}
      {inputs !== undefined && (
        <InputsDialog
          view={inputs}
          onClose={() => {
            setInputs(undefined);
          }}
        />
      )}
    </section>
  );
}
