/*
 * Draws the app's window: the sample prompt with its suggestions, notices, a summary of the stored
 * workspace and a bar while a job is running. App gets its data through the bridge, with one load
 * on mount and two subscriptions for progress and drops, and passes the loaded state down to be
 * rendered. The state is not loaded again afterwards, so the summary shows the workspace as it was
 * at mount.
 */
import { useEffect, useState } from "react";
import iconUrl from "../assets/icon.png";
import type { ProgressNotice } from "../desktop/job-guard.ts";
import type { WorkspaceState } from "../desktop/protocol.ts";
import { appRequiredMessage, bridge, messageOf } from "./bridge.ts";
import { JobBar } from "./job-bar.tsx";

/**
 * Keyed by the provider type, so a provider added there without a label here fails type checking.
 */
const providerLabels: Record<WorkspaceState["preferences"]["provider"], string> = {
  offline: "Offline rules",
  ollama: "Ollama",
  openai: "OpenAI",
  managed: "Managed",
};

/**
 * Only exactly 1 takes the singular: 1 gives "1 file", 0 gives "0 files".
 */
function count(value: number, one: string, many: string): string {
  return `${String(value)} ${value === 1 ? one : many}`;
}

/**
 * Needs a fully loaded state, so App renders it only once there is one. Empty lists get a sentence
 * in place of an empty ul.
 */
function WorkspaceSummary(props: { state: WorkspaceState }) {
  const { state } = props;
  return (
    <div className="summary">
      <section className="card" aria-labelledby="settings-title">
        <h2 id="settings-title">Settings</h2>
        <dl>
          <dt>Theme</dt>
          <dd>{state.preferences.theme}</dd>
          <dt>Instructions read by</dt>
          <dd>{providerLabels[state.preferences.provider]}</dd>
          <dt>OpenAI key</dt>
          <dd>{state.hasKey ? "Saved" : "Not saved"}</dd>
        </dl>
      </section>
      <section className="card" aria-labelledby="folders-title">
        <h2 id="folders-title">Indexed folders</h2>
        {state.folders.length === 0 ? (
          <p className="empty">No folders indexed yet.</p>
        ) : (
          <ul>
            {state.folders.map((folder) => (
              <li key={folder.id}>
                <span>{folder.label}</span>{" "}
                <span className="muted">{count(folder.count, "file", "files")}</span>
              </li>
            ))}
          </ul>
        )}
      </section>
      <section className="card" aria-labelledby="workflows-title">
        <h2 id="workflows-title">Workflows</h2>
        {state.workflows.length === 0 ? (
          <p className="empty">No saved workflows.</p>
        ) : (
          <ul>
            {state.workflows.map((workflow) => (
              <li key={workflow.id}>{workflow.name}</li>
            ))}
          </ul>
        )}
      </section>
      <section className="card" aria-labelledby="history-title">
        <h2 id="history-title">History</h2>
        {state.history.length === 0 ? (
          <p className="empty">No runs yet.</p>
        ) : (
          <ul>
            {state.history.map((run) => (
              <li key={run.id}>
                <span>{new Date(run.created).toLocaleString()}</span>{" "}
                <span className="muted">{run.mode}</span> <span className="muted">{run.state}</span>
              </li>
            ))}
          </ul>
        )}
      </section>
    </div>
  );
}

export function App() {
  // Undefined until the load succeeds, which is also how the rendering tells that there is nothing
  // to show yet.
  const [state, setState] = useState<WorkspaceState>();
  // Shared by a missing bridge, a failed load and a failed cancel; the latest message replaces the
  // one before.
  const [error, setError] = useState<string>();
  // Null means that no job is running and hides the job bar.
  const [progress, setProgress] = useState<ProgressNotice>(null);
  const [dropNote, setDropNote] = useState<string>();

  useEffect(() => {
    const api = bridge();
    // Without a bridge nothing has been subscribed, so there is nothing to clean up and the effect
    // ends with the message.
    if (api === undefined) {
      setError(appRequiredMessage);
      return;
    }
    // Both subscriptions are made before the load starts, so notices that arrive while it is
    // pending are not missed.
    const stopProgress = api.onProgress(setProgress);
    const stopDrop = api.onDrop((_view, message) => {
      // A drop that comes without a message is reported as a success.
      setDropNote(message ?? "The dropped files were added.");
    });
    // Cleared on unmount, so a load that settles later no longer sets state.
    let current = true;
    api.loadWorkspace().then(
      (loaded) => {
        if (current) setState(loaded);
      },
      (failure: unknown) => {
        if (current) setError(messageOf(failure));
      },
    );
    return () => {
      current = false;
      stopProgress();
      stopDrop();
    };
  }, []);

  const cancel = (): void => {
    // Success changes nothing here: the bar goes away when a null progress notice arrives. Without
    // a bridge the call is skipped.
    bridge()
      ?.cancelTask()
      .catch((failure: unknown) => {
        setError(messageOf(failure));
      });
  };

  // If the load fails, the loading line turns blank and the alert alone explains why. An error
  // from cancelling appears above a summary that stays in place, since state and error are
  // independent.
  return (
    <div className="shell">
      <header className="top">
        <img src={iconUrl} alt="" className="logo" />
        <h1>Morvane</h1>
      </header>
      <main className="content">
        <section className="intro" aria-labelledby="sample-title">
          <h2 id="sample-title">Try the sample</h2>
          {state === undefined ? (
            <p className="muted">{error === undefined ? "Loading the workspace…" : ""}</p>
          ) : (
            <>
              <blockquote className="prompt">{state.samplePrompt}</blockquote>
              <ul className="chips" aria-label="Suggestions">
                {state.suggestions.map((suggestion) => (
                  <li key={suggestion} className="chip">
                    {suggestion}
                  </li>
                ))}
              </ul>
            </>
          )}
        </section>
        {error !== undefined && (
          <p className="notice error" role="alert">
            {error}
          </p>
        )}
        {dropNote !== undefined && (
          <p className="notice" role="status">
            {dropNote}
          </p>
        )}
        {state !== undefined && <WorkspaceSummary state={state} />}
      </main>
      {progress !== null && <JobBar progress={progress} onCancel={cancel} />}
    </div>
  );
}
