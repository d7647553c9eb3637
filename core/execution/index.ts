export { execute, moveKinds, byteCopy, noChangesMessage } from "./apply.ts";
export { undo } from "./undo.ts";
export {
  destinationRecord,
  missingFolderMessage,
  reportsInPlaceMessage,
  rootBlocked,
  sourcesRefusal,
  verifiedRoot,
} from "./destination.ts";
export { contentIdentity, dirIdentity, relocatedIdentity } from "./identity.ts";
export { freeName } from "./folders.ts";
export { removeStage, isStageName } from "./stage.ts";
export { safeNotice, codedMessage } from "./notice.ts";
export { nodeFileSystem } from "./file-system.ts";
export type { ExecutionFileSystem, WritableFile } from "./file-system.ts";
export type {
  ApplyItem,
  ApplyItemState,
  ApplyResult,
  ExecuteRequest,
  JournalStore,
  UndoItem,
  UndoRequest,
  UndoResult,
} from "./types.ts";
