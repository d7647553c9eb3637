/*
 * Shows the suggestion's observed text with buttons to use or close it. The suggested prompt
 * itself is not displayed here; the parent applies it in onUse.
 */
import { Button } from "../elements/button.tsx";
import type { InstructionSuggestion } from "../shell/service-types.ts";

export function SuggestionBox(props: {
  suggestion: InstructionSuggestion;
  onUse: () => void;
  onClose: () => void;
}) {
  return (
    <div className="suggestion-box" role="group" aria-label="Suggestion">
      <p>{props.suggestion.observed}</p>
      <Button variant="primary" onClick={props.onUse}>
        Use suggested instruction
      </Button>
      <Button variant="quiet" icon="close" label="Close suggestion" onClick={props.onClose} />
    </div>
  );
}
