/*
 * Draws the form for a follow-up instruction to the current plan. The text lives in the page
 * state: typing patches state.refinement, which comes back through props, while sending is left to
 * the parent through onSubmit, whose flag says whether OpenAI is used. A refinement with ids
 * covers those files, and one without ids covers the whole plan.
 */
import { Button } from "../elements/button.tsx";
import { countPhrase } from "../elements/text.ts";
import { usePage } from "../shell/page-context.tsx";
import { instructionLimit, isBlocked, openAIPreviewAllowed } from "../shell/page-state.ts";
import type { Refinement } from "../shell/page-state.ts";

export function RefinementLine(props: { refinement: Refinement; onSubmit: (useOpenAI: boolean) => void }) {
  const { state, dispatch, actions } = usePage();
  const { refinement } = props;
  const blocked = isBlocked(state);
  const label =
    refinement.ids === undefined
      ? "Refine this plan"
      : `Refine ${countPhrase(refinement.ids.length, "selected file")}`;
  const blank = refinement.text.trim() === "";
  return (
    <form
      className="refinement-line"
      aria-label={label}
      onSubmit={(event) => {
        // Keeps the browser from submitting the form itself and reloading the page. The blank
        // check is needed because `required` accepts a text of spaces, and the primary button is
        // not disabled for blank text.
        event.preventDefault();
        if (!blocked && !blank) props.onSubmit(false);
      }}
    >
      <label className="refinement-field">
        <span className="field-label">{label}</span>
        <input
          type="text"
          required
          maxLength={instructionLimit}
          placeholder="For example, put the date first."
          value={refinement.text}
          ref={actions.focusRef("refinement")}
          onChange={(event) => {
            // The spread keeps ids; without it, typing would turn a refinement of selected files
            // into one of the whole plan.
            dispatch({ type: "patch", changes: { refinement: { ...refinement, text: event.target.value } } });
          }}
        />
      </label>
      <div className="refinement-actions">
        {openAIPreviewAllowed(state) && state.plan?.offlineOnly !== true && (
          <Button
            disabled={blocked || blank}
            onClick={() => {
              props.onSubmit(true);
            }}
          >
            Update with OpenAI
          </Button>
        )}
        <Button variant="primary" submit disabled={blocked}>
          Update preview
        </Button>
        <Button
          variant="quiet"
          icon="close"
          label="Cancel refinement"
          onClick={() => {
            // The parent shows this form only while a refinement is set, so this closes it and
            // drops the typed text.
            dispatch({ type: "patch", changes: { refinement: undefined, errorText: "" } });
          }}
        />
      </div>
    </form>
  );
}
