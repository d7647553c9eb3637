/*
 * Asks for confirmation before the index is cleared; it clears nothing itself but reports the
 * choice through onClear or onCancel, with closing the dialog counting as cancel and Cancel marked
 * for initial focus.
 */
import { Button } from "../elements/button.tsx";
import { Dialog } from "../elements/dialog.tsx";

export function ClearIndexDialog(props: { onClear: () => void; onCancel: () => void }) {
  return (
    <Dialog title="Clear the local index?" onClose={props.onCancel}>
      <p>
        All indexed folder entries, extracted text, and cached metadata will be cleared. Your files will stay
        in place.
      </p>
      <div className="dialog-actions">
        <Button data-autofocus onClick={props.onCancel}>
          Cancel
        </Button>
        <Button variant="primary" onClick={props.onClear}>
          Clear index
        </Button>
      </div>
    </Dialog>
  );
}
