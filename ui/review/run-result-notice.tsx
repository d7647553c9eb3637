/*
 * Renders the notice shown after a run: how many actions were done, the first few that were not
 * with their reasons, and links to the history and, if the result has one, the destination folder.
 * It holds no state; both links call back to the parent.
 */
import type { Ref } from "react";
import { Notice } from "../elements/notice.tsx";
import type { RunResult } from "../shell/page-state.ts";

export function RunResultNotice(props: {
  result: RunResult;
  onHistory: () => void;
  // Shows the run's destination folder in the system's file manager.
  onOpenDestination: () => void;
  ref?: Ref<HTMLDivElement>;
}) {
  const { result } = props;
  const done = result.items.filter((item) => item.state === "done").length;
  // The list stops at six lines, but the message counts over all items, so more actions may be
  // unfinished than are listed.
  const notDone = result.items.filter((item) => item.state !== "done").slice(0, 6);
  return (
    <Notice
      ref={props.ref}
      focusable
      className="run-result"
      kind={result.outcome === "complete" ? "success" : "warning"}
      message={`${done.toLocaleString()} of ${result.items.length.toLocaleString()} actions completed.`}
    >
      {notDone.length > 0 && (
        <ul className="notice-lines">
          {notDone.map((item) => (
            <li key={item.id}>
              {item.destination} · {item.reason ?? ""}
            </li>
          ))}
        </ul>
      )}
      <div className="run-result-actions">
        {result.destination !== undefined && (
          <button type="button" className="link" onClick={props.onOpenDestination}>
            Open destination folder
          </button>
        )}
        <button type="button" className="link" onClick={props.onHistory}>
          Review run history
        </button>
      </div>
    </Notice>
  );
}
