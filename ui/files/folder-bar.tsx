/*
 * Draws the bar above a folder's items from the listing it is given and reports every click or
 * keystroke through a callback. It holds no state of its own: the search input is controlled, so
 * typed text appears only once the owner passes it back as the search prop. The breadcrumbs supply
 * both the trail and the test for whether there is a folder to go up to.
 */
import type { RefObject } from "react";
import type { Listing } from "../../desktop/protocol.ts";
import { Button } from "../elements/button.tsx";
import { Icon } from "../elements/icon.tsx";

// Up, refresh, where the listed folder lies under the opened one, and the search over its items.
export function FolderBar(props: {
  listing: Listing;
  /**
   * Disables the controls that would load a listing: up, refresh and the crumbs. Search stays
   * usable, since it only reports text.
   */
  blocked: boolean;
  search: string;
  /**
   * Handed in by the owner so that it can reach the input, for example to focus it.
   */
  searchRef: RefObject<HTMLInputElement | null>;
  onUp: () => void;
  onRefresh: () => void;
  onCrumb: (id: string) => void;
  onSearch: (text: string) => void;
}) {
  const { listing, blocked } = props;
  const crumbs = listing.breadcrumbs;
  // The same limit as in parentCrumb, so the up button is enabled only where a parent exists.
  const atRoot = crumbs.length < 2;
  return (
    <div className="folder-bar">
      <div className="folder-moves">
        <Button
          variant="quiet"
          icon="up"
          label="Go up one folder"
          disabled={atRoot || blocked}
          onClick={props.onUp}
        />
        <Button
          variant="quiet"
          icon="refresh"
          label="Refresh folder"
          disabled={blocked}
          onClick={props.onRefresh}
        />
      </div>
      <nav className="breadcrumbs" aria-label="Folder location">
        <ol>
          {crumbs.map((crumb, position) =>
            position === crumbs.length - 1 ? (
              <li key={crumb.id}>
                <span className="crumb-current" aria-current="location">
                  {crumb.name}
                </span>
              </li>
            ) : (
              <li key={crumb.id}>
                <button
                  type="button"
                  className="crumb"
                  disabled={blocked}
                  onClick={() => {
                    // Only ancestors get a button; the last crumb is plain text marked as the
                    // current location.
                    props.onCrumb(crumb.id);
                  }}
                >
                  {crumb.name}
                </button>
                <Icon name="next" className="crumb-chevron" />
              </li>
            ),
          )}
        </ol>
      </nav>
      <label className="folder-search">
        <Icon name="search" />
        <span className="visually-hidden">Search this folder</span>
        <input
          ref={props.searchRef}
          type="search"
          placeholder="Search this folder"
          value={props.search}
          onChange={(event) => {
            props.onSearch(event.target.value);
          }}
        />
      </label>
    </div>
  );
}
