// The texts the installed app is described by: the launcher, the desktop entry, the AppStream metainfo, the
// manual page (made from the command line's own help) and the Debian control file.
import { commandNames, usageTexts } from "../cli/arguments.ts";
import { parseNeeds } from "./system-packages.js";

export const packageName = "morvane";
export const applicationId = "app.morvane.Morvane";
export const installFolder = "/usr/lib/morvane";
export const summary = "Plans copies, moves and renames of files from an instruction";

// The file types the window opens from a file manager: folders, and the files Morvane reads.
export const openedTypes = [
  "inode/directory",
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/avif",
  "image/tiff",
  "image/heic",
  "image/gif",
  "application/pdf",
  "application/zip",
  "text/plain",
  "text/markdown",
  "text/csv",
  "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  "application/vnd.oasis.opendocument.text",
] as const;

// The launcher beside the program: it runs the program's own Node.js wherever the folder was put, so the
// same file serves /usr/bin/morvane (a link to it) and the portable folder's ./morvane.
export const launcherScript = `#!/bin/sh
here=$(dirname "$(readlink -f "$0")")
exec "$here/node_modules/node/bin/node" "$here/cli/morvane.js" "$@"
`;

export function desktopEntry(): string {
  return `[Desktop Entry]
Type=Application
Name=Morvane
GenericName=File Assistant
Comment=${summary}
Exec=morvane %F
Icon=${packageName}
Terminal=false
Categories=Utility;FileTools;
MimeType=${openedTypes.join(";")};
Keywords=files;organise;organize;rename;sort;photos;duplicates;
StartupNotify=true
`;
}

function xmlEscape(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

export function metainfo(options: { version: string; date: string }): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<component type="desktop-application">
  <id>${applicationId}</id>
  <metadata_license>CC0-1.0</metadata_license>
  <project_license>LicenseRef-proprietary</project_license>
  <name>Morvane</name>
  <summary>${xmlEscape("Plan file copies, moves and renames from an instruction")}</summary>
  <developer id="app.morvane">
    <name>The Morvane developers</name>
  </developer>
  <description>
    <p>${xmlEscape(
      "Morvane is a file assistant: add files or folders, type a plain-English instruction, and review a plan of copies, moves, renames, image changes and reports before anything is written.",
    )}</p>
    <p>${xmlEscape(
      "Approved plans are applied through a journal that never overwrites a file and can undo any run. The same plans can be made, applied and undone from the command line.",
    )}</p>
  </description>
  <launchable type="desktop-id">${packageName}.desktop</launchable>
  <categories>
    <category>Utility</category>
  </categories>
  <provides>
    <binary>${packageName}</binary>
  </provides>
  <content_rating type="oars-1.1"/>
  <releases>
    <release version="${options.version}" date="${options.date}"/>
  </releases>
</component>
`;
}

// Roff text of one line of help: a leading dot or quote would be read as a request, backslashes as escapes.
function roffLine(line: string): string {
  const escaped = line.replaceAll("\\", "\\e").replaceAll("-", "\\-");
  return /^[.']/.test(escaped) ? `\\&${escaped}` : escaped;
}

function roffBlock(text: string): string {
  return [".nf", ...text.split("\n").map(roffLine), ".fi"].join("\n");
}

// The manual page: the window's synopsis, then the command line's help texts, each as it prints them.
export function manualPage(options: { version: string; date: string }): string {
  const sections = commandNames.map(
    (name) => `.SS ${name}\n${roffBlock(usageTexts[name].replace(/^Usage: /, ""))}`,
  );
  return `.TH MORVANE 1 "${options.date}" "Morvane ${options.version}" "User Commands"
.SH NAME
morvane \\- ${summary.toLowerCase()}
.SH SYNOPSIS
.B morvane
.RI [ path ...]
.br
.B morvane
.I command
.RI [ options ]
.SH DESCRIPTION
Without a command, or with only paths, \\fBmorvane\\fR opens the Morvane window, with the files and folders
named as its selection. When a window is open already, the paths are handed to it and it is brought forward.
.PP
With a command it is the command line, over the same store as the window:
.PP
${roffBlock(usageTexts.main.replace(/^Usage: /, ""))}
.SH COMMANDS
${sections.join("\n")}
.SH FILES
.TP
.I ~/.config/Morvane
the data folder: the store of plans, runs and settings, and the window's browser profile
.SH ENVIRONMENT
.TP
.B CHROME_PATH
the Chromium-family browser that shows the window
.TP
.B MORVANE_QA_PROFILE
an absolute folder that replaces the data folder
`;
}

export interface ControlOptions {
  version: string;
  installedKilobytes: number;
  depends: readonly string[];
  recommends: readonly string[];
}

export function controlFile(options: ControlOptions): string {
  return `Package: ${packageName}
Version: ${options.version}
Architecture: amd64
Maintainer: The Morvane developers <developers@morvane.app>
Installed-Size: ${String(options.installedKilobytes)}
Depends: ${options.depends.join(", ")}
Recommends: ${options.recommends.join(", ")}
Section: utils
Priority: optional
Description: file assistant that plans copies, moves and renames
 Morvane is a desktop file assistant: add files or folders, type a
 plain-English instruction, and review a plan of copies, moves, renames,
 image changes and reports before anything is written. Approved plans are
 applied through a journal that never overwrites a file and can undo any run.
 .
 The "morvane" command opens the window, or with a command plans, applies
 and undoes from a terminal.
`;
}

// What the pinned Node.js runtime needs of the system besides what every Debian has.
const runtimeDepends = ["libc6 (>= 2.28)", "libstdc++6 (>= 10)", "libgcc-s1"];

// Depends and Recommends: the runtime's libraries, then the app's needs in the system package list.
export function packageRelations(list: string): { depends: string[]; recommends: string[] } {
  const needs = parseNeeds(list).filter((need) => need.groups.includes("app"));
  const relation = (need: { packages: string[] }): string => need.packages.join(" | ");
  return {
    depends: [
      ...runtimeDepends,
      ...needs.filter((need) => !need.groups.includes("recommends")).map(relation),
    ],
    recommends: needs.filter((need) => need.groups.includes("recommends")).map(relation),
  };
}
