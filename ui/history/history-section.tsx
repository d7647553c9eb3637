/*
 * Lists the applied runs held in page state and lets the user read a run's journal, reveal its
 * output or undo it. The rows come from the page context, while local state keeps the open
 * dialogs, the last undo report and how many runs are asked for. While mounted, the section asks
 * for that many runs again on a timer and whenever the window gains focus. An undo passes through
 * a confirmation dialog, then the service call, then the report notice above the list, and ends
 * with a fresh list.
 */
import { useEffect, useState } from "react";
import type { HistoryRow, JournalRow, UndoOutcome } from "../../desktop/protocol.ts";
import { Button } from "../elements/button.tsx";
import { Icon } from "../elements/icon.tsx";
import { usePage } from "../shell/page-context.tsx";
import { isBlocked, practiceStep } from "../shell/page-state.ts";
import { UndoReportNotice } from "../review/undo-report.tsx";
import { RunDetailsDialog } from "./run-details-dialog.tsx";
import {
  damagedRunNote,
  historyPageSize,
  historyRefreshMs,
  journalOrder,
  offersUndo,
  practiceRunNote,
  runCounts,
  runInstruction,
  runPlaces,
  runTitle,
  stateLabel,
  walkthroughDoneNote,
} from "./runs.ts";
import { UndoDialog } from "./undo-dialog.tsx";
import "../styles/sections.css";
import "./history.css";

// The History section: applied plans newest first, their journals, and undoing them.
export function HistorySection() {
  const { state, perform, service, actions } = usePage();
  // Blocking disables Undo here and is handed to its dialog; Details and Reveal output stay
  // usable.
  const blocked = isBlocked(state);
  const step = practiceStep(state);
  // Undefined outside the last two walkthrough steps. No row's id equals undefined, so the
  // practice note then appears on no run.
  const practiceRun = step === "undo" || step === "complete" ? state.runResult?.run : undefined;
  const practiceRecovery = step === "complete" ? state.runResult?.recovery : undefined;
  // The run is kept beside its items, so an open dialog still has its row when a refresh brings a
  // new list.
  const [details, setDetails] = useState<{ run: HistoryRow; items: JournalRow[] } | undefined>(undefined);
  const [undoTarget, setUndoTarget] = useState<HistoryRow | undefined>(undefined);
  const [lastUndo, setLastUndo] = useState<{ run: string; report: UndoOutcome } | undefined>(undefined);
  // How many of the newest runs are shown; "Show older runs" adds a page.
  const [shown, setShown] = useState(historyPageSize);

  // Runs applied or undone elsewhere (a terminal, another window) appear while History is open.
  const { refreshHistory: refresh } = actions;
  // The timer and the focus handler both close over the current count, so a change of it must
  // replace them, or they would keep asking for the shorter list. The effect also asks at once,
  // which is how "Show older runs" gets its rows without waiting for the next tick. The refresh
  // action has to keep its identity between renders, since a new one restarts all this.
  useEffect(() => {
    void refresh(shown);
    const timer = setInterval(() => void refresh(shown), historyRefreshMs);
    const onFocus = (): void => void refresh(shown);
    window.addEventListener("focus", onFocus);
    return () => {
      clearInterval(timer);
      window.removeEventListener("focus", onFocus);
    };
  }, [refresh, shown]);
  // With 80 asked for and 80 received there may be more, so the button shows; with 79 it does not.
  // If exactly 80 runs exist, one press raises the count to 160, and 80 rows then hide the button.
  const moreRuns = state.history.length >= shown;

  // An undo made in this section takes precedence over the recovery already stored with the
  // practice run.
  const shownReport = lastUndo?.report ?? practiceRecovery;
  // Undoing some other run puts that run's report in the notice, so the closing words of the
  // walkthrough are left out then.
  const walkthroughDone =
    practiceRecovery !== undefined && (lastUndo === undefined || lastUndo.run === practiceRun);

  const openDetails = async (run: HistoryRow): Promise<void> => {
    // An undefined answer opens no dialog and leaves the details as they were.
    const items = await perform(() => service.runJournal(run.id));
    if (items !== undefined) setDetails({ run, items: journalOrder(items) });
  };

  const undo = async (run: HistoryRow): Promise<void> => {
    // The dialog closes before the call starts, so its confirm button cannot be pressed again
    // while the undo is under way.
    setUndoTarget(undefined);
    const report = await perform(() => service.undoRun(run.id));
    if (report !== undefined) {
      setLastUndo({ run: run.id, report });
      actions.attachRecovery(run.id, report);
    }
    // This runs with or without a report, because even an attempt that gave none may have left the
    // run in another state.
    await refresh(shown);
  };

  return (
    <section className="section history" aria-labelledby="history-title">
      <div className="section-intro">
        <h2 id="history-title">History</h2>
        <p className="muted">Review applied plans and safely undo supported changes.</p>
      </div>
      {shownReport !== undefined && (
        <UndoReportNotice report={shownReport}>
          {walkthroughDone && (
            <>
              <p>{walkthroughDoneNote}</p>
              <Button variant="quiet" className="text-button" onClick={actions.startOwnTask}>
                Start my own task
              </Button>
            </>
          )}
        </UndoReportNotice>
      )}
      {state.history.length === 0 ? (
        <div className="empty-panel">
          <Icon name="history" className="empty-icon" />
          <p className="empty-title">No operations yet</p>
          <p className="muted">Apply a plan to see its record here.</p>
        </div>
      ) : (
        <ul className="records" aria-label="Runs">
          {state.history.map((run) => (
            <li key={run.id} className={run.state === "damaged" ? "record damaged-run" : "record"}>
              <div className="record-text">
                <strong>{runTitle(run.mode)}</strong>
                {runInstruction(run) !== "" && <span className="run-instruction">{runInstruction(run)}</span>}
                <span className="muted">
                  {new Date(run.created).toLocaleString()} · {stateLabel(run.state)} · {runCounts(run)}
                </span>
                {runPlaces(run) !== "" && <span className="path-line">{runPlaces(run)}</span>}
                {run.state === "damaged" && <span className="damaged-note">{damagedRunNote}</span>}
                {run.id === practiceRun && practiceRecovery === undefined && (
                  <span className="practice-note">{practiceRunNote}</span>
                )}
              </div>
              <div className="record-actions">
                <Button onClick={() => void openDetails(run)}>Details</Button>
                {run.destination !== null && (
                  <Button onClick={() => void perform(() => service.revealRunOutput(run.id))}>
                    Reveal output
                  </Button>
                )}
                {offersUndo(run) && (
                  <Button
                    disabled={blocked}
                    onClick={() => {
                      // Nothing is undone yet; this opens the dialog, whose confirmation calls
                      // undo with this row.
                      setUndoTarget(run);
                    }}
                  >
                    Undo
                  </Button>
                )}
              </div>
            </li>
          ))}
        </ul>
      )}
      {moreRuns && (
        <Button
          className="older-runs"
          onClick={() => {
            // The count goes 80, 160, 240, and the effect above fetches the longer list because it
            // depends on it.
            setShown((count) => count + historyPageSize);
          }}
        >
          Show older runs
        </Button>
      )}
      {details !== undefined && (
        <RunDetailsDialog
          run={details.run}
          items={details.items}
          onClose={() => {
            setDetails(undefined);
          }}
        />
      )}
      {undoTarget !== undefined && (
        <UndoDialog
          blocked={blocked}
          onConfirm={() => void undo(undoTarget)}
          onCancel={() => {
            setUndoTarget(undefined);
          }}
        />
      )}
    </section>
  );
}
