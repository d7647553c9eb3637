/*
 * Lists found files page by page, with optional ticking to send a set of them on. Ticks are kept
 * by row id, and `present` narrows them to the current rows; the count, the select-all box and
 * `onUse` work from that narrowed list. Without `onUse` the toolbar and checkboxes are not drawn.
 */
import { useMemo, useState } from "react";
import { Button } from "./button.tsx";
import { FileIcon } from "./file-icon.tsx";
import { Pager } from "./pager.tsx";
import { rowsOfPage } from "./text.ts";
import type { Insight } from "../shell/service-types.ts";
import "./result-list.css";

const pageSize = 25;

// Rows of files found by the service. Give it a new `key` to start it afresh; otherwise ticks survive
// new rows, and only ticks of rows still present count.
export function ResultList(props: {
  rows: Insight[];
  onInspect: (id: string) => void;
  onUse?: (ids: string[]) => void;
}) {
  const { rows, onUse } = props;
  const [ticked, setTicked] = useState<ReadonlySet<string>>(new Set());
  const [page, setPage] = useState(1);
  // Follows row order, not ticking order. With ticks on b, x and a, and rows a, b, c, it gives a,
  // b; x stays in `ticked` and counts again if its row returns.
  const present = useMemo(
    () => rows.filter((row) => ticked.has(row.id)).map((row) => row.id),
    [rows, ticked],
  );
  // Comes after the hooks because React needs the same hooks to run on each render, with or
  // without rows.
  if (rows.length === 0) return null;
  // Rows are not empty here, so two zero counts cannot pass for "all ticked".
  const allTicked = present.length === rows.length;
  // `page` may be past the end after the rows shrink; `rowsOfPage` and Pager clamp it alike, so
  // both show the last page.
  const shown = rowsOfPage(rows, pageSize, page);
  const toggle = (id: string, on: boolean): void => {
    // A copy is needed because React compares state by identity and would skip the render if the
    // same set came back.
    const next = new Set(ticked);
    if (on) next.add(id);
    else next.delete(id);
    setTicked(next);
  };
  return (
    <div className="result-list">
      {onUse !== undefined && (
        <div className="result-toolbar">
          <label className="check">
            <input
              type="checkbox"
              checked={allTicked}
              onChange={(event) => {
                // Covers the rows of all pages, not just the one shown. Replacing the set also
                // forgets ticks of rows that are gone.
                setTicked(event.target.checked ? new Set(rows.map((row) => row.id)) : new Set());
              }}
            />
            <span>Select all results</span>
          </label>
          <Button
            disabled={present.length === 0}
            onClick={() => {
              onUse(present);
            }}
          >
            {present.length === 0
              ? "Use in workspace"
              : `Use ${present.length.toLocaleString()} in workspace`}
          </Button>
        </div>
      )}
      <ul className="result-rows" aria-label="File results">
        {shown.map((row) => (
          <li key={row.id} className="result-row">
            {onUse !== undefined && (
              <input
                type="checkbox"
                aria-label={`Select ${row.name}`}
                checked={ticked.has(row.id)}
                onChange={(event) => {
                  toggle(row.id, event.target.checked);
                }}
              />
            )}
            <FileIcon name={row.name} />
            <div className="result-text">
              <button
                type="button"
                className="link result-name"
                title={row.relative}
                onClick={() => {
                  props.onInspect(row.id);
                }}
              >
                {row.name}
              </button>
              {row.relative !== row.name && <span className="result-relative">{row.relative}</span>}
            </div>
            <span className="result-reason">{row.reason}</span>
          </li>
        ))}
      </ul>
      <Pager total={rows.length} size={pageSize} page={page} onPage={setPage} label="Result pages" />
    </div>
  );
}
