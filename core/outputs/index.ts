export { renderOutput, fillExisting } from "./render.ts";
export { csvCell } from "./inventory.ts";
export { extensionOf } from "./extension.ts";
export { sheetGeometry } from "./contact-sheet.ts";
export type { PriorOutput, RenderRequest } from "./types.ts";
