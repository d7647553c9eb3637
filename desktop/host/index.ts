// The window host: everything the service needs from a desktop window, on an installed Chromium-family browser.
export {
  AppWindow,
  darkBackground,
  lightBackground,
  unsavedEditsBox,
  type AppWindowOptions,
  type BridgeCall,
  type BridgeReply,
  type PageNotice,
  type Theme,
} from "./app-window.ts";
export { bridgeWorld, maximumDroppedFiles } from "./bridge-scripts.ts";
export {
  browserFlags,
  displayProblem,
  startBrowser,
  windowTitle,
  type StartedBrowser,
} from "./browser-launch.ts";
export { browserCommands, findBrowser, noBrowserMessage, type BrowserSearch } from "./browser-path.ts";
export {
  closeOpenDialogs,
  nativeDialogs,
  noDialogToolMessage,
  runCommand,
  type CommandResult,
  type CommandRunner,
  type Dialogs,
  type MessageBoxOptions,
  type OpenDialogOptions,
  type SaveDialogOptions,
} from "./dialogs.ts";
export {
  appName,
  currentEnvironment,
  dataFolder,
  parseUserDirs,
  placeFolder,
  platformDataFolder,
  type FolderEnvironment,
  type PlaceKind,
} from "./folders.ts";
export {
  ensurePrivateFolder,
  instanceRunning,
  lockAddress,
  requestInstanceLock,
  socketFolder,
  type InstanceLock,
} from "./instance-lock.ts";
export {
  answerRequest,
  appOrigin,
  appPageUrl,
  contentSecurityPolicy,
  type RequestVerdict,
} from "./page-server.ts";
export {
  openSecrets,
  secretsSource,
  undecryptableMessage,
  unavailableMessage,
  type Secrets,
  type SecretsSource,
} from "./secrets.ts";
export { copyToClipboard, fileManagerUri, openWithDefaultApplication, revealInFolder } from "./shell.ts";
export { minimumWindowSize, windowSize } from "./window-bounds.ts";
