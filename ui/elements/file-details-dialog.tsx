/*
 * Shows one file's inspection result inside the shared modal Dialog, leaving out the thumbnail,
 * metadata rows, text, tag list or read issue when there is nothing to put in it. The two buttons
 * go through one local function, which passes the chosen action to the owner and waits for its
 * answer. The only state kept here is the refusal message. Everything else is read from the props
 * on every render, so closing and the actions themselves stay with the owner.
 */
import { useState } from "react";
import { Button } from "./button.tsx";
import { Dialog } from "./dialog.tsx";
import { metadataRows } from "./metadata-rows.ts";
import { Notice } from "./notice.tsx";
import { readableText } from "./text.ts";
import type { Inspection } from "../shell/service-types.ts";
import "./file-details.css";

// What the service knows about one file, with reveal and open. The dialog stays open after either, and a
// refusal is shown in it, where the user is looking (the page behind a modal dialog is inert).
export function FileDetailsDialog(props: {
  details: Inspection;
  onClose: () => void;
  // Resolves with the refusal's message, or nothing once the action is done.
  onAction: (action: "reveal" | "open") => Promise<string | undefined>;
}) {
  const { details } = props;
  // An empty string means no refusal, and the error notice is rendered only when this is not
  // empty.
  const [error, setError] = useState("");
  const act = (action: "reveal" | "open"): void => {
    // Clear the last refusal before asking again, so an old message does not stand beside a new
    // attempt that is still running or has succeeded.
    setError("");
    void props.onAction(action).then((message) => {
      if (message !== undefined) setError(message);
    });
  };
  // The list is left out entirely when this comes back empty, so no bare dl is rendered.
  const rows = metadataRows(details.metadata);
  // Tags may be absent. The empty object stands in because Object.entries throws on undefined, and
  // the resulting empty list hides the whole section.
  const tags = Object.entries(details.metadata.tags ?? {});
  return (
    <Dialog
      title={details.name}
      onClose={props.onClose}
      className="file-details"
      subtitle={<p className="dialog-subtitle">{details.relative}</p>}
    >
      <div className="details-layout">
        {details.thumbnail !== undefined && (
          <img
            className="details-thumbnail"
            src={`data:image/png;base64,${details.thumbnail}`}
            alt={details.name}
          />
        )}
        {rows.length > 0 && (
          <dl className="details-metadata">
            {rows.map((row) => (
              <div key={row.label} className="details-row">
                <dt>{row.label}</dt>
                <dd>{row.value}</dd>
              </div>
            ))}
          </dl>
        )}
      </div>
      {details.text !== "" && (
        <pre className="details-text" tabIndex={0} aria-label="File text">
          {details.ext === "pdf" ? readableText(details.text) : details.text}
        </pre>
      )}
      {tags.length > 0 && (
        <details className="details-tags">
          <summary>Embedded metadata fields</summary>
          <dl>
            {tags.map(([name, value]) => (
              <div key={name} className="details-row">
                <dt>{name}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        </details>
      )}
      {details.metadata.readIssue !== undefined && details.metadata.readIssue !== "" && (
        <p className="muted">{details.metadata.readIssue}</p>
      )}
      {error !== "" && <Notice kind="error" message={error} />}
      <div className="dialog-actions">
        <Button
          onClick={() => {
            act("reveal");
          }}
        >
          Reveal in folder
        </Button>
        <Button
          variant="primary"
          data-autofocus
          onClick={() => {
            act("open");
          }}
        >
          Open file
        </Button>
      </div>
    </Dialog>
  );
}
