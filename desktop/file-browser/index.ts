// The Files browser's only door.
export {
  createFileBrowser,
  detailsBatch,
  editableFormats,
  imageFormats,
  listingLimit,
  messages,
  notes,
  plainFolder,
  previewLimit,
  textLimit,
  thumbnailSourceLimit,
} from "./browser.ts";
export type { Entry, FileBrowser, FileBrowserOptions, Scope, TextPreview } from "./browser.ts";
export { changedFileMessage, tooLargeMessage } from "./read.ts";
export { proposedName, saveMessages } from "./save.ts";
export type { DestinationChooser, PublishFileSystem, SaveOutcome } from "./save.ts";
export { copyNonTextMessage, decodeText, encodeCopy, nonTextMessage } from "./text.ts";
