/*
 * Draws one page of folder items and turns clicks and keys on them into calls to its owner. It
 * holds no selection or order itself: items arrive sorted, and selection, details and thumbnails
 * come in as props. Arrow keys stay within the given page and find their target from the rendered
 * buttons' positions.
 */
import { useId, useRef, type KeyboardEvent } from "react";
import type { BrowserEntry, EntryDetails } from "../../desktop/protocol.ts";
import { FileIcon } from "../elements/file-icon.tsx";
import { dateText, sizeText } from "../elements/text.ts";
import {
  columnsOf,
  dateGroup,
  isArrowKey,
  neighbour,
  sortKeys,
  typeLabel,
  type FileView,
  type SortKey,
  type SortOrder,
} from "./listing.ts";

// The items of the current page, as a grid of tiles or a list of rows with dates and sizes.
export function FolderItems(props: {
  view: FileView;
  sort: SortOrder;
  /**
   * When true, items must already be ordered by date, since a header is drawn at each change of
   * group and unordered items would repeat headers.
   */
  grouped: boolean;
  items: readonly BrowserEntry[];
  selectedId: string | undefined;
  details: EntryDetails | undefined;
  thumbnails: Readonly<Record<string, string>>;
  blocked: boolean;
  emptyText: string;
  itemRef: (id: string) => (element: HTMLButtonElement | null) => void;
  onColumn: (key: SortKey) => void;
  onSelect: (entry: BrowserEntry) => void;
  /**
   * The flag is true when opened by keyboard and false on a double click.
   */
  onOpen: (entry: BrowserEntry, focusHeading: boolean) => void;
}) {
  const { view, items, details, blocked } = props;
  const list = useRef<HTMLUListElement>(null);
  const describedBy = useId();
  // Read once per render, so all rows are grouped against the same moment.
  const now = new Date();

  const onKey = (event: KeyboardEvent<HTMLButtonElement>, entry: BrowserEntry, position: number): void => {
    // Suppressing the default keeps Enter from also clicking the button, which would select the
    // folder. On a file Enter keeps that click.
    if (event.key === "Enter" && entry.folder) {
      event.preventDefault();
      props.onOpen(entry, true);
      return;
    }
    // Combinations with Alt, Ctrl or Meta are left alone, so Alt+Up can reach the section's parent
    // folder shortcut.
    if (!isArrowKey(event.key) || event.altKey || event.ctrlKey || event.metaKey) return;
    // Comes before the blocked check, so arrow keys do not scroll the page while it is blocked.
    event.preventDefault();
    if (blocked) return;
    // Date headers contain no button, so a button's index equals its item's position.
    const buttons = [...(list.current?.querySelectorAll<HTMLButtonElement>("button.item") ?? [])];
    // Tops of 0, 0, 0, 0, 78, 78 give 4 columns: Down from position 1 reaches 5, while from 2 it
    // would reach 6, past the last item, and nothing moves.
    const columns = view === "list" ? 1 : columnsOf(buttons.map((button) => button.offsetTop));
    const target = neighbour({ position, count: items.length, key: event.key, columns });
    if (target === undefined) return;
    const next = items[target];
    if (next === undefined) return;
    buttons[target]?.focus();
    props.onSelect(next);
  };

  // Starts undefined on every render, so a grouped page opens with a header even when its group
  // began on the page before.
  let previousGroup: string | undefined;
  return (
    <div className={`folder-items ${view}`}>
      {view === "list" && (
        <div className="column-labels">
          <span />
          {sortKeys.map((option) => {
            const current = props.sort.key === option.key;
            const arrow = props.sort.direction === "ascending" ? " ↑" : " ↓";
            return (
              <button
                key={option.key}
                type="button"
                className={`column-label column-${option.key}`}
                aria-label={`Sort by ${option.label}`}
                aria-pressed={current}
                onClick={() => {
                  props.onColumn(option.key);
                }}
              >
                {option.label}
                {current ? arrow : ""}
              </button>
            );
          })}
        </div>
      )}
      {items.length === 0 ? (
        <p className="muted items-empty">{props.emptyText}</p>
      ) : (
        <ul ref={list} className="item-list" aria-label="Folder items">
          {items.map((entry, position) => {
            const facts = details?.[entry.id];
            const group = props.grouped ? dateGroup(facts?.modified, now) : undefined;
            // Without grouping, group is undefined and no header appears.
            const header = group !== undefined && group !== previousGroup;
            previousGroup = group;
            const thumbnail = view === "grid" ? props.thumbnails[entry.id] : undefined;
            return [
              header && (
                <li key={`group-${entry.id}`} className="date-group">
                  {group}
                </li>
              ),
              <li key={entry.id} className="item-cell">
                <button
                  ref={props.itemRef(entry.id)}
                  type="button"
                  className="item"
                  aria-describedby={`${describedBy}-${String(position)}`}
                  aria-pressed={props.selectedId === entry.id}
                  {...(blocked ? { "aria-disabled": true } : {})}
                  onClick={() => {
                    // Called even while blocked; the owner's select makes that check.
                    props.onSelect(entry);
                  }}
                  onDoubleClick={() => {
                    if (entry.folder) props.onOpen(entry, false);
                  }}
                  onKeyDown={(event) => {
                    onKey(event, entry, position);
                  }}
                >
                  <span className="item-icon">
                    {thumbnail === undefined ? (
                      <FileIcon name={entry.name} category={entry.category} folder={entry.folder} />
                    ) : (
                      <img src={`data:image/png;base64,${thumbnail}`} alt="" width={100} height={70} />
                    )}
                  </span>
                  <span className="item-name" title={entry.name}>
                    {entry.name}
                  </span>
                  <span className="item-facts" aria-hidden="true" id={`${describedBy}-${String(position)}`}>
                    {view === "list" && <span className="item-date">{dateText(facts?.modified)}</span>}
                    <span className="item-type">{typeLabel(entry)}</span>
                    {view === "list" && (
                      <span className="item-size">
                        {facts?.size === undefined ? "—" : sizeText(facts.size)}
                      </span>
                    )}
                  </span>
                </button>
              </li>,
            ];
          })}
        </ul>
      )}
    </div>
  );
}
