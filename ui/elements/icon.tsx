// Line icons drawn on a 24-unit grid; they are decoration, so screen readers skip them.
const paths = {
  workspace: "M4 5h16v11H4zM8 20h8M12 16v4",
  files:
    "M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2h8.5A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z",
  search: "M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13zM15.5 15.5 20 20",
  workflows: "M6 4v5M6 15v5M4 9h4v6H4zM16 4h4v6h-4zM18 10v4M16 14h4v6h-4zM8 12h4a2 2 0 0 0 2-2V7h2",
  history: "M4 12a8 8 0 1 0 2.4-5.7M4 4v4h4M12 8v4l3 2",
  settings:
    "M12 9a3 3 0 1 1 0 6 3 3 0 0 1 0-6zM19 12l2-1.2-1.5-3.5-2.3.4-1.6-1.6.4-2.3L12.5 2.3 11.5 2.3 10 4.3 8.6 3.8 6.3 4.2 4.5 7.3l1.2 2L5 12l-2 1.2 1.5 3.5 2.3-.4 1.6 1.6-.4 2.3 3.5 1.5 1.2-2h1.6l1.2 2 3.5-1.5-.4-2.3 1.6-1.6 2.3.4 1.5-3.5z",
  folder:
    "M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2h8.5A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z",
  file: "M6 3h8l4 4v14H6zM14 3v4h4",
  image: "M4 5h16v14H4zM4 16l4.5-4.5 3.5 3.5 2.5-2.5L20 18M15.5 8.5a1 1 0 1 1 0 .1",
  video: "M4 6h11v12H4zM15 10l5-3v10l-5-3",
  document: "M6 3h8l4 4v14H6zM14 3v4h4M9 12h6M9 15.5h6M9 9h2",
  audio:
    "M9 18V6l10-2v12M9 18a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0zM19 16a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0z",
  check: "M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18zM8 12.5l2.8 2.7L16 9.5",
  tick: "M5 12.5l4.5 4.5L19 7.5",
  warning: "M12 3.5 21.5 20h-19zM12 10v4.5M12 17.2v.3",
  close: "M6 6l12 12M18 6 6 18",
  arrow: "M5 12h14M13 6l6 6-6 6",
  previous: "M15 5l-7 7 7 7",
  next: "M9 5l7 7-7 7",
  first: "M17 5l-7 7 7 7M7 5v14",
  last: "M7 5l7 7-7 7M17 5v14",
  plus: "M12 5v14M5 12h14",
  sparkle:
    "M12 3l1.8 5.2L19 10l-5.2 1.8L12 17l-1.8-5.2L5 10l5.2-1.8zM18.5 15.5l.8 2.2 2.2.8-2.2.8-.8 2.2-.8-2.2-2.2-.8 2.2-.8z",
  list: "M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01",
  tree: "M4 5h6v4H4zM14 11h6v4h-6zM14 17h6v4h-6zM7 9v10h7M7 13h7",
  refine: "M4 20l4-1 11-11-3-3L5 16zM14 6l3 3",
  up: "M12 19V5M6 11l6-6 6 6",
  refresh: "M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4.2h-4.2",
  ascending: "M7 18V6M3.5 9.5 7 6l3.5 3.5M13 7h7M13 12h5M13 17h3",
  descending: "M7 6v12M3.5 14.5 7 18l3.5-3.5M13 7h3M13 12h5M13 17h7",
  remove: "M5 7h14M10 7V4.5h4V7M7 7l1 13h8l1-13M10.5 11v5M13.5 11v5",
} as const;

/**
 * Derived from the keys of the table above, so a new entry there becomes a valid name at once, and
 * a misspelt or removed name fails type checking where it is used.
 */
export type IconName = keyof typeof paths;

/**
 * An icon is a single path element, so separate strokes share one string and each starts with its
 * own M. For example, "plus" is "M12 5v14M5 12h14": a line from (12, 5) down to (12, 19), then one
 * from (5, 12) across to (19, 12).
 */
export function Icon(props: { name: IconName; className?: string }) {
  // The 24-unit box is drawn 18 pixels wide, so one unit is 0.75 pixels unless a style resizes it.
  // The "icon" class stays when the caller adds its own. No stroke or fill is set here, so the
  // line look has to come from styles. Being hidden from assistive technology, the icon needs its
  // meaning given by a text or label next to it.
  return (
    <svg
      className={props.className === undefined ? "icon" : `icon ${props.className}`}
      viewBox="0 0 24 24"
      width="18"
      height="18"
      aria-hidden="true"
      focusable="false"
    >
      <path d={paths[props.name]} />
    </svg>
  );
}
