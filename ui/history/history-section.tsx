/*
 * Lists the runs held in page state and lets the user read a run's journal, reveal its output or
 * undo it. Service calls go through perform, and an undefined result is taken as nothing to show.
 * Undo takes two steps: the row's button picks a target, and the dialog's confirmation starts the
 * call. The resulting report is kept here and also handed to the page's actions, then the history
 * is refreshed so the rows match.
 */
import { useState } from "react";
import type { HistoryRow, JournalRow, UndoOutcome } from "../../desktop/protocol.ts";
import { Button } from "../elements/button.tsx";
import { Icon } from "../elements/icon.tsx";
import { usePage } from "../shell/page-context.tsx";
import { isBlocked, practiceStep } from "../shell/page-state.ts";
import { UndoReportNotice } from "../review/undo-report.tsx";
import { RunDetailsDialog } from "./run-details-dialog.tsx";
import {
  journalOrder,
  offersUndo,
  practiceRunNote,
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
  const blocked = isBlocked(state);
  const step = practiceStep(state);
  // Outside the undo and complete steps this is undefined and matches no row, so the practice note
  // appears only beside the run being practised on.
  const practiceRun = step === "undo" || step === "complete" ? state.runResult?.run : undefined;
  const practiceRecovery = step === "complete" ? state.runResult?.recovery : undefined;
  // The run and its entries are stored as one value, so the dialog cannot pair one run's
  // destination with another run's journal.
  const [details, setDetails] = useState<{ run: HistoryRow; items: JournalRow[] } | undefined>(undefined);
  const [undoTarget, setUndoTarget] = useState<HistoryRow | undefined>(undefined);
  const [lastUndo, setLastUndo] = useState<{ run: string; report: UndoOutcome } | undefined>(undefined);

  // A report from this visit wins over the one in page state. The latter fills in when the section
  // is mounted again, because lastUndo then starts out undefined.
  const shownReport = lastUndo?.report ?? practiceRecovery;
  // The closing note belongs to the practice run. If the user later undoes a different run,
  // lastUndo.run no longer equals practiceRun, so that run's report appears without the note.
  const walkthroughDone =
    practiceRecovery !== undefined && (lastUndo === undefined || lastUndo.run === practiceRun);

  const openDetails = async (run: HistoryRow): Promise<void> => {
    const items = await perform(() => service.runJournal(run.id));
    // The dialog opens only once the entries have arrived. An empty journal still opens it; an
    // undefined result leaves things as they were.
    if (items !== undefined) setDetails({ run, items: journalOrder(items) });
  };

  const undo = async (run: HistoryRow): Promise<void> => {
    // The dialog closes before the call begins, so its confirm button is gone while the undo runs.
    setUndoTarget(undefined);
    const report = await perform(() => service.undoRun(run.id));
    if (report !== undefined) {
      setLastUndo({ run: run.id, report });
      actions.attachRecovery(run.id, report);
    }
    // Runs with or without a report, because each row's state and counts, and with them the offer
    // to undo, come from state.history.
    await actions.refreshHistory();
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
            <li key={run.id} className="record">
              <div className="record-text">
                <strong>{runTitle(run.mode)}</strong>
                <span className="muted">
                  {new Date(run.created).toLocaleString()} · {stateLabel(run.state)} ·{" "}
                  {`${run.completed.toLocaleString()} of ${run.total.toLocaleString()} complete`}
                </span>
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
