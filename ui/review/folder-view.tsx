/*
 * Draws the given page of plan rows as open folders, each listing the file names and actions of
 * its rows. The count beside a folder comes from the sizes map and not from the page, so a folder
 * of 120 rows with 50 of them here still reads 120. A folder missing from the map falls back to
 * its rows on this page.
 */
import { Icon } from "../elements/icon.tsx";
import { countPhrase } from "../elements/text.ts";
import type { PlanOperation } from "../shell/service-types.ts";
import { actionText, folderGroups, lastSegment } from "./review-rows.ts";

// The rows of one page by folder; each group counts its rows in the whole plan (`sizes`).
export function FolderView(props: { rows: PlanOperation[]; sizes: ReadonlyMap<string, number> }) {
  // An empty page gets a sentence in place of an empty list.
  if (props.rows.length === 0) return <p className="empty-row">No proposed changes match this filter.</p>;
  return (
    <div className="folder-view">
      {folderGroups(props.rows).map((group) => (
        <details key={group.folder} open className="folder-group">
          <summary>
            <Icon name="next" className="folder-toggle" />
            <Icon name="folder" />
            <span className="folder-name">{group.folder}</span>
            <span className="folder-count">
              {countPhrase(props.sizes.get(group.folder) ?? group.rows.length, "item")}
            </span>
          </summary>
          <ul>
            {group.rows.map((row) => (
              <li key={row.id} className={row.enabled ? undefined : "excluded"}>
                <span className="folder-file">{lastSegment(row.destination)}</span>
                <span className="action-label">{actionText(row)}</span>
              </li>
            ))}
          </ul>
        </details>
      ))}
    </div>
  );
}
