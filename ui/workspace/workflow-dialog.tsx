/*
 * Saves the instruction in the given draft as a new workflow, from a dialog whose visibility lives
 * in the page state. The fields edit a local copy, and save sends it without an id, together with
 * the example found in the page state. Success closes the dialog and then refreshes the workflows,
 * while failure leaves it open with a message.
 */
import { useState } from "react";
import { Button } from "../elements/button.tsx";
import { Dialog } from "../elements/dialog.tsx";
import { Notice } from "../elements/notice.tsx";
import { usePage } from "../shell/page-context.tsx";
import { examplePattern, type WorkflowDraft } from "../shell/page-state.ts";
import { WorkflowFields } from "../workflows/workflow-fields.tsx";

export function WorkflowDialog(props: { draft: WorkflowDraft }) {
  const { state, dispatch, perform, service, actions } = usePage();
  const [draft, setDraft] = useState(props.draft);
  // A refusal stays in the dialog, with the fields as they are, where the user is looking.
  const [error, setError] = useState("");
  const close = (): void => {
    dispatch({ type: "patch", changes: { workflowDialog: undefined } });
  };
  const save = async (): Promise<void> => {
    // The example is taken from the page state at the moment of saving, not from the draft.
    const example = examplePattern(state);
    // Removes the previous attempt's message, so that an old failure isn't shown while the new
    // request runs.
    setError("");
    const saved = await perform(
      () =>
        service.saveWorkflow({
          name: draft.name,
          prompt: draft.prompt,
          localOnly: draft.localOnly,
          ...(example === undefined ? {} : { example }),
        }),
      setError,
    );
    // Undefined means failed or cancelled, so the dialog and its text stay.
    if (saved === undefined) return;
    // One patch closes the dialog and announces the success, before the refresh is awaited, so
    // closing doesn't wait for it.
    dispatch({ type: "patch", changes: { workflowDialog: undefined, successText: "Workflow saved." } });
    await actions.refreshWorkflows();
  };
  return (
    <Dialog title="Save this workflow" onClose={close} className="workflow-dialog">
      <form
        className="dialog-form"
        onSubmit={(event) => {
          event.preventDefault();
          void save();
        }}
      >
        <WorkflowFields
          draft={draft}
          instructionLabel="Reusable instruction"
          instructionLines={4}
          namePlaceholder="Coastal survey delivery"
          note={
            <p className="muted">
              These instructions apply to the selection you use with this workflow. File-specific changes and
              review choices belong to the current preview.
            </p>
          }
          onChange={setDraft}
        />
        {error !== "" && <Notice kind="error" message={error} />}
        <div className="dialog-actions">
          <Button onClick={close}>Cancel</Button>
          <Button variant="primary" submit>
            Save workflow
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
