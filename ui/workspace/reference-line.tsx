/*
 * Shows the reference project in use as one line of text, with a button that leaves its removal to
 * the parent.
 */
import { Button } from "../elements/button.tsx";
import { Icon } from "../elements/icon.tsx";
import type { ReferenceProject } from "../shell/service-types.ts";

function referenceText(reference: ReferenceProject): string {
  // An empty list would join to an empty string and leave a gap between the dots, so it gets words
  // of its own.
  const groups = reference.rules.groups.length === 0 ? "flat folder" : reference.rules.groups.join(", ");
  return `From ${reference.label} · ${groups} · ${reference.rules.naming.join(" + ")}`;
}

export function ReferenceLine(props: { reference: ReferenceProject; onRemove: () => void }) {
  return (
    <p className="reference-line">
      <Icon name="folder" />
      <span>{referenceText(props.reference)}</span>
      <Button variant="quiet" icon="close" label="Remove reference folder" onClick={props.onRemove} />
    </p>
  );
}
