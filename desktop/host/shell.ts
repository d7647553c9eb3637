import path from "node:path";
import { pathToFileURL } from "node:url";
import { runCommand, type CommandRunner } from "./dialogs.ts";

// Opens a file with the application the system associates with it. The helper libraries load on first use,
// which keeps them out of the start-up time.
export async function openWithDefaultApplication(file: string): Promise<void> {
  const { default: open } = await import("open");
  await open(file, { wait: false });
}

// A file URI for the freedesktop file manager call; commas are escaped because dbus-send splits arrays on them.
export function fileManagerUri(file: string): string {
  return pathToFileURL(file).href.replaceAll(",", "%2C");
}

// Shows a file selected in the system's file manager.
export async function revealInFolder(
  file: string,
  platform: NodeJS.Platform = process.platform,
  run: CommandRunner = runCommand,
): Promise<void> {
  if (platform === "darwin") {
    await run("open", ["-R", file]);
    return;
  }
  if (platform === "win32") {
    await run("explorer.exe", [`/select,${file}`]);
    return;
  }
  const shown = await run("dbus-send", [
    "--session",
    "--print-reply",
    "--dest=org.freedesktop.FileManager1",
    "--type=method_call",
    "/org/freedesktop/FileManager1",
    "org.freedesktop.FileManager1.ShowItems",
    `array:string:${fileManagerUri(file)}`,
    "string:",
  ]).catch(() => ({ code: -1, stdout: "" }));
  if (shown.code === 0) return;
  await openWithDefaultApplication(path.dirname(file));
}

export async function copyToClipboard(text: string): Promise<void> {
  const { default: clipboard } = await import("clipboardy");
  await clipboard.write(text);
}
