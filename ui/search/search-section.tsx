/*
 * Runs searches against the local index and manages the folders in it. Each action goes through
 * perform, and an undefined result ends it with the display unchanged. Query, results and notes
 * are local state, whereas the folder list lives in the shared page state and is replaced through
 * a patch whenever the service returns a new one. Adding, refreshing and removing folders
 * therefore update the same list that the section renders.
 */
import { useState, type SyntheticEvent } from "react";
import type { SearchRow } from "../../desktop/protocol.ts";
import { Button } from "../elements/button.tsx";
import { Icon } from "../elements/icon.tsx";
import { Notice } from "../elements/notice.tsx";
import { ResultList } from "../elements/result-list.tsx";
import { countPhrase } from "../elements/text.ts";
import { usePage } from "../shell/page-context.tsx";
import { isBlocked } from "../shell/page-state.ts";
import "../styles/sections.css";
import "./search.css";

// The Search section: the index's search and the folders it holds. Its state goes when the user leaves.
export function SearchSection() {
  const { state, dispatch, perform, service, actions } = usePage();
  // Disables the search, add, refresh and remove buttons together while the page is blocked.
  const blocked = isBlocked(state);
  const [query, setQuery] = useState("");
  // Undefined means there is nothing to show and hides the results panel; an empty array means a
  // search ran and matched nothing, which shows the hint about trying other words.
  const [results, setResults] = useState<SearchRow[] | undefined>(undefined);
  const [notes, setNotes] = useState<string[]>([]);

  // Keeps the earlier results on screen until new rows arrive, and also when perform returns
  // undefined.
  const search = async (event: SyntheticEvent): Promise<void> => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const rows = await perform(() => service.searchIndex(query.trim()));
    if (rows !== undefined) setResults(rows);
  };

  // Serves two buttons: Add passes no id, while Refresh passes the id of the folder to index
  // again.
  const index = async (folderId?: string): Promise<void> => {
    const indexed = await perform(() => service.indexFolder(folderId));
    if (indexed === undefined) return;
    dispatch({ type: "patch", changes: { folders: indexed.folders } });
    // Replaces the notes of the previous run, so an empty list clears old warnings. It is reached
    // only after a successful run, which means a failed one leaves them standing.
    setNotes(indexed.notes);
  };

  // Removes one folder from the index and takes the service's returned list as the new state
  // instead of filtering the old one here.
  const remove = async (folderId: string): Promise<void> => {
    const folders = await perform(() => service.removeIndexedFolder(folderId));
    if (folders === undefined) return;
    dispatch({ type: "patch", changes: { folders } });
    // The shown results may include files from the folder just removed, so the panel is hidden
    // until the next search.
    setResults(undefined);
  };

  return (
    <section className="section search" aria-labelledby="search-title">
      <div className="section-intro">
        <h2 id="search-title">Search your files</h2>
        <p className="muted">Find indexed files by name, readable text, or recorded metadata.</p>
      </div>
      <form className="search-form" onSubmit={(event) => void search(event)}>
        <Icon name="search" className="search-form-icon" />
        <label className="visually-hidden" htmlFor="index-query">
          Search indexed files
        </label>
        <input
          id="index-query"
          type="search"
          required
          maxLength={250}
          placeholder="Try ‘PDFs mentioning warranty’"
          value={query}
          onChange={(event) => {
            setQuery(event.target.value);
          }}
        />
        <Button submit variant="primary" disabled={blocked}>
          Search
        </Button>
      </form>
      {results !== undefined && (
        <div className="search-results">
          <h3>{countPhrase(results.length, "search result")}</h3>
          {results.length === 0 ? (
            <p className="muted">
              No files matched. Try a filename, an exact phrase in quotes, or fewer words.
            </p>
          ) : (
            <ResultList rows={results} onInspect={actions.inspect} onUse={actions.usePickedResults} />
          )}
        </div>
      )}
      <div className="indexed-folders">
        <div className="indexed-head">
          <div>
            <h3>Indexed folders</h3>
            <p className="muted">Only folders you add are cached. Refresh after moving or editing files.</p>
          </div>
          <Button variant="primary" icon="plus" disabled={blocked} onClick={() => void index()}>
            Add indexed folder
          </Button>
        </div>
        {notes.map((note) => (
          <Notice key={note} kind="warning" message={note} />
        ))}
        {state.folders.length === 0 ? (
          <div className="empty-panel">
            <Icon name="folder" className="empty-icon" />
            <p className="empty-title">No indexed folders</p>
            <p className="muted">Choose a folder to build a searchable local index.</p>
          </div>
        ) : (
          <ul className="records" aria-label="Indexed folders">
            {state.folders.map((folder) => (
              <li key={folder.id} className="record">
                <Icon name="folder" />
                <div className="record-text">
                  <strong>{folder.label}</strong>
                  <span className="muted folder-record-path" title={folder.path}>
                    {folder.path} · {countPhrase(folder.count, "file")}
                  </span>
                </div>
                <Button disabled={blocked} onClick={() => void index(folder.id)}>
                  Refresh
                </Button>
                <Button
                  variant="quiet"
                  icon="remove"
                  label={`Remove ${folder.label} from index`}
                  disabled={blocked}
                  onClick={() => void remove(folder.id)}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}
