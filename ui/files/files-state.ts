// The Files section's own state: one record and one reducer. It lives as long as the page, so the folder,
// the selected item and the draft survive switching sections.
import type { BrowserEntry, EntryDetails, EntryPreview, Listing } from "../../desktop/protocol.ts";
import {
  chooseSortKey,
  flipDirection,
  initialSort,
  pressColumn,
  type FileView,
  type SortKey,
  type SortOrder,
} from "./listing.ts";

// Where focus goes once a save has settled: an entry of the listing (found by name), or "Edit file".
export type FocusRequest = { kind: "entry"; name: string } | { kind: "edit" } | { kind: "heading" };

/**
 * A record of plain values that filesReducer replaces rather than mutates. The fields depend on
 * each other: draft being undefined means nobody is editing, while an empty string is a real draft
 * of an emptied file, so test it against undefined and not for truthiness.
 */
export interface FilesState {
  listing: Listing | undefined;
  selected: BrowserEntry | undefined;
  preview: EntryPreview | undefined;
  draft: string | undefined;
  originalChanged: boolean;
  fullView: boolean;
  search: string;
  sort: SortOrder;
  view: FileView;
  page: number;
  /**
   * Keyed by entry id, like details, so both are emptied when another listing arrives.
   */
  thumbnails: Readonly<Record<string, string>>;
  details: EntryDetails | undefined;
  /**
   * Kept apart from details so that "not here yet" (details undefined, this false) can be told
   * from "will not come" (this true).
   */
  detailsFailed: boolean;
  // An action held until the user answers "Discard unsaved edits?".
  held: (() => void) | undefined;
  savedMessage: string | undefined;
  focus: FocusRequest | undefined;
}

export const initialFilesState: FilesState = {
  listing: undefined,
  selected: undefined,
  preview: undefined,
  draft: undefined,
  originalChanged: false,
  fullView: false,
  search: "",
  sort: initialSort,
  view: "grid",
  page: 1,
  thumbnails: {},
  details: undefined,
  detailsFailed: false,
  held: undefined,
  savedMessage: undefined,
  focus: undefined,
};

/**
 * The two details actions carry the id of the listing they were asked for, because the answer may
 * arrive after another folder has been opened.
 */
export type FilesAction =
  | { type: "listing"; listing: Listing; fromSave: boolean }
  | { type: "select"; entry: BrowserEntry }
  | { type: "deselect" }
  | { type: "preview"; preview: EntryPreview }
  | { type: "edit" }
  | { type: "draft"; text: string }
  | { type: "cancelEdit" }
  | { type: "stale" }
  | { type: "saved"; message: string }
  | { type: "savedMessage"; message: string | undefined }
  | { type: "search"; text: string }
  | { type: "sortKey"; key: SortKey }
  | { type: "flipDirection" }
  | { type: "column"; key: SortKey }
  | { type: "view"; view: FileView }
  | { type: "page"; page: number }
  | { type: "thumbnails"; thumbnails: Record<string, string> }
  | { type: "details"; listingId: string; details: EntryDetails }
  | { type: "detailsFailed"; listingId: string }
  | { type: "hold"; action: () => void }
  | { type: "release" }
  | { type: "fullView"; open: boolean }
  | { type: "focus"; request: FocusRequest | undefined };

/**
 * Every change of order goes through here, because a new order puts other entries on the current
 * page; starting again at page 1 keeps the view predictable.
 */
function sorted(state: FilesState, sort: SortOrder): FilesState {
  return { ...state, sort, page: 1 };
}

export function filesReducer(state: FilesState, action: FilesAction): FilesState {
  switch (action.type) {
    // A new listing drops whatever referred to the old entries, including an open draft, without
    // asking. Sort, view, held and focus carry over. The saved message survives only when the
    // listing was loaded because of a save; otherwise the reload would wipe the message that
    // "saved" had just set.
    case "listing":
      return {
        ...state,
        listing: action.listing,
        selected: undefined,
        preview: undefined,
        draft: undefined,
        originalChanged: false,
        fullView: false,
        search: "",
        thumbnails: {},
        details: undefined,
        detailsFailed: false,
        page: 1,
        savedMessage: action.fromSave ? state.savedMessage : undefined,
      };
    // Clearing the preview at once keeps the previous item's content from showing under the new
    // selection. The draft goes too, even when the same entry is selected again, so unsaved edits
    // have to be checked with hasUnsavedEdits before this is dispatched.
    case "select":
      return {
        ...state,
        selected: action.entry,
        savedMessage: undefined,
        preview: undefined,
        draft: undefined,
        originalChanged: false,
        fullView: false,
      };
    case "deselect":
      return { ...state, selected: undefined, preview: undefined, draft: undefined, fullView: false };
    case "preview":
      return { ...state, preview: action.preview };
    case "edit":
      // Only a text preview can be edited. The "in" test comes first because not every member of
      // the preview union has a kind, and reading it directly would not type-check.
      if (state.preview === undefined || !("kind" in state.preview) || state.preview.kind !== "text")
        return state;
      // The draft starts equal to the preview text, so hasUnsavedEdits stays false until something
      // is typed.
      return { ...state, draft: state.preview.text, savedMessage: undefined, originalChanged: false };
    case "draft":
      // Text that arrives when no edit is open is ignored; storing it would reopen the editor.
      return state.draft === undefined ? state : { ...state, draft: action.text };
    case "cancelEdit":
      return { ...state, draft: undefined, originalChanged: false };
    case "stale":
      // The draft is kept, so the user's text is still there while they decide what to do about
      // the changed original.
      return { ...state, originalChanged: true };
    case "saved":
      return { ...state, draft: undefined, originalChanged: false, savedMessage: action.message };
    case "savedMessage":
      return { ...state, savedMessage: action.message };
    case "search":
      // A search can shorten the result, so staying on page 4 could point past its end.
      return { ...state, search: action.text, page: 1 };
    case "sortKey":
      return sorted(state, chooseSortKey(action.key));
    case "flipDirection":
      return sorted(state, flipDirection(state.sort));
    case "column":
      return sorted(state, pressColumn(state.sort, action.key));
    case "view":
      return { ...state, view: action.view, page: 1 };
    case "page":
      return { ...state, page: action.page };
    case "thumbnails":
      return { ...state, thumbnails: action.thumbnails };
    case "details":
      // With no listing the left side is undefined and matches no id, so a late answer leaves the
      // state as it was.
      return state.listing?.id === action.listingId ? { ...state, details: action.details } : state;
    case "detailsFailed":
      return state.listing?.id === action.listingId ? { ...state, detailsFailed: true } : state;
    case "hold":
      // There is one slot, so a second hold replaces the first. The reducer never runs the
      // function: "release" only empties the slot, and whoever wants the action run must read it
      // from the state beforehand.
      return { ...state, held: action.action };
    case "release":
      return { ...state, held: undefined };
    case "fullView":
      return { ...state, fullView: action.open };
    case "focus":
      return { ...state, focus: action.request };
    default: {
      // Adding an action type without a case above makes this assignment a type error.
      const unreachable: never = action;
      return unreachable;
    }
  }
}

export function textOf(preview: EntryPreview | undefined): string | undefined {
  return preview !== undefined && "kind" in preview && preview.kind === "text" ? preview.text : undefined;
}

// Editing, with a draft that differs from the text the preview showed.
export function hasUnsavedEdits(state: Pick<FilesState, "draft" | "preview">): boolean {
  // Compares content, not whether typing took place: "abc" changed to "abcd" and back to "abc"
  // counts as no edits. Without a text preview, any draft counts as unsaved, even an empty one.
  return state.draft !== undefined && state.draft !== textOf(state.preview);
}

export function parentCrumb(listing: Listing | undefined): Listing["breadcrumbs"][number] | undefined {
  // The last crumb is the listed folder itself, so its parent is second to last: with three crumbs
  // that is index 1. A single crumb is the opened folder, which has no parent to offer.
  if (listing === undefined || listing.breadcrumbs.length < 2) return undefined;
  return listing.breadcrumbs[listing.breadcrumbs.length - 2];
}

export function currentFolderName(listing: Listing | undefined): string {
  return listing?.breadcrumbs.at(-1)?.name ?? "Files";
}

// The message after a save: a recovered draft names its copy; an ordinary save says the original stayed.
export function savedText(name: string, recovered: boolean): string {
  return recovered ? `Draft saved as ${name}.` : `${name} saved. The original stayed in place.`;
}

// What a save that went elsewhere after a stale answer adds when the original cannot be shown again.
export function reopenNote(listing: Listing | undefined, originalName: string): string {
  // A limited listing may leave entries out, so a missing name proves nothing there; only a
  // complete listing can show that the original is gone.
  const complete = listing !== undefined && !listing.limited;
  const gone = complete && !listing.entries.some((entry) => entry.name === originalName);
  // The leading space lets the note be appended directly to another sentence.
  return gone ? " The original is no longer in this folder." : " The original could not be reopened.";
}
