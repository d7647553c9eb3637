/*
 * Renders the side panel for the selected entry from the state it is given and reports every user
 * action through callbacks. With nothing selected it shows a placeholder, a folder gets only its
 * actions, and a file gets whatever its preview holds. The draft lives in the owner's state, not
 * here: typing goes out through a callback and comes back as the new value. The presence of a
 * draft is what switches the panel from reading to editing.
 */
import { useEffect, useRef, type RefObject } from "react";
import { Button } from "../elements/button.tsx";
import { FileIcon } from "../elements/file-icon.tsx";
import { Icon } from "../elements/icon.tsx";
import { Notice } from "../elements/notice.tsx";
import { sizeText } from "../elements/text.ts";
import type { BrowserEntry } from "../../desktop/protocol.ts";
import { textOf, type FilesState } from "./files-state.ts";
import { PdfPageBar } from "./pdf-page-bar.tsx";

const originalChangedWarning =
  "The original changed. Your draft is still here. Save the draft as a separate copy, then reopen the original to see its latest contents.";

// The selected item: its picture, PDF page or text, the editor, and what can be done with it.
export function FilePreview(props: {
  state: FilesState;
  blocked: boolean;
  /**
   * Points at the Edit button only while that button is rendered, so it is null during editing and
   * for folders, PDFs and pictures.
   */
  editButtonRef: RefObject<HTMLButtonElement | null>;
  onOpenFolder: (entry: BrowserEntry) => void;
  onPdfPage: (page: number) => void;
  onEdit: () => void;
  onDraft: (text: string) => void;
  onSave: () => void;
  onCancelEdit: () => void;
  onFullView: () => void;
  onUse: (entry: BrowserEntry) => void;
}) {
  const { state, blocked } = props;
  const { selected: entry, preview, draft } = state;
  const editor = useRef<HTMLTextAreaElement>(null);
  // Compare with undefined and not by truthiness: a draft the user has emptied is "" and must keep
  // the editor open.
  const editing = draft !== undefined;

  const panel = useRef<HTMLElement>(null);

  // Depends on the flag and not on the draft text, so it runs when editing starts or ends and not
  // on every keystroke, which would keep pulling the panel back to its top.
  useEffect(() => {
    if (!editing) return;
    // The whole editor comes into view, its Save and Cancel with it, also in a small window.
    panel.current?.scrollIntoView({ block: "start" });
    // Focusing normally scrolls the field into view, which could undo the panel position set just
    // before. The optional call covers a preview without text, where no textarea is rendered.
    editor.current?.focus({ preventScroll: true });
  }, [editing]);

  // This return has to stay below the hooks, because React needs the same hooks to run in the same
  // order whether or not an entry is selected.
  if (entry === undefined) {
    return (
      <aside className="file-preview empty" aria-label="File preview">
        <Icon name="file" className="empty-icon" />
        <p className="muted">Select an item to preview it here.</p>
      </aside>
    );
  }
  // Some previews carry no kind, so the "in" check is needed before reading it. Here undefined
  // covers both those and a preview that has not arrived, and neither gets an Edit or full preview
  // button.
  const kind = preview !== undefined && "kind" in preview ? preview.kind : undefined;
  // Undefined means there is no text to show, so neither the editor nor the text view appears. An
  // empty string is a real, empty text and is shown as "Empty file".
  const text = textOf(preview);
  // The size comes with the preview, so until that arrives a file shows its category alone. With
  // category "Documents" and 1536 bytes the line then reads "Documents · 2 KB".
  const facts = entry.folder
    ? "Folder"
    : preview === undefined
      ? entry.category
      : `${entry.category} · ${sizeText(preview.size)}`;
  // Built once because both the folder actions and the file actions place it. It is left out while
  // editing, when only saving and cancelling are offered.
  const useButton = (
    <Button
      disabled={blocked}
      onClick={() => {
        props.onUse(entry);
      }}
    >
      Use in Workspace
    </Button>
  );
  return (
    <aside ref={panel} className="file-preview" aria-label="File preview">
      <header className="preview-header">
        <FileIcon name={entry.name} category={entry.category} folder={entry.folder} />
        <div className="preview-titles">
          <p className="preview-name">{entry.name}</p>
          <p className="muted preview-facts">{facts}</p>
        </div>
      </header>
      {entry.folder ? (
        <div className="preview-actions">
          <Button
            disabled={blocked}
            onClick={() => {
              props.onOpenFolder(entry);
            }}
          >
            Open this folder
          </Button>
          {useButton}
        </div>
      ) : (
        <>
          {preview === undefined && blocked && <p className="muted">Loading preview…</p>}
          {preview !== undefined && "kind" in preview && preview.kind !== "text" && (
            <img
              className="preview-image"
              src={`data:image/png;base64,${preview.image}`}
              alt={preview.kind === "pdf" ? `${entry.name} page ${String(preview.page)}` : entry.name}
            />
          )}
          {preview !== undefined && "kind" in preview && preview.kind === "pdf" && (
            <PdfPageBar
              page={preview.page}
              pages={preview.pages}
              blocked={blocked}
              onPage={props.onPdfPage}
            />
          )}
          {editing && state.originalChanged && <Notice kind="warning" message={originalChangedWarning} />}
          {text !== undefined &&
            (editing ? (
              <textarea
                ref={editor}
                className="text-editor"
                aria-label="Edit file text"
                spellCheck={false}
                value={draft}
                onChange={(event) => {
                  // The textarea is controlled, so the owner must store this text as the draft or
                  // the typed character disappears again. The same value decides Save, which stays
                  // disabled while the draft equals the preview's text.
                  props.onDraft(event.target.value);
                }}
              />
            ) : (
              <pre className="text-preview" tabIndex={0} role="region" aria-label="Text preview">
                {text === "" ? "Empty file" : text}
              </pre>
            ))}
          {preview !== undefined && "note" in preview && <p className="muted preview-note">{preview.note}</p>}
          <div className="preview-actions">
            {editing ? (
              <>
                <Button variant="primary" disabled={blocked || draft === text} onClick={props.onSave}>
                  {state.originalChanged ? "Save draft as a copy" : "Save a copy"}
                </Button>
                <Button disabled={blocked} onClick={props.onCancelEdit}>
                  Cancel editing
                </Button>
              </>
            ) : (
              <>
                {kind === "text" && (
                  <Button
                    ref={props.editButtonRef}
                    variant="primary"
                    disabled={blocked}
                    onClick={props.onEdit}
                  >
                    Edit file
                  </Button>
                )}
                {kind === "pdf" && (
                  <Button variant="primary" disabled={blocked} onClick={props.onFullView}>
                    Open full preview
                  </Button>
                )}
                {useButton}
              </>
            )}
          </div>
        </>
      )}
    </aside>
  );
}
