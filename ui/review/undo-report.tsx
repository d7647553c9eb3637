/*
 * Renders an undo report as a notice with the count of undone actions and a list of skipped ones.
 * Children are placed below that list, so each caller can add its own controls.
 */
import type { ReactNode } from "react";
import { Notice } from "../elements/notice.tsx";
import { countPhrase } from "../elements/text.ts";
import type { UndoReport } from "../shell/service-types.ts";

// How an undo went; History shows it too.
export function UndoReportNotice(props: { report: UndoReport; children?: ReactNode }) {
  const { report } = props;
  const undone = report.items.filter((item) => item.state === "undone").length;
  // At most ten skipped items are listed. Their keys include the index because two items may share
  // a destination.
  const skipped = report.items.filter((item) => item.state === "skipped").slice(0, 10);
  return (
    <Notice
      kind={report.outcome === "undone" ? "success" : "warning"}
      message={`${countPhrase(undone, "action")} undone.`}
    >
      {skipped.length > 0 && (
        <ul className="notice-lines">
          {skipped.map((item, index) => (
            <li key={`${item.destination}-${String(index)}`}>
              {item.destination} · {item.reason ?? ""}
            </li>
          ))}
        </ul>
      )}
      {props.children}
    </Notice>
  );
}
