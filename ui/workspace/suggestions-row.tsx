/*
 * Offers instruction chips and the actions that help to write or refine an instruction. Chips and
 * the refine button change the page state and then ask for focus, while suggesting and choosing a
 * reference folder are left to the parent, which makes the service calls.
 */
import { Button } from "../elements/button.tsx";
import { usePage } from "../shell/page-context.tsx";
import { chipSet, fileCount, isBlocked, isStalePreview } from "../shell/page-state.ts";

export function SuggestionsRow(props: { onSuggest: () => void; onReference: () => void }) {
  const { state, dispatch, actions } = usePage();
  const blocked = isBlocked(state);
  const count = fileCount(state);
  return (
    <div className="suggestions-row">
      <ul className="chips" aria-label="Suggested instructions">
        {chipSet(state).map((chip) => (
          <li key={chip}>
            <button
              type="button"
              className="chip"
              disabled={blocked}
              onClick={() => {
                // The full chip text is dispatched; only the label loses its final full stop, so
                // "Sort by date." would show as "Sort by date".
                dispatch({ type: "chip", text: chip });
                actions.requestFocus("instruction");
              }}
            >
              {chip.replace(/\.$/, "")}
            </button>
          </li>
        ))}
      </ul>
      {count > 0 && (
        <>
          <Button variant="quiet" icon="sparkle" onClick={props.onSuggest} disabled={blocked}>
            Suggest instructions
          </Button>
          <Button variant="quiet" icon="folder" onClick={props.onReference} disabled={blocked}>
            {state.reference === undefined ? "Use a reference folder" : `Reference: ${state.reference.label}`}
          </Button>
        </>
      )}
      {state.plan !== undefined && state.runResult === undefined && state.refinement === undefined && (
        <Button
          variant="quiet"
          icon="refine"
          disabled={blocked || isStalePreview(state)}
          onClick={() => {
            // Undefined ids make this a refinement of the whole plan. Setting the object also
            // hides this button and makes the parent show the form.
            dispatch({ type: "patch", changes: { refinement: { ids: undefined, text: "" } } });
            // The refinement field is not on the page yet; it appears once the dispatch above has
            // been rendered.
            actions.requestFocus("refinement", true);
          }}
        >
          Refine this plan
        </Button>
      )}
    </div>
  );
}
