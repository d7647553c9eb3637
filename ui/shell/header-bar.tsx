/*
 * Shows the current section's name as the page title, beside a badge button whose click the parent
 * handles.
 */
import type { Section } from "./page-state.ts";

export function HeaderBar(props: { section: Section; badge: string; onBadge: () => void }) {
  return (
    <header className="header-bar">
      <h1 className="header-title">{props.section}</h1>
      <button type="button" className="mode-badge" title="Open Settings" onClick={props.onBadge}>
        {props.badge}
      </button>
    </header>
  );
}
