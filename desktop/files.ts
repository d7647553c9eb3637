/*
 * Connects the Files page's named operations to the process's shared file browser. Each handler is
 * wrapped by `validated` under its own operation name and mostly passes its arguments straight
 * through. Folder and save dialogs are supplied here, so the browser itself receives only a path
 * or a chooser function.
 */
import { chooseFolder, savePathChooser } from "./choosers.ts";
import type { OperationFunction } from "./envelope.ts";
import { placeFolder } from "./host/index.ts";
import { validated } from "./protocol.ts";
import { addSelection, labelOf } from "./selections.ts";
import type { ServiceState } from "./service-state.ts";

export const browseFolderTitle = "Open a folder in Files";

// The Files page's operations on the one browser of the process. None runs as a job.
export function fileBrowserOperations(state: ServiceState): Record<string, OperationFunction> {
  const browser = state.fileBrowser;
  const dialogs = state.windowSettings.dialogs;
  return {
    browseChosenFolder: validated("browseChosenFolder", async () => {
      const folder = await chooseFolder(dialogs, browseFolderTitle);
      // Closing the dialog without a choice returns undefined and leaves the folder already open
      // as it was.
      return folder === undefined ? undefined : browser.browse(folder);
    }),
    browsePlace: validated("browsePlace", async (kind) => browser.browse(await placeFolder(kind))),
    openEntry: validated("openEntry", (id) => browser.open(id)),
    previewEntry: validated("previewEntry", (id, page) => browser.preview(id, page)),
    entryDetails: validated("entryDetails", (id) => browser.details(id)),
    entryThumbnails: validated("entryThumbnails", (ids) => browser.thumbnails(ids)),
    saveEditedCopy: validated("saveEditedCopy", (id, version, text, recover) =>
      browser.saveCopy({
        id,
        version,
        text,
        recover,
        choose: savePathChooser(dialogs),
        stages: state.database,
      }),
    ),
    useEntryAsSource: validated("useEntryAsSource", async (id) => {
      // The browser checks the entry again and gives its absolute path, which goes into the
      // selection state here.
      const entry = await browser.selection(id);
      return addSelection(state, { paths: [entry], label: labelOf([entry]) });
    }),
  };
}
