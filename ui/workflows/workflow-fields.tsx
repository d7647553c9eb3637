/*
 * Renders the fields that the workflow dialogs share, without keeping state of its own. An edit
 * builds a new draft for onChange, and the new value shows once the caller passes that draft back
 * in. The two text fields are required and limited in length, which relies on the surrounding
 * form's own validation at submit.
 */
import { workflowNameLimit } from "./workflow-names.ts";
import type { ReactNode } from "react";
import { instructionLimit } from "../shell/page-state.ts";

interface WorkflowFieldValues {
  name: string;
  prompt: string;
  localOnly: boolean;
}

// A workflow's name, its instruction and the local-only choice, as every workflow form asks them; the
// note, when given, sits between the name and the instruction.
export function WorkflowFields<Draft extends WorkflowFieldValues>(props: {
  draft: Draft;
  instructionLabel: string;
  // The instruction box's height in lines.
  instructionLines: number;
  namePlaceholder?: string;
  note?: ReactNode;
  onChange: (draft: Draft) => void;
}) {
  const { draft, onChange } = props;
  return (
    <>
      <label className="field">
        <span className="field-label">Workflow name</span>
        <input
          type="text"
          required
          maxLength={workflowNameLimit}
          {...(props.namePlaceholder === undefined ? {} : { placeholder: props.namePlaceholder })}
          value={draft.name}
          data-autofocus
          onChange={(event) => {
            // The spread carries over whatever else the caller's draft type holds. A draft with an
            // id and an example still has both after its name changes, which is why the component
            // is generic.
            onChange({ ...draft, name: event.target.value });
          }}
        />
      </label>
      {props.note}
      <label className="field">
        <span className="field-label">{props.instructionLabel}</span>
        <textarea
          rows={props.instructionLines}
          required
          maxLength={instructionLimit}
          value={draft.prompt}
          onChange={(event) => {
            onChange({ ...draft, prompt: event.target.value });
          }}
        />
      </label>
      <label className="check">
        <input
          type="checkbox"
          checked={draft.localOnly}
          onChange={(event) => {
            onChange({ ...draft, localOnly: event.target.checked });
          }}
        />
        <span>Keep this workflow local</span>
      </label>
    </>
  );
}
