/*
 * Renders the sort, direction and view controls of a listing and reports each choice to its owner,
 * keeping nothing itself. The shown values come from the sort and view props, so a choice becomes
 * visible only when the owner passes the new value back.
 */
import { Button } from "../elements/button.tsx";
import { sortKeys, type FileView, type SortKey, type SortOrder } from "./listing.ts";
import { ViewSwitch } from "./view-switch.tsx";

/**
 * The const assertion keeps the values as the literals "grid" and "list" instead of string, so
 * they can match FileView.
 */
const fileViews = [
  { value: "grid", label: "Grid" },
  { value: "list", label: "List" },
] as const;

/**
 * Checks against the same list that fills the select, so a new sort key needs no change here.
 */
function isSortKey(value: string): value is SortKey {
  return sortKeys.some((option) => option.key === value);
}

// The order, the direction, the grid or list switch and handing the whole folder to the Workspace.
export function ListingTools(props: {
  sort: SortOrder;
  view: FileView;
  /**
   * Affects only the Workspace button; sorting and switching the view stay available.
   */
  blocked: boolean;
  onSortKey: (key: SortKey) => void;
  onFlip: () => void;
  onView: (view: FileView) => void;
  onUseFolder: () => void;
}) {
  const { sort, view } = props;
  const ascending = sort.direction === "ascending";
  return (
    <div className="listing-tools">
      <div className="sort-controls">
        <span className="tool-label" aria-hidden="true">
          Sort by
        </span>
        <select
          aria-label="Sort files by"
          value={sort.key}
          onChange={(event) => {
            // A select reports a plain string, and the guard narrows it to SortKey without a cast.
            if (isSortKey(event.target.value)) props.onSortKey(event.target.value);
          }}
        >
          {sortKeys.map((option) => (
            <option key={option.key} value={option.key}>
              {option.label}
            </option>
          ))}
        </select>
        <Button
          variant="quiet"
          icon={ascending ? "ascending" : "descending"}
          label={ascending ? "Ascending order" : "Descending order"}
          onClick={props.onFlip}
        />
      </div>
      <ViewSwitch label="File view" options={fileViews} value={view} onChange={props.onView} />
      <Button disabled={props.blocked} onClick={props.onUseFolder} className="use-folder">
        Use this folder in Workspace
      </Button>
    </div>
  );
}
