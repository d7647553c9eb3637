/*
 * Shows a dialog form that edits its own copy of a workflow draft. Field edits replace that copy
 * through setDraft, and submitting hands it to onSave. The caller does the saving, passes any
 * failure back as error, and closes the dialog by no longer rendering it.
 */
import { useState, type SyntheticEvent } from "react";
import type { WorkflowRecord } from "../../desktop/protocol.ts";
import { Button } from "../elements/button.tsx";
import { Dialog } from "../elements/dialog.tsx";
import { Notice } from "../elements/notice.tsx";
import { WorkflowFields } from "./workflow-fields.tsx";

// A workflow being edited: an existing one keeps its id and example; a new or duplicated one has no id.
export type WorkflowDraft = Omit<WorkflowRecord, "id"> & { id?: string };

export function WorkflowEditor(props: {
  draft: WorkflowDraft;
  blocked: boolean;
  error: string;
  onSave: (draft: WorkflowDraft) => void;
  onCancel: () => void;
}) {
  // The prop is read at mount only, so a render that brings a new error keeps what the user has
  // typed.
  const [draft, setDraft] = useState(props.draft);
  const submit = (event: SyntheticEvent): void => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    props.onSave(draft);
  };
  return (
    <Dialog title={draft.id === undefined ? "Save workflow" : "Edit workflow"} onClose={props.onCancel}>
      <form className="dialog-form" onSubmit={submit}>
        {props.error !== "" && <Notice kind="error" message={props.error} />}
        <WorkflowFields
          draft={draft}
          instructionLabel="Instructions"
          instructionLines={5}
          onChange={setDraft}
        />
        <div className="dialog-actions">
          <Button onClick={props.onCancel}>Cancel</Button>
          <Button submit variant="primary" disabled={props.blocked}>
            Save workflow
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
