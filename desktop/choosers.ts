import path from "node:path";
import type { Dialogs, SaveDialogOptions } from "./host/index.ts";

export const saveEditedCopyTitle = "Save an edited copy";

// The one file type a save dialog offers: the extension in upper case followed by " files".
export function saveFilter(file: string): { name: string; extension: string } | undefined {
  const extension = path.extname(path.basename(file)).slice(1);
  if (extension === "") return undefined;
  return { name: `${extension.toUpperCase()} files`, extension };
}

// The save-path chooser handed to the Files browser for Save edited copy: the chosen path, or undefined
// when the dialog is cancelled.
export function savePathChooser(dialogs: Dialogs): (proposed: string) => Promise<string | undefined> {
  return (proposed) =>
    chooseSavePath(dialogs, {
      title: saveEditedCopyTitle,
      defaultPath: proposed,
      filter: saveFilter(proposed),
    });
}

// The choosers below take an empty path for a cancelled dialog, as some dialogs answer one.

// The path to save to, or undefined when the dialog is cancelled.
export async function chooseSavePath(
  dialogs: Dialogs,
  options: SaveDialogOptions,
): Promise<string | undefined> {
  const chosen = await dialogs.chooseSave(options);
  return chosen === "" ? undefined : chosen;
}

// One folder, or undefined when the dialog is cancelled.
export async function chooseFolder(dialogs: Dialogs, title: string): Promise<string | undefined> {
  const [folder] = await dialogs.chooseOpen({ title, kind: "folder" });
  return folder === "" ? undefined : folder;
}

// One file, or undefined when the dialog is cancelled.
export async function chooseFile(dialogs: Dialogs, title: string): Promise<string | undefined> {
  const [file] = await dialogs.chooseOpen({ title, kind: "file" });
  return file === "" ? undefined : file;
}

// One or more files; empty when the dialog is cancelled.
export async function chooseFiles(dialogs: Dialogs, title: string): Promise<string[]> {
  return (await dialogs.chooseOpen({ title, kind: "file", multiple: true })).filter((file) => file !== "");
}
