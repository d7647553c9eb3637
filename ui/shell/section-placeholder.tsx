import type { Section } from "./page-state.ts";

// A section whose screen is not built yet: the header bar carries its heading.
export function SectionPlaceholder(props: { section: Section; hidden: boolean }) {
  return <section className="section" aria-label={props.section} hidden={props.hidden} />;
}
