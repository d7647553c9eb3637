/*
 * Renders the workspace section of the page and turns its controls into service calls. The
 * component holds no state of its own: what it shows comes from the shared page state. Each async
 * handler runs its call through perform, stops if the result is undefined, and otherwise
 * dispatches the result, so a call that yields nothing leaves the earlier selection, plan,
 * suggestion or reference in place. The next render then decides from those fields which notices,
 * boxes and panels appear.
 */
import { Button } from "../elements/button.tsx";
import { InlineNotice, Notice } from "../elements/notice.tsx";
import { PlanReview } from "../review/plan-review.tsx";
import { usePage } from "../shell/page-context.tsx";
import { fileCount, isBlocked, isPracticeMode, isStalePreview, practiceStep } from "../shell/page-state.ts";
import { WalkthroughPanel } from "../walkthrough/walkthrough-panel.tsx";
import { Composer } from "./composer.tsx";
import { submission } from "./plan-request.ts";
import { ReferenceLine } from "./reference-line.tsx";
import { RefinementLine } from "./refinement-line.tsx";
import { SampleCallout } from "./sample-callout.tsx";
import { SourceRow } from "./source-row.tsx";
import { SuggestionBox } from "./suggestion-box.tsx";
import { SuggestionsRow } from "./suggestions-row.tsx";
import "../styles/sections.css";
import "./workspace.css";

export function WorkspaceSection() {
  const { state, dispatch, perform, service, actions } = usePage();
  // A count of 0 has two effects: the warning about unreadable files also needs a selection to
  // exist, while the sample callout depends on the count alone.
  const count = fileCount(state);
  const blocked = isBlocked(state);
  // When a plan is stale, the notice compares taskLocal with the plan's localRequested. If the
  // plan was requested with true and the setting is now false, the privacy message shows, even if
  // the instructions changed too; equal values give the instructions message.
  const stale = isStalePreview(state);
  const step = practiceStep(state);

  // Composer calls this with refine false and RefinementLine with true; the latter is rendered
  // only while a plan and a refinement exist and there is no run result.
  const submit = async (refine: boolean, useOpenAI: boolean): Promise<void> => {
    const next = submission(state, { refine, useOpenAI });
    if (next === undefined) return;
    // Runs after the undefined check, so a submit that produces no request keeps the current
    // announcement.
    dispatch({ type: "patch", changes: { announcement: "" } });
    const plan = await perform(() => service.planInstruction(next.request));
    if (plan === undefined) return;
    // Marks when the plan view reached the page, for the interface benchmark.
    performance.mark("morvane:plan-view");
    actions.requestFocus("review-heading");
    // The text comes from next, built before the await, so it matches the request that was sent
    // even if the user edits the instruction meanwhile.
    dispatch({ type: "planArrived", plan, refined: next.refined, text: next.text });
  };

  const addSources = async (kind: "file" | "folder"): Promise<void> => {
    const selection = await perform(() => service.addSources(kind));
    if (selection === undefined) return;
    dispatch({ type: "replaceSelection", selection });
    actions.requestFocus("instruction");
  };

  const loadSample = async (): Promise<void> => {
    const selection = await perform(() => service.addSampleWorkspace());
    if (selection === undefined) return;
    dispatch({ type: "sampleLoaded", selection });
    actions.requestFocus("instruction");
  };

  const suggest = async (): Promise<void> => {
    // A selection with files a and b gives their two ids. An empty selection gives an empty list,
    // which ?? keeps, so pickedResults is used only when there is no selection.
    const ids = state.selection?.files.map((file) => file.id) ?? state.pickedResults;
    const suggestion = await perform(() => service.suggestInstruction(ids));
    // Only stores the suggestion; the instruction stays unchanged until the user accepts it in
    // SuggestionBox.
    if (suggestion !== undefined) dispatch({ type: "patch", changes: { suggestion } });
  };

  const readReference = async (): Promise<void> => {
    const reference = await perform(() => service.readReferenceProject());
    if (reference !== undefined) dispatch({ type: "patch", changes: { reference } });
  };

  return (
    <section className="section workspace" aria-labelledby="workspace-title">
      <div className="section-intro">
        <h2 id="workspace-title">What should we do with your files?</h2>
        <p className="muted">Add files or a folder, then describe the result you want.</p>
      </div>
      <div className="panel">
        <SourceRow onAdd={(kind) => void addSources(kind)} />
        {state.selection?.notes.map((note) => (
          <InlineNotice key={note} message={note} />
        ))}
        {state.selection !== undefined && count === 0 && (
          <Notice
            kind="warning"
            message="No readable files in this selection. Add files or choose another folder."
          />
        )}
        <Composer onSubmit={(useOpenAI) => void submit(false, useOpenAI)} />
        <SuggestionsRow onSuggest={() => void suggest()} onReference={() => void readReference()} />
        {state.reference !== undefined && (
          <ReferenceLine
            reference={state.reference}
            onRemove={() => {
              dispatch({ type: "patch", changes: { reference: undefined } });
            }}
          />
        )}
        {state.suggestion !== undefined && (
          <SuggestionBox
            suggestion={state.suggestion}
            onUse={() => {
              // The box is rendered only with a defined suggestion, but that narrowing does not
              // carry into the callback, hence the ?? fallback.
              dispatch({ type: "instruction", text: state.suggestion?.prompt ?? "" });
              dispatch({ type: "patch", changes: { suggestion: undefined } });
              actions.requestFocus("instruction");
            }}
            onClose={() => {
              dispatch({ type: "patch", changes: { suggestion: undefined } });
            }}
          />
        )}
      </div>
      {isPracticeMode(state) && !state.walkthroughShown && (
        <Button
          variant="quiet"
          onClick={() => {
            dispatch({ type: "patch", changes: { walkthroughShown: true } });
          }}
        >
          Show walkthrough
        </Button>
      )}
      {count === 0 && <SampleCallout disabled={blocked} onLoad={() => void loadSample()} />}
      {state.plan !== undefined && state.runResult === undefined && state.refinement !== undefined && (
        <RefinementLine
          refinement={state.refinement}
          onSubmit={(useOpenAI) => void submit(true, useOpenAI)}
        />
      )}
      {stale && state.plan !== undefined && (
        <Notice
          kind="warning"
          message={
            state.taskLocal === state.plan.localRequested
              ? "The instructions changed. Preview again to apply the updated plan."
              : "The task privacy setting changed. Preview again to apply the updated plan."
          }
        />
      )}
      {step !== undefined && (
        <WalkthroughPanel
          step={step}
          onHide={() => {
            // Setting this to false brings back the "Show walkthrough" button while practice mode
            // lasts.
            dispatch({ type: "patch", changes: { walkthroughShown: false } });
          }}
          onFinish={actions.startOwnTask}
        />
      )}
      {state.plan !== undefined && <PlanReview plan={state.plan} stale={stale} />}
    </section>
  );
}
