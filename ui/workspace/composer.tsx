/*
 * Renders the form where the user writes the instruction, picks the mode and asks for a plan
 * preview. The text and choices live in the page state and change through dispatch, so onSubmit
 * carries only whether OpenAI is wanted. Submitting the form or pressing the keyboard shortcut
 * passes false; the OpenAI button passes true.
 */
import { Button } from "../elements/button.tsx";
import { usePage } from "../shell/page-context.tsx";
import {
  fileCount,
  instructionLimit,
  isBlocked,
  openAIPreviewAllowed,
  operationModes,
} from "../shell/page-state.ts";
import type { OperationMode } from "../shell/service-types.ts";

export function Composer(props: { onSubmit: (useOpenAI: boolean) => void }) {
  const { state, dispatch, actions } = usePage();
  const blocked = isBlocked(state);
  // One condition guards each route to a preview. An instruction of "   " trims to "" and counts
  // as missing, just like a selection with no files.
  const cannotPreview = blocked || state.instruction.trim() === "" || fileCount(state) === 0;
  return (
    <form
      className="composer"
      onSubmit={(event) => {
        event.preventDefault();
        if (!cannotPreview) props.onSubmit(false);
      }}
    >
      <label className="visually-hidden" htmlFor="instruction-box">
        Describe what you want to do
      </label>
      <textarea
        id="instruction-box"
        className="instruction-box"
        rows={3}
        maxLength={instructionLimit}
        placeholder="For example, organize these photos by date and make a CSV."
        value={state.instruction}
        ref={actions.focusRef("instruction")}
        onChange={(event) => {
          dispatch({ type: "instruction", text: event.target.value });
        }}
        onKeyDown={(event) => {
          // Plain Enter still starts a new line in the text box. The shortcut takes Ctrl, or the
          // Command key on a Mac, and calls onSubmit without going through the form, so it needs
          // its own check.
          if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
            event.preventDefault();
            if (!cannotPreview) props.onSubmit(false);
          }
        }}
      />
      <div className="composer-bar">
        <label className="field-inline">
          <span className="field-label">File operation mode</span>
          <select
            value={state.mode}
            disabled={blocked}
            onChange={(event) => {
              // The cast holds because the options are built from operationModes alone.
              dispatch({ type: "mode", mode: event.target.value as OperationMode });
            }}
          >
            {operationModes.map((mode) => (
              <option key={mode.value} value={mode.value}>
                {mode.label}
              </option>
            ))}
          </select>
        </label>
        {state.preferences.provider !== "offline" && (
          <label className="check">
            <input
              type="checkbox"
              checked={state.taskLocal}
              disabled={blocked}
              onChange={(event) => {
                dispatch({ type: "patch", changes: { taskLocal: event.target.checked } });
              }}
            />
            <span>Keep this task local</span>
          </label>
        )}
        <div className="composer-actions">
          {openAIPreviewAllowed(state) && (
            <Button
              disabled={cannotPreview}
              onClick={() => {
                props.onSubmit(true);
              }}
            >
              Preview with OpenAI
            </Button>
          )}
          <Button variant="primary" submit icon="arrow" disabled={cannotPreview}>
            Preview plan
          </Button>
        </div>
      </div>
    </form>
  );
}
