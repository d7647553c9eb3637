/**
 * Offers the filter, review, sort and view controls above the plan's rows. It is fully controlled:
 * the current values come in as props, each change goes out through a callback, and nothing shows
 * as changed until the parent passes the new value back. Filtering, sorting and the return to the
 * first page are the parent's work.
 */
export type PlanViewKind = "list" | "folder";

export function PlanToolbar(props: {
  filter: string;
  needsReview: boolean;
  byDestination: boolean;
  view: PlanViewKind;
  /**
   * Gets the text as typed, spaces included, on each change.
   */
  onFilter: (text: string) => void;
  onNeedsReview: (on: boolean) => void;
  onOrder: (byDestination: boolean) => void;
  onView: (view: PlanViewKind) => void;
}) {
  return (
    <div className="plan-toolbar">
      <input
        type="search"
        className="plan-filter"
        aria-label="Filter proposed changes"
        placeholder="Filter proposed changes"
        value={props.filter}
        onChange={(event) => {
          props.onFilter(event.target.value);
        }}
      />
      <label className="check">
        <input
          type="checkbox"
          checked={props.needsReview}
          onChange={(event) => {
            props.onNeedsReview(event.target.checked);
          }}
        />
        <span>Needs review</span>
      </label>
      <select
        aria-label="Sort proposed changes"
        value={props.byDestination ? "destination" : "original"}
        onChange={(event) => {
          // The two option values stand for a boolean: "destination" gives true and "original"
          // gives false.
          props.onOrder(event.target.value === "destination");
        }}
      >
        <option value="original">Original order</option>
        <option value="destination">Sort by destination</option>
      </select>
      <div className="segmented" role="group" aria-label="Plan view">
        {(["list", "folder"] as const).map((view) => (
          <button
            key={view}
            type="button"
            className="segment"
            aria-pressed={props.view === view}
            onClick={() => {
              // Clicking the view already shown reports it again, so the handler must accept a
              // repeat.
              props.onView(view);
            }}
          >
            {view === "list" ? "List" : "Folder view"}
          </button>
        ))}
      </div>
    </div>
  );
}
