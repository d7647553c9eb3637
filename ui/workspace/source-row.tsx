/*
 * Turns page state and drag events into the row that stands for the current selection. The drag
 * handlers only switch state.dragging, which changes the row's class and, when files are already
 * selected, its label. Adding is reported to the parent as a kind, while clearing is dispatched
 * from here.
 */
import type { DragEvent } from "react";
import { Button } from "../elements/button.tsx";
import { Icon } from "../elements/icon.tsx";
import { countPhrase } from "../elements/text.ts";
import { usePage } from "../shell/page-context.tsx";
import { fileCount, isBlocked, scopeLabel } from "../shell/page-state.ts";

function carriesFiles(event: DragEvent): boolean {
  // While a drag is under way the browser tells the types of the data but withholds the files, so
  // the type is what can be tested. Dragged plain text does not have it and leaves the row as it
  // is.
  return Array.from(event.dataTransfer.types).includes("Files");
}

// The selection's name and size, with the buttons that add or replace it. The drop itself is taken by
// the bridge anywhere in the window; the row only shows that it would replace the selection.
export function SourceRow(props: { onAdd: (kind: "file" | "folder") => void }) {
  const { state, dispatch, actions } = usePage();
  const count = fileCount(state);
  const blocked = isBlocked(state);
  const setDragging = (dragging: boolean): void => {
    // dragover keeps firing while the pointer is over the row, so an unchanged value is not
    // dispatched again.
    if (state.dragging !== dragging) dispatch({ type: "patch", changes: { dragging } });
  };
  return (
    <div
      className={`source-row${state.dragging ? " dragging" : ""}`}
      role="group"
      aria-label="Sources"
      onDragEnter={(event) => {
        if (carriesFiles(event)) setDragging(true);
      }}
      onDragOver={(event) => {
        if (carriesFiles(event)) setDragging(true);
      }}
      onDragLeave={(event) => {
        const to = event.relatedTarget;
        // dragleave also bubbles up when the pointer moves between children of the row.
        // relatedTarget is the element being entered, so the flag is cleared only when that lies
        // outside the row or is missing.
        if (!(to instanceof Node) || !event.currentTarget.contains(to)) setDragging(false);
      }}
      onDrop={() => {
        // A drop is not followed by dragleave, so without this the row would stay highlighted.
        setDragging(false);
      }}
    >
      <div className="scope">
        <Icon name="folder" className="scope-icon" />
        <span className="scope-label">
          {state.dragging && count > 0 ? "Drop to replace this selection" : scopeLabel(state)}
        </span>
        {count > 0 && (
          <>
            <span className="scope-count">{countPhrase(count, "file")}</span>
            <Button
              variant="quiet"
              icon="close"
              label="Clear selection"
              disabled={blocked}
              onClick={() => {
                dispatch({ type: "replaceSelection", selection: undefined });
              }}
            />
          </>
        )}
      </div>
      <div className="source-buttons">
        <Button
          icon="plus"
          disabled={blocked}
          ref={actions.focusRef("add-files")}
          onClick={() => {
            props.onAdd("file");
          }}
        >
          {count > 0 ? "Replace with files" : "Add files"}
        </Button>
        <Button
          icon="folder"
          disabled={blocked}
          onClick={() => {
            props.onAdd("folder");
          }}
        >
          {count > 0 ? "Replace with folder" : "Add folder"}
        </Button>
      </div>
    </div>
  );
}
