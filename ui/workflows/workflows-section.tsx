/*
 * Lists the saved workflows and lets the user create, import, edit, duplicate, export, remove and
 * load them, or tie one to a watched folder. Workflows and folders come from the shared page
 * state, while the watch list and the open editor are local to this section. User actions that
 * call the service go through perform, which yields undefined on failure, so the handlers test for
 * that before using a result. Changes to the workflows end in actions.refreshWorkflows, and a new
 * workflows value in the page state makes the effect ask for the watches again.
 */
import { useEffect, useState } from "react";
import type { WatchSummary, WorkflowRecord } from "../../desktop/protocol.ts";
import { Button } from "../elements/button.tsx";
import { Icon } from "../elements/icon.tsx";
import { countPhrase } from "../elements/text.ts";
import { usePage } from "../shell/page-context.tsx";
import { isBlocked } from "../shell/page-state.ts";
import { WorkflowEditor, type WorkflowDraft } from "./workflow-editor.tsx";
import { copyName } from "./workflow-names.ts";
import "../styles/sections.css";
import "./workflows.css";

/**
 * Taking the id out is what makes the draft a new workflow for the editor and for save, while
 * other fields, such as an example, are kept. The name is cut to leave room for the suffix: 78
 * letters become 75 plus " copy", 80 in all.
 */
function duplicateOf(workflow: WorkflowRecord): WorkflowDraft {
  const { id: _id, ...rest } = workflow;
  return { ...rest, name: copyName(workflow.name) };
}

// The Workflows section: saved instructions, their files, and the folders they watch.
export function WorkflowsSection() {
  const { state, dispatch, perform, service, actions } = usePage();
  const blocked = isBlocked(state);
  const { workflows, folders } = state;
  // Undefined means that no editor is open. A draft with an id edits that workflow, and one
  // without an id creates a new one.
  const [editor, setEditor] = useState<WorkflowDraft | undefined>(undefined);
  const [editorError, setEditorError] = useState("");
  const [watches, setWatches] = useState<WatchSummary[]>([]);

  // The counts shown are those of the last List watches, asked whenever the workflows change.
  useEffect(() => {
    // Each run of the effect has its own flag. If the workflows change while a request is under
    // way, the cleanup clears the older run's flag, so a late answer can't overwrite the newer
    // list.
    let current = true;
    // This background request bypasses perform, so it neither clears the error text nor marks the
    // page busy. If it fails, the previous counts stay on screen.
    service.listWatches().then(
      (listed) => {
        if (current) setWatches(listed);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [service, workflows]);

  // The same request made at the user's wish goes through perform, so here a failure is reported.
  const refreshWatches = async (): Promise<void> => {
    const listed = await perform(() => service.listWatches());
    if (listed !== undefined) setWatches(listed);
  };

  const importWorkflow = async (): Promise<void> => {
    const imported = await perform(() => service.importWorkflow());
    if (imported !== undefined) await actions.refreshWorkflows();
  };

  // The result isn't checked, so the workflows are refreshed after a failed removal too.
  const remove = async (id: string): Promise<void> => {
    await perform(() => service.removeWorkflow(id));
    await actions.refreshWorkflows();
  };

  // The empty folderId is the value of the "Watch off" option. It is turned into a call without a
  // folder argument, so the empty string isn't sent as a folder's id. The reply replaces the whole
  // watch list, and after a failure the select falls back to the old choice because its value
  // comes from that list.
  const setWatch = async (id: string, folderId: string): Promise<void> => {
    const changed = await perform(() =>
      folderId === "" ? service.setWatchRule(id) : service.setWatchRule(id, folderId),
    );
    if (changed !== undefined) setWatches(changed);
  };

  // Loads the workflow together with the files its watch has found. The id and name come from the
  // listed record, but the prompt, local-only choice and example come from the preview, so the
  // instruction matches the selection it arrives with.
  const openPending = async (workflow: WorkflowRecord): Promise<void> => {
    const preview = await perform(() => service.previewWatch(workflow.id));
    if (preview === undefined) return;
    const { selection, prompt, localOnly, example } = preview;
    const loaded: WorkflowRecord = { id: workflow.id, name: workflow.name, prompt, localOnly };
    // The example key is left out when there is none, instead of being present with the value
    // undefined.
    actions.loadWorkflow(example === undefined ? loaded : { ...loaded, example }, selection);
  };

  // Serves new, duplicated and edited workflows alike, since the draft's id, or its absence, goes
  // to the service as it is.
  const save = async (draft: WorkflowDraft): Promise<void> => {
    setEditorError("");
    const saved = await perform(
      () => service.saveWorkflow(draft),
      (message) => {
        // A given sink replaces perform's own error report, so the page's error text has to be set
        // here as well as the editor's. A cancelled task doesn't reach the sink and leaves both
        // empty.
        dispatch({ type: "patch", changes: { errorText: message } });
        setEditorError(message);
      },
    );
    // After a failure the editor stays open with the user's text in it.
    if (saved === undefined) return;
    setEditor(undefined);
    await actions.refreshWorkflows();
  };

  // Clears the error first, so that a message from an earlier draft doesn't show in the newly
  // opened editor.
  const openEditor = (draft: WorkflowDraft): void => {
    setEditorError("");
    setEditor(draft);
  };

  return (
    <section className="section workflows" aria-labelledby="workflows-title">
      <div className="section-intro">
        <h2 id="workflows-title">Workflows</h2>
        <p className="muted">Save the instructions you want to reuse and load them into any workspace.</p>
      </div>
      <div className="section-actions">
        <Button
          variant="primary"
          icon="plus"
          onClick={() => {
            openEditor({ name: "", prompt: "", localOnly: true });
          }}
        >
          New workflow
        </Button>
        <Button disabled={blocked} onClick={() => void importWorkflow()}>
          Import workflow
        </Button>
        <Button icon="refresh" onClick={() => void refreshWatches()}>
          Refresh watches
        </Button>
      </div>
      {workflows.length === 0 ? (
        <div className="empty-panel">
          <Icon name="workflows" className="empty-icon" />
          <p className="empty-title">No saved workflows</p>
          <p className="muted">Save a plan’s instructions or write a workflow for a task you do regularly.</p>
        </div>
      ) : (
        <ul className="records" aria-label="Saved workflows">
          {workflows.map((workflow) => {
            // A workflow without an entry in the watch list gets undefined here, which hides its
            // pending button and note.
            const watch = watches.find((item) => item.id === workflow.id);
            // The select needs a value that matches one of its options. If a watch names folder
            // "a" but the list now holds just "b", the value becomes "" and "Watch off" is shown.
            // The same happens when there is no watch.
            const watched = folders.some((folder) => folder.id === watch?.folderId)
              ? (watch?.folderId ?? "")
              : "";
            return (
              <li key={workflow.id} className="record workflow-record">
                <div className="workflow-main">
                  <div className="workflow-text">
                    <h3>{workflow.name}</h3>
                    <p className="workflow-prompt">{workflow.prompt}</p>
                    <p className="muted">
                      {workflow.localOnly ? "Local processing" : "Optional AI provider"}
                    </p>
                  </div>
                  <Button
                    variant="primary"
                    onClick={() => {
                      actions.loadWorkflow(workflow);
                    }}
                  >
                    Load
                  </Button>
                </div>
                <div className="workflow-actions">
                  <Button
                    variant="quiet"
                    onClick={() => {
                      // The record itself can serve as the draft, because the fields copy it on
                      // each edit and leave the listed one unchanged.
                      openEditor(workflow);
                    }}
                  >
                    Edit
                  </Button>
                  <Button
                    variant="quiet"
                    onClick={() => {
                      openEditor(duplicateOf(workflow));
                    }}
                  >
                    Duplicate
                  </Button>
                  <Button
                    variant="quiet"
                    onClick={() => void perform(() => service.exportWorkflow(workflow.id))}
                  >
                    Export
                  </Button>
                  <Button variant="quiet" onClick={() => void remove(workflow.id)}>
                    Remove
                  </Button>
                </div>
                {folders.length > 0 && (
                  <div className="watch-block">
                    <label className="watch-choice">
                      <Icon name="folder" />
                      <span>Watch for stable new files</span>
                      <select
                        value={watched}
                        onChange={(event) => void setWatch(workflow.id, event.target.value)}
                      >
                        <option value="">Watch off</option>
                        {folders.map((folder) => (
                          <option key={folder.id} value={folder.id}>
                            {folder.label}
                          </option>
                        ))}
                      </select>
                    </label>
                    {watch !== undefined && (
                      <>
                        <Button disabled={watch.pending === 0} onClick={() => void openPending(workflow)}>
                          Open {countPhrase(watch.pending, "pending file")}
                        </Button>
                        <span className="muted">While Morvane is open. Plans still require approval.</span>
                      </>
                    )}
                  </div>
                )}
              </li>
            );
          })}
        </ul>
      )}
      {editor !== undefined && (
        <WorkflowEditor
          draft={editor}
          blocked={blocked}
          error={editorError}
          onSave={(draft) => void save(draft)}
          onCancel={() => {
            setEditor(undefined);
          }}
        />
      )}
    </section>
  );
}
