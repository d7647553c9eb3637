/*
 * Chooses an icon by folder flag first, then category or name, and draws it.
 */
import { Icon } from "./icon.tsx";
import { fileIconKind } from "./text.ts";

export function FileIcon(props: { name: string; category?: string; folder?: boolean }) {
  return (
    <Icon
      name={props.folder === true ? "folder" : fileIconKind(props.name, props.category)}
      className="file-icon"
    />
  );
}
