/*
 * Lists the input files of one operation, with the report's columns above them when there are
 * some. The caller hands over all rows at once, so turning a page slices the array again and makes
 * no service call.
 */
import { useState } from "react";
import { Dialog } from "../elements/dialog.tsx";
import { Pager } from "../elements/pager.tsx";
import { countPhrase, rowsOfPage } from "../elements/text.ts";
import type { OperationInputRow } from "../shell/service-types.ts";

export interface InputsView {
  name: string;
  rows: OperationInputRow[];
  /**
   * This adds a phrase to the subtitle and does not filter the rows.
   */
  approvedCopies: boolean;
  columns: string[];
}

/**
 * The slice and the pager must share this size. With 65 rows the pages hold 30, 30 and 5.
 */
const pageSize = 30;

export function InputsDialog(props: { view: InputsView; onClose: () => void }) {
  const { view } = props;
  const [page, setPage] = useState(1);
  return (
    <Dialog
      title={`Inputs for ${view.name}`}
      onClose={props.onClose}
      className="inputs-dialog"
      subtitle={
        <p className="dialog-subtitle">
          {countPhrase(view.rows.length, "file")}
          {view.approvedCopies ? " · Includes only approved copies" : ""}
        </p>
      }
    >
      {view.columns.length > 0 && (
        <div className="input-columns">
          <h3 className="subheading">Report columns</h3>
          <p>{view.columns.join(", ")}</p>
        </div>
      )}
      <ul className="input-rows">
        {rowsOfPage(view.rows, pageSize, page).map((row, index) => (
          <li key={`${row.name}-${String(index)}`}>
            <strong>{row.name}</strong>
            {row.output !== undefined && <span className="muted"> {row.output}</span>}
          </li>
        ))}
      </ul>
      <Pager total={view.rows.length} size={pageSize} page={page} onPage={setPage} label="Input pages" />
    </Dialog>
  );
}
