import { Button } from "../elements/button.tsx";
import { jobText } from "./page-state.ts";
import type { ProgressRecord } from "./service-types.ts";

// Shown while a job runs; its Cancel button is never disabled.
export function JobBar(props: { job: ProgressRecord; onCancel: () => void }) {
  return (
    <div className="job-bar" role="status">
      <span className="job-spinner" aria-hidden="true" />
      <span className="job-text">{jobText(props.job)}</span>
      <Button variant="quiet" onClick={props.onCancel}>
        Cancel
      </Button>
    </div>
  );
}
