/*
 * Draws one page of plan operations as a table and reports each click or tick through a shared set
 * of callbacks. It holds no state: ticks, picks and locks come in as props, and a changed tick
 * appears once the parent passes new ones. File rows offer inspection and a refinement pick, while
 * other rows with sources offer a list of their inputs. Rows are memoised, so the parent should
 * keep the callback object stable between renders.
 */
import { memo } from "react";
import { FileIcon } from "../elements/file-icon.tsx";
import { Icon } from "../elements/icon.tsx";
import { PathText } from "../elements/path-text.tsx";
import type { PlanOperation, PlanView } from "../shell/service-types.ts";
import { actionText, earlierDestination, isFileKind, transformLine } from "./review-rows.ts";

export interface TableActions {
  onInclude: (operation: PlanOperation, enabled: boolean) => void;
  /**
   * Carries no row ids. The plan review turns it into a request for all operations, so rows on
   * other pages or hidden by the filter are covered too.
   */
  onIncludeAll: (enabled: boolean) => void;
  onInspect: (fileId: string) => void;
  onEdit: (operation: PlanOperation) => void;
  /**
   * Takes the source file's id, unlike onInclude, which takes the operation.
   */
  onPick: (sourceId: string, picked: boolean) => void;
  onInputs: (operation: PlanOperation) => void;
}

interface RowProps {
  plan: PlanView;
  operation: PlanOperation;
  /**
   * Blocks changes to the plan for now, whereas ran stays set for as long as there is a run
   * result.
   */
  locked: boolean;
  ran: boolean;
  picked: boolean;
  actions: TableActions;
}

/**
 * The memo compares props by reference. A new plan object redraws all rows on the page, while a
 * changed pick redraws just the rows whose picked flag flips.
 */
const PlanRow = memo(function PlanRow(props: RowProps) {
  const { operation, actions } = props;
  // Decides between the two row shapes: an inspect link and a Refine box, or plain text and an
  // Inputs button.
  const fileKind = isFileKind(operation.kind);
  // Undefined when the operation has no sources. A file row then shows its name as plain text and
  // has no Refine box.
  const [firstSource] = operation.sourceIds;
  // Both lines may be undefined, and each is then left out of the destination cell.
  const earlier = earlierDestination(props.plan, operation);
  const transform = transformLine(operation);
  return (
    <tr className={operation.enabled ? undefined : "excluded"}>
      <td className="cell-include">
        <input
          type="checkbox"
          aria-label={`Include ${operation.name}`}
          checked={operation.enabled}
          disabled={props.locked || props.ran}
          onChange={(event) => {
            // The box is controlled by operation.enabled, so it keeps its old state until a
            // revised plan arrives. A refused change needs no undoing here.
            actions.onInclude(operation, event.target.checked);
          }}
        />
      </td>
      <td className="cell-original">
        <FileIcon name={operation.name} />
        {fileKind && firstSource !== undefined ? (
          <button
            type="button"
            className="link"
            onClick={() => {
              actions.onInspect(firstSource);
            }}
          >
            {operation.name}
          </button>
        ) : (
          <span>{operation.name}</span>
        )}
      </td>
      <td className="cell-destination">
        <div className="destination-main">
          <Icon name="folder" />
          {props.ran ? (
            <span className="destination-text">
              <PathText path={operation.destination} />
            </span>
          ) : (
            <button
              type="button"
              className="link destination-text"
              // The parts of the path wrap as blocks; the name stays the path as written.
              aria-label={operation.destination}
              title={`Edit ${operation.destination}`}
              onClick={() => {
                // Passes the whole operation, since the dialog needs its current destination for
                // the draft and its id for the request.
                actions.onEdit(operation);
              }}
            >
              <PathText path={operation.destination} />
            </button>
          )}
        </div>
        {operation.notes.map((note) => (
          <p key={note} className="row-note">
            <Icon name="warning" />
            <span>{note}</span>
          </p>
        ))}
        {earlier !== undefined && <p className="row-muted">Earlier preview · {earlier}</p>}
        {transform !== undefined && <p className="row-muted">{transform}</p>}
      </td>
      <td className="cell-action">
        <div className="action-line">
          <span className="action-label">{actionText(operation)}</span>
          {fileKind && firstSource !== undefined && (
            <label className="check small" title="Select for refinement">
              <input
                type="checkbox"
                aria-label={`Select ${operation.name} for refinement`}
                checked={props.picked}
                disabled={props.ran}
                onChange={(event) => {
                  // A pick changes the parent's selection and not the plan, so this box is
                  // disabled after a run but not by locked.
                  actions.onPick(firstSource, event.target.checked);
                }}
              />
              <span aria-hidden="true">Refine</span>
            </label>
          )}
          {!fileKind && operation.sourceIds.length > 0 && (
            <button
              type="button"
              className="button quiet small"
              aria-label={`Review inputs for ${operation.name}`}
              onClick={() => {
                // Reached by rows such as a CSV report, which can draw on several source files and
                // so have no single file to inspect.
                actions.onInputs(operation);
              }}
            >
              Inputs
            </button>
          )}
        </div>
      </td>
    </tr>
  );
});

export function PlanTable(props: {
  plan: PlanView;
  rows: PlanOperation[];
  /**
   * Describes the whole plan, not the rows passed in.
   */
  allEnabled: boolean;
  locked: boolean;
  ran: boolean;
  /**
   * Holds source ids, and a row counts as picked when its first source is in the set. A row
   * without sources is never picked.
   */
  picks: ReadonlySet<string>;
  actions: TableActions;
}) {
  const { actions } = props;
  return (
    <table className="plan-table">
      <thead>
        <tr>
          <th scope="col" className="cell-include">
            <input
              type="checkbox"
              aria-label="Include all actions"
              title="Include all actions"
              checked={props.allEnabled}
              disabled={props.locked || props.ran}
              onChange={(event) => {
                actions.onIncludeAll(event.target.checked);
              }}
            />
          </th>
          <th scope="col">Original</th>
          <th scope="col">Proposed destination</th>
          <th scope="col">Action</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.length === 0 ? (
          <tr>
            <td colSpan={4} className="empty-row">
              No proposed changes match this filter.
            </td>
          </tr>
        ) : (
          // Rows are keyed by their place on the page, so a page change updates the rows in place rather
          // than building a new table.
          props.rows.map((operation, index) => (
            <PlanRow
              key={index}
              plan={props.plan}
              operation={operation}
              locked={props.locked}
              ran={props.ran}
              picked={operation.sourceIds[0] !== undefined && props.picks.has(operation.sourceIds[0])}
              actions={actions}
            />
          ))
        )}
      </tbody>
    </table>
  );
}
