/*
 * Shows a polite live status strip for a running job, with its kind, a count worded by
 * progressText and a Cancel button that passes the click to the caller.
 */
import type { ProgressRecord } from "../desktop/job-guard.ts";

function progressText(progress: ProgressRecord): string {
  // A total of 0 still counts as known and gives "0 of 0", because the test is for undefined.
  if (progress.total !== undefined) return `${String(progress.value)} of ${String(progress.total)}`;
  return progress.value === 0 ? "Starting…" : `${String(progress.value)} so far`;
}

export function JobBar(props: { progress: ProgressRecord; onCancel: () => void }) {
  const { progress } = props;
  return (
    <div className="job-bar" role="status" aria-live="polite">
      <span className="job-spinner" aria-hidden="true" />
      <span className="job-kind">{progress.kind}…</span>
      <span className="job-count">{progressText(progress)}</span>
      <button type="button" className="quiet" onClick={props.onCancel}>
        Cancel
      </button>
    </div>
  );
}
