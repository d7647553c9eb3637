/*
 * Asks for a new destination path for one operation and hands the draft to the caller. The
 * caller's promise decides what follows: a message is shown as an error and the field takes focus
 * again, while undefined leaves the dialog untouched, so closing it after success is the caller's
 * part.
 */
import { useRef, useState } from "react";
import { Button } from "../elements/button.tsx";
import { Dialog } from "../elements/dialog.tsx";
import { Notice } from "../elements/notice.tsx";

export function DestinationDialog(props: {
  initial: string;
  blocked: boolean;
  onClose: () => void;
  // Resolves with the refusal's message, or nothing once the plan is updated.
  onSubmit: (destination: string) => Promise<string | undefined>;
}) {
  // The initial path is read on mount only; later changes of the prop do not overwrite what the
  // user typed.
  const [draft, setDraft] = useState(props.initial);
  const [error, setError] = useState("");
  const field = useRef<HTMLInputElement>(null);
  return (
    <Dialog title="Edit destination" onClose={props.onClose} className="destination-dialog">
      <form
        className="dialog-form"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          setError("");
          void props.onSubmit(draft).then((message) => {
            if (message === undefined) return;
            setError(message);
            // Back in the field, to mend what was refused.
            field.current?.focus();
          });
        }}
      >
        <label className="field">
          <span className="field-label">Path under the chosen folder</span>
          <input
            type="text"
            required
            maxLength={230}
            value={draft}
            ref={field}
            data-autofocus
            aria-invalid={error !== ""}
            onChange={(event) => {
              setDraft(event.target.value);
              // Typing clears the refusal, since it was about the earlier text.
              setError("");
            }}
          />
        </label>
        {error !== "" && <Notice kind="error" message={error} />}
        <div className="dialog-actions">
          <Button onClick={props.onClose}>Cancel</Button>
          <Button variant="primary" submit disabled={props.blocked}>
            Update plan
          </Button>
        </div>
      </form>
    </Dialog>
  );
}
