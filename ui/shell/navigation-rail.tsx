/*
 * Draws the main menu from the shared list of sections and reports clicks through onShow. It keeps
 * no selection of its own: the parent passes the current section, which is marked with
 * aria-current.
 */
import iconUrl from "../../assets/icon.png";
import { Icon, type IconName } from "../elements/icon.tsx";
import { sections, type Section } from "./page-state.ts";

/**
 * Typed over Section, so a new section does not compile until it has an icon. The menu order comes
 * from sections, not from this record.
 */
const sectionIcons: Record<Section, IconName> = {
  Workspace: "workspace",
  Files: "files",
  Search: "search",
  Workflows: "workflows",
  History: "history",
  Settings: "settings",
};

export function NavigationRail(props: { current: Section; onShow: (section: Section) => void }) {
  return (
    <nav className="rail" aria-label="App navigation">
      <div className="brand">
        <img src={iconUrl} alt="" className="brand-icon" />
        <span className="brand-name">Morvane</span>
      </div>
      <ul className="rail-menu" aria-label="Main menu">
        {sections.map((section) => (
          <li key={section}>
            <button
              type="button"
              className="rail-button"
              title={section}
              {...(section === props.current ? { "aria-current": "page" as const } : {})}
              onClick={() => {
                props.onShow(section);
              }}
            >
              <Icon name={sectionIcons[section]} />
              <span className="rail-label">{section}</span>
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
