/*
 * Shows a run's destination and its journal, one page at a time. Entries appear in the order
 * given; HistorySection has already moved those with errors to the front, so they fill the first
 * pages.
 */
import { useState } from "react";
import type { HistoryRow, JournalRow } from "../../desktop/protocol.ts";
import { Dialog } from "../elements/dialog.tsx";
import { Pager } from "../elements/pager.tsx";
import { PathText } from "../elements/path-text.tsx";
import { rowsOfPage } from "../elements/text.ts";
import { journalStateText } from "./runs.ts";

const pageSize = 35;

export function RunDetailsDialog(props: { run: HistoryRow; items: JournalRow[]; onClose: () => void }) {
  // Pages count from 1, and a newly mounted dialog starts there. With 35 entries to a page, 80
  // entries make three pages, the last holding 10.
  const [page, setPage] = useState(1);
  return (
    <Dialog title="Run details" onClose={props.onClose} className="run-details">
      <p className="path-line" title={props.run.destination ?? ""}>
        {props.run.destination ?? ""}
      </p>
      <ul className="journal-items" aria-label="Journal entries">
        {rowsOfPage(props.items, pageSize, page).map((item, position) => (
          <li key={`${String(page)}-${String(position)}`} className="journal-item">
            <strong>
              <PathText path={item.destination} />
            </strong>
            <span className={item.error === undefined || item.error === "" ? "muted" : "journal-error"}>
              {journalStateText(item)}
            </span>
          </li>
        ))}
      </ul>
      <Pager total={props.items.length} size={pageSize} page={page} onPage={setPage} label="Journal pages" />
    </Dialog>
  );
}
