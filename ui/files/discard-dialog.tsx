import { Button } from "../elements/button.tsx";
import { Dialog } from "../elements/dialog.tsx";

// Asked before an action that would lose the draft; keeping the draft is the default.
export function DiscardDialog(props: { onKeep: () => void; onDiscard: () => void }) {
  return (
    <Dialog title="Discard unsaved edits?" onClose={props.onKeep}>
      <p>Your changes have not been saved to a copy.</p>
      <div className="dialog-actions">
        <Button onClick={props.onDiscard}>Discard edits</Button>
        <Button variant="primary" data-autofocus onClick={props.onKeep}>
          Keep editing
        </Button>
      </div>
    </Dialog>
  );
}
