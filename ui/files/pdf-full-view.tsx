/*
 * Shows one PDF page in a large dialog, either as an image that can be zoomed or as text. Both
 * views read the same preview, so switching between them requests nothing. The page number belongs
 * to the caller: the page bar reports a wanted page through onPage, and the display changes once a
 * new preview is passed in.
 */
import { useState } from "react";
import { Button } from "../elements/button.tsx";
import { Dialog } from "../elements/dialog.tsx";
import { PdfPageBar } from "./pdf-page-bar.tsx";
import { ViewSwitch } from "./view-switch.tsx";

type PdfPreview = { image: string; page: number; pages: number; pageText: string };

/**
 * The const assertion keeps the values as literal types, so ViewSwitch infers "image" or "text"
 * and setMode fits its onChange.
 */
const pageViews = [
  { value: "image", label: "Page image" },
  { value: "text", label: "Page text" },
] as const;

// The PDF page large, or its text, in a dialog wider than the others.
export function PdfFullView(props: {
  name: string;
  preview: PdfPreview;
  /**
   * Stops paging only; the view switch and zoom keep working.
   */
  blocked: boolean;
  onPage: (page: number) => void;
  onClose: () => void;
}) {
  const { preview } = props;
  const [mode, setMode] = useState<"image" | "text">("image");
  // Held here and not in the image branch, so the zoom survives a switch to text and back, and a
  // page change.
  const [zoomed, setZoomed] = useState(false);
  return (
    <Dialog title={props.name} onClose={props.onClose} className="pdf-full-view">
      <div className="pdf-tools">
        <ViewSwitch label="Full preview view" options={pageViews} value={mode} autofocus onChange={setMode} />
        {mode === "image" && (
          <Button
            onClick={() => {
              setZoomed(!zoomed);
            }}
          >
            {zoomed ? "Zoom out" : "Zoom in"}
          </Button>
        )}
        <PdfPageBar page={preview.page} pages={preview.pages} blocked={props.blocked} onPage={props.onPage} />
      </div>
      {mode === "text" ? (
        <div className="pdf-page-text" role="region" aria-label="PDF page text" tabIndex={0}>
          {preview.pageText === "" ? (
            <p className="muted">This page has no readable text layer.</p>
          ) : (
            <pre>{preview.pageText}</pre>
          )}
        </div>
      ) : (
        <div
          className={`pdf-page-image${zoomed ? " zoomed" : ""}`}
          role="region"
          aria-label="PDF page image"
          tabIndex={0}
        >
          <img
            src={`data:image/png;base64,${preview.image}`}
            alt={`${props.name} enlarged page ${String(preview.page)}`}
          />
        </div>
      )}
    </Dialog>
  );
}
