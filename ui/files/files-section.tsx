/*
 * Renders a folder browser whose listing, preview, editor draft and pending focus live in one
 * reducer state. Service answers are dispatched into that state, and the listing then passes
 * through index, sort, search filter and page slice before the items are drawn. Actions that could
 * drop a changed draft pass through a guard, which runs them at once or holds them until the
 * discard dialog is answered. Focus moves are requests in the state too, carried out by an effect
 * when the page is free. Callbacks that may run after a later render read the newest state through
 * refs.
 */
import { useCallback, useEffect, useMemo, useReducer, useRef } from "react";
import type { BrowserEntry, Listing } from "../../desktop/protocol.ts";
import { Button } from "../elements/button.tsx";
import { Icon } from "../elements/icon.tsx";
import { Notice } from "../elements/notice.tsx";
import { Pager } from "../elements/pager.tsx";
import { countPhrase, pageSlice, rowsOfPage } from "../elements/text.ts";
import { usePage } from "../shell/page-context.tsx";
import { isBlocked } from "../shell/page-state.ts";
import { modalDialogOpen } from "../elements/dialog.tsx";
import { DiscardDialog } from "./discard-dialog.tsx";
import { FilePreview } from "./file-preview.tsx";
import {
  currentFolderName,
  filesReducer,
  hasUnsavedEdits,
  initialFilesState,
  parentCrumb,
  reopenNote,
  savedText,
  type FilesState,
} from "./files-state.ts";
import { FolderBar } from "./folder-bar.tsx";
import { FolderItems } from "./folder-items.tsx";
import {
  filterItems,
  groupedByDate,
  indexListing,
  needsDetails,
  pageHolding,
  pageSizes,
  sortItems,
} from "./listing.ts";
import { ListingTools } from "./listing-tools.tsx";
import { PdfFullView } from "./pdf-full-view.tsx";
import "../styles/sections.css";
import "./files.css";

/**
 * The keys go to the service as they stand. The literal types from "as const" let openPlace accept
 * these four and nothing else.
 */
const quickPlaces = [
  { key: "desktop", label: "Desktop" },
  { key: "downloads", label: "Downloads" },
  { key: "documents", label: "Documents" },
  { key: "pictures", label: "Pictures" },
] as const;

/**
 * One shared array stands in while there is no listing. A fresh empty array on each render would
 * change the dependency of the index below and rebuild index, order and filter every time.
 */
const noEntries: readonly BrowserEntry[] = [];

// The Files section: built once and only hidden while another section is shown.
export function FilesSection(props: { hidden: boolean }) {
  const { hidden } = props;
  const { state: page, perform, service, actions } = usePage();
  const blocked = isBlocked(page);
  const [state, dispatch] = useReducer(filesReducer, initialFilesState);
  // Reassigned on every render, so code that resumes after an await, or a callback with fixed
  // dependencies, sees the state of the last render and not the one it closed over.
  const latest = useRef<FilesState>(state);
  latest.current = state;
  const blockedNow = useRef(blocked);
  blockedNow.current = blocked;

  const heading = useRef<HTMLHeadingElement>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const editButton = useRef<HTMLButtonElement>(null);
  // Buttons of the items now mounted, by entry id. itemRef below fills and empties it, and the
  // focus effect looks up its target here.
  const items = useRef(new Map<string, HTMLButtonElement>());
  // Id of the listing whose details were last asked for. It is a ref because changing it must not
  // cause a render.
  const detailsAsked = useRef<string | undefined>(undefined);

  const { listing, view, sort, details, detailsFailed } = state;
  const entries = listing?.entries ?? noEntries;
  const index = useMemo(() => indexListing(entries), [entries]);
  const needs = needsDetails(view, sort);
  // Stays false until the details are in, so a list ordered by date keeps its folders first until
  // there are dates to group by.
  const grouped = groupedByDate(view, sort, details !== undefined);
  const ordered = useMemo(
    () => sortItems({ index, order: sort, details, grouped }),
    [index, sort, details, grouped],
  );
  // The search text is a dependency here but not of the sort, so typing filters the ready order
  // again without sorting.
  const visible = useMemo(() => filterItems(index, ordered, state.search), [index, ordered, state.search]);
  const size = pageSizes[view];
  // From here on slice.page is the page in use, for the items, the pager and the focus effect;
  // state.page is only the requested one.
  const slice = pageSlice(visible.length, size, state.page);
  const pageItems = useMemo(() => rowsOfPage(visible, size, slice.page), [visible, size, slice.page]);
  const unsaved = hasUnsavedEdits(state);

  // An action that would lose the draft waits for "Discard unsaved edits?" when there is one.
  const guarded = useCallback((action: () => void) => {
    // The check goes through the ref, which is why the callback can have no dependencies. A held
    // action is run later by the discard dialog at the end of the markup.
    if (hasUnsavedEdits(latest.current)) dispatch({ type: "hold", action });
    else action();
  }, []);

  // Listings from every source enter the state here: opened folders, quick places, the chosen
  // folder and the reloads after a save.
  const load = useCallback((next: Listing, options: { focusHeading: boolean; fromSave?: boolean }) => {
    dispatch({ type: "listing", listing: next, fromSave: options.fromSave === true });
    // If the new listing has the same id as the one before, the details effect would take its
    // details as already asked for and skip them. Clearing the mark makes it ask again.
    detailsAsked.current = undefined;
    if (options.focusHeading) dispatch({ type: "focus", request: { kind: "heading" } });
  }, []);

  // The guard comes before the request, so a held action has not yet contacted the service. An
  // undefined result leaves the current listing in place.
  const openFolder = (id: string, focusHeading: boolean): void => {
    guarded(() => {
      void perform(() => service.openEntry(id)).then((next) => {
        if (next !== undefined) load(next, { focusHeading });
      });
    });
  };

  const chooseFolder = (): void => {
    guarded(() => {
      void perform(() => service.browseChosenFolder()).then((next) => {
        if (next !== undefined) load(next, { focusHeading: true });
      });
    });
  };

  const openPlace = (key: (typeof quickPlaces)[number]["key"]): void => {
    guarded(() => {
      void perform(() => service.browsePlace(key)).then((next) => {
        if (next !== undefined) load(next, { focusHeading: true });
      });
    });
  };

  const askPreview = (entry: BrowserEntry, pageNumber: number): void => {
    void perform(() => service.previewEntry(entry.id, pageNumber)).then((preview) => {
      // The selection may have moved on while the request ran, so the answer is kept only if its
      // entry is still the selected one.
      if (preview !== undefined && latest.current.selected?.id === entry.id)
        dispatch({ type: "preview", preview });
    });
  };

  const select = (entry: BrowserEntry): void => {
    // A click on the entry already selected ends here, so it neither asks for the preview again
    // nor brings up the discard dialog.
    if (blockedNow.current || latest.current.selected?.id === entry.id) return;
    guarded(() => {
      dispatch({ type: "select", entry });
      actions.clearError();
      // The entry is selected before its preview arrives, which lets the check in askPreview
      // match. Folders get no preview request.
      if (!entry.folder) askPreview(entry, 1);
    });
  };

  const useEntry = (id: string): void => {
    guarded(() => {
      void perform(() => service.useEntryAsSource(id)).then((selection) => {
        if (selection === undefined) return;
        // The editor closes only once a selection has come back; with an undefined result an
        // unchanged draft stays open.
        dispatch({ type: "cancelEdit" });
        actions.useSelection(selection);
      });
    });
  };

  // Works from one snapshot taken at the start, across several awaits. A copy saved into the shown
  // folder leads to a reload and focus on the new entry. A copy saved elsewhere puts focus back on
  // the edit button, unless the original had changed; then the preview is fetched again, and if
  // that fails the entry is deselected and the folder reloaded.
  const save = useCallback(async (): Promise<void> => {
    const { selected, preview, draft, originalChanged, listing: shown } = latest.current;
    if (selected === undefined || preview === undefined || draft === undefined || shown === undefined) return;
    // Takes down the message of an earlier save first, so it does not stay up if this one fails or
    // turns out stale.
    dispatch({ type: "savedMessage", message: undefined });
    const recovering = originalChanged;
    const result = await perform(() =>
      service.saveEditedCopy(selected.id, preview.version, draft, recovering),
    );
    // With no result the draft is left untouched, so the text can be saved again.
    if (result === undefined) return;
    if ("stale" in result) {
      dispatch({ type: "stale" });
      return;
    }
    const message = savedText(result.name, recovering);
    dispatch({ type: "saved", message });
    // The reload comes before the focus request because the new entry must be in the listing to be
    // found. It is sought by name, as the result is used for its name and not an id. If the reload
    // yields nothing, the focus effect falls back to the edit button or the heading.
    if (result.currentFolder) {
      const reloaded = await perform(() => service.openEntry(shown.id));
      if (reloaded !== undefined) load(reloaded, { focusHeading: false, fromSave: true });
      dispatch({ type: "focus", request: { kind: "entry", name: result.name } });
      return;
    }
    // The copy went to another folder and the original is unchanged, so listing and preview still
    // hold and nothing is fetched.
    if (!recovering) {
      dispatch({ type: "focus", request: { kind: "edit" } });
      return;
    }
    // Called without perform, with a failure turned into undefined: the copy is already saved, and
    // a failed preview here only selects the next fallback.
    const again = await service.previewEntry(selected.id, 1).catch(() => undefined);
    if (again !== undefined) {
      dispatch({ type: "preview", preview: again });
      dispatch({ type: "focus", request: { kind: "edit" } });
      return;
    }
    dispatch({ type: "deselect" });
    const reloaded = await service.openEntry(shown.id).catch(() => undefined);
    if (reloaded !== undefined) load(reloaded, { focusHeading: false, fromSave: true });
    // The message is set again after the reload because its added note depends on the reload's
    // result, undefined included.
    dispatch({ type: "savedMessage", message: message + reopenNote(reloaded, selected.name) });
    dispatch({ type: "focus", request: { kind: "heading" } });
  }, [perform, service, load]);

  // Details are read while the section is shown and the view or order needs them.
  useEffect(() => {
    // A failed read sets detailsFailed, which stops this effect from asking over and over.
    if (hidden || listing === undefined || !needs || details !== undefined || detailsFailed) return;
    // The effect also runs again when the section is hidden and shown or the view changes while a
    // request is under way. The mark keeps that from sending a second one.
    if (detailsAsked.current === listing.id) return;
    detailsAsked.current = listing.id;
    service.entryDetails(listing.id).then(
      (loaded) => {
        // The listing id goes with the answer, so a late one can be told from an answer for the
        // listing now shown.
        dispatch({ type: "details", listingId: listing.id, details: loaded });
      },
      () => {
        dispatch({ type: "detailsFailed", listingId: listing.id });
      },
    );
  }, [hidden, listing, needs, details, detailsFailed, service]);

  // Thumbnails of the pictures on the grid's current page; an answer for another page is dropped.
  const pictureIds = pageItems
    .filter((entry) => !entry.folder && entry.category === "Images")
    .map((entry) => entry.id)
    .join("\n");
  useEffect(() => {
    // The ids are joined into one string so that React compares them by value, and an equal page
    // of pictures is not asked for twice. With no pictures the string is empty, and splitting it
    // would still give one empty id, hence the early return.
    if (hidden || view !== "grid" || pictureIds === "") return undefined;
    let current = true;
    // A failure is ignored, since a tile without a thumbnail shows its file icon.
    service.entryThumbnails(pictureIds.split("\n")).then(
      (thumbnails) => {
        if (current) dispatch({ type: "thumbnails", thumbnails });
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [hidden, view, pictureIds, service]);

  // Focus lands once the page is free, on the item's page, after any details it waits for.
  useEffect(() => {
    const request = state.focus;
    if (request === undefined || blocked) return undefined;
    // A request left over while hidden is dropped, so it cannot pull focus when the section is
    // shown again.
    if (hidden) {
      dispatch({ type: "focus", request: undefined });
      return undefined;
    }
    if (request.kind === "entry") {
      // Arriving details can reorder the items and move the entry to another page, so its position
      // is not looked up before then.
      if (needs && details === undefined && !detailsFailed) return undefined;
      const position = visible.findIndex((entry) => entry.name === request.name);
      // At position 30 in the grid the entry is on page floor(30 / 24) + 1 = 2. If page 1 is
      // showing, page 2 is dispatched and the request kept, and the effect runs again once
      // slice.page has changed. An entry hidden by the search has position -1 and goes on to the
      // fallback.
      if (position !== -1 && pageHolding(position, size) !== slice.page) {
        dispatch({ type: "page", page: pageHolding(position, size) });
        return undefined;
      }
    }
    // The request is cleared inside the frame, not before it: clearing changes state.focus, and
    // the cleanup below would then cancel the frame before it could focus anything.
    const frame = requestAnimationFrame(() => {
      dispatch({ type: "focus", request: undefined });
      let target: HTMLElement | null = null;
      if (request.kind === "entry") {
        const entry = visible.find((item) => item.name === request.name);
        target = entry === undefined ? null : (items.current.get(entry.id) ?? null);
      }
      // An edit request, or an entry without a mounted button, goes to the edit button; if that is
      // not mounted either, the heading takes the focus.
      if (target === null && request.kind !== "heading") target = editButton.current;
      (target ?? heading.current)?.focus();
    });
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [state.focus, blocked, hidden, needs, details, detailsFailed, visible, size, slice.page]);

  // Keys of the whole section while it is shown.
  useEffect(() => {
    // This effect has no dependency list and subscribes anew after every render, because onKey
    // closes over openFolder, which each render creates again.
    if (hidden) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      // A dialog of this section (the full PDF view, "Discard unsaved edits?") handles its own keys.
      if (modalDialogOpen()) return;
      const current = latest.current;
      const command = event.ctrlKey || event.metaKey;
      const key = event.key.toLowerCase();
      if (command && key === "s") {
        // Without a draft the browser keeps its own save shortcut. With one it is suppressed even
        // when there is nothing to save or the page is blocked.
        if (current.draft === undefined) return;
        event.preventDefault();
        if (hasUnsavedEdits(current) && !blockedNow.current) void save();
        return;
      }
      // Placed after the save shortcut, so saving works from inside a text area while find and
      // Alt+Up are left to the text area.
      if (event.target instanceof HTMLTextAreaElement) return;
      // The search field is rendered only with a listing, so until then the browser's own find
      // stays available.
      if (command && key === "f" && current.listing !== undefined) {
        event.preventDefault();
        searchField.current?.focus();
        return;
      }
      if (event.altKey && event.key === "ArrowUp") {
        const parent = parentCrumb(current.listing);
        if (parent === undefined || blockedNow.current) return;
        event.preventDefault();
        openFolder(parent.id, true);
      }
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
    };
  });

  // While the draft holds unsaved edits the window asks before it closes.
  useEffect(() => {
    if (!unsaved) return undefined;
    const onUnload = (event: BeforeUnloadEvent): void => {
      event.preventDefault();
    };
    window.addEventListener("beforeunload", onUnload);
    return () => {
      window.removeEventListener("beforeunload", onUnload);
    };
  }, [unsaved]);

  // Each call returns a new function, so on a render React calls the old one with null and then
  // the new one with the element. The delete thus comes before the set, and the map ends up
  // holding the mounted button.
  const itemRef = useCallback(
    (id: string) => (element: HTMLButtonElement | null) => {
      if (element === null) items.current.delete(id);
      else items.current.set(id, element);
    },
    [],
  );

  return (
    <section className="section files" aria-label="Browse files" hidden={hidden}>
      <div className="files-head">
        <div className="files-title">
          <h2 ref={heading} tabIndex={-1} className="files-heading">
            {currentFolderName(listing)}
          </h2>
          {listing !== undefined && (
            <p className="muted files-count">
              {countPhrase(listing.entries.length, "item")}
              {listing.limited ? " shown · folder limit reached" : ""}
            </p>
          )}
        </div>
        <Button
          variant={listing === undefined ? "primary" : "secondary"}
          icon="folder"
          disabled={blocked}
          onClick={chooseFolder}
        >
          Open folder
        </Button>
      </div>
      <div className="quick-places" role="group" aria-label="Quick folders">
        {quickPlaces.map((place) => (
          <Button
            key={place.key}
            variant="quiet"
            disabled={blocked}
            onClick={() => {
              openPlace(place.key);
            }}
          >
            {place.label}
          </Button>
        ))}
      </div>
      {listing === undefined ? (
        <div className="empty-panel">
          <Icon name="folder" className="empty-icon" />
          <p className="empty-title">Choose a folder to browse</p>
          <p className="muted">Preview files, edit text, or send a selection to the Workspace.</p>
        </div>
      ) : (
        <>
          <FolderBar
            listing={listing}
            blocked={blocked}
            search={state.search}
            searchRef={searchField}
            onUp={() => {
              const parent = parentCrumb(listing);
              if (parent !== undefined) openFolder(parent.id, true);
            }}
            onRefresh={() => {
              // Refreshing is opening the listed folder again, so it passes the same guard; focus
              // stays where it is.
              openFolder(listing.id, false);
            }}
            onCrumb={(id) => {
              openFolder(id, true);
            }}
            onSearch={(text) => {
              dispatch({ type: "search", text });
            }}
          />
          <ListingTools
            sort={sort}
            view={view}
            blocked={blocked}
            onSortKey={(key) => {
              dispatch({ type: "sortKey", key });
            }}
            onFlip={() => {
              dispatch({ type: "flipDirection" });
            }}
            onView={(next) => {
              dispatch({ type: "view", view: next });
            }}
            onUseFolder={() => {
              useEntry(listing.id);
            }}
          />
          {state.savedMessage !== undefined && <Notice kind="success" message={state.savedMessage} />}
          {listing.limited && (
            <Notice
              kind="warning"
              message="Showing up to 5,000 items. Open a smaller folder to see all its files."
            />
          )}
          {needs && details === undefined && !detailsFailed && (
            <p className="muted files-status">Reading file details…</p>
          )}
          {needs && detailsFailed && (
            <Notice kind="warning" message="File details could not load. Refresh the folder to try again." />
          )}
          <div className={state.draft === undefined ? "files-panels" : "files-panels editing"}>
            <div className="files-items">
              <FolderItems
                view={view}
                sort={sort}
                grouped={grouped}
                items={pageItems}
                selectedId={state.selected?.id}
                details={details}
                thumbnails={state.thumbnails}
                blocked={blocked}
                emptyText={state.search === "" ? "This folder is empty." : "No files match your search."}
                itemRef={itemRef}
                onColumn={(key) => {
                  dispatch({ type: "column", key });
                }}
                onSelect={select}
                onOpen={(entry, focusHeading) => {
                  // Items are only marked as disabled while blocked and still receive events, so
                  // the check is made here.
                  if (!blockedNow.current) openFolder(entry.id, focusHeading);
                }}
              />
              <Pager
                total={visible.length}
                size={size}
                page={slice.page}
                label="Folder pages"
                onPage={(next) => {
                  dispatch({ type: "page", page: next });
                }}
              />
            </div>
            <FilePreview
              state={state}
              blocked={blocked}
              editButtonRef={editButton}
              onOpenFolder={(entry) => {
                openFolder(entry.id, false);
              }}
              onPdfPage={(pageNumber) => {
                if (state.selected !== undefined) askPreview(state.selected, pageNumber);
              }}
              onEdit={() => {
                actions.clearError();
                dispatch({ type: "edit" });
              }}
              onDraft={(text) => {
                dispatch({ type: "draft", text });
              }}
              onSave={() => void save()}
              onCancelEdit={() => {
                // Cancelling is guarded too: a changed draft brings up the dialog, an unchanged
                // one closes at once.
                guarded(() => {
                  dispatch({ type: "cancelEdit" });
                  actions.clearError();
                });
              }}
              onFullView={() => {
                dispatch({ type: "fullView", open: true });
              }}
              onUse={(entry) => {
                useEntry(entry.id);
              }}
            />
          </div>
        </>
      )}
      {state.fullView &&
        state.selected !== undefined &&
        state.preview !== undefined &&
        "kind" in state.preview &&
        state.preview.kind === "pdf" && (
          <PdfFullView
            name={state.selected.name}
            preview={state.preview}
            blocked={blocked}
            onPage={(pageNumber) => {
              if (state.selected !== undefined) askPreview(state.selected, pageNumber);
            }}
            onClose={() => {
              dispatch({ type: "fullView", open: false });
            }}
          />
        )}
      {state.held !== undefined && (
        <DiscardDialog
          onKeep={() => {
            dispatch({ type: "release" });
          }}
          onDiscard={() => {
            // The action is run directly and not through the guard, because latest.current still
            // holds the old draft until the next render and the guard would hold the action again.
            // The draft is cancelled first, so the action's own dispatches apply to a state
            // without it.
            const action = state.held;
            dispatch({ type: "release" });
            dispatch({ type: "cancelEdit" });
            action?.();
          }}
        />
      )}
    </section>
  );
}
