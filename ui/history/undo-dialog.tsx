/*
 * Asks for confirmation before an undo starts. Closing the dialog counts as cancelling, Cancel
 * carries the autofocus mark, and blocked disables only the confirm button, so leaving stays
 * possible.
 */
import { Button } from "../elements/button.tsx";
import { Dialog } from "../elements/dialog.tsx";

export function UndoDialog(props: { blocked: boolean; onConfirm: () => void; onCancel: () => void }) {
  return (
    <Dialog title="Undo this run?" onClose={props.onCancel}>
      <p>Morvane will verify each result first. Files you changed after the run stay in place.</p>
      <div className="dialog-actions">
        <Button data-autofocus onClick={props.onCancel}>
          Cancel
        </Button>
        <Button variant="primary" disabled={props.blocked} onClick={props.onConfirm}>
          Undo eligible changes
        </Button>
      </div>
    </Dialog>
  );
}
