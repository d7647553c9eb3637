/*
 * Turns file records, their metadata and naming rules into text for folders and file names, then
 * keeps the planned destinations from colliding. Group and name parts are chosen first, and
 * whatever a record lacks becomes a message in the notes set that the caller passes in. Cleaning
 * and checking of path text are separate steps, so the raw parts are not yet valid file names.
 * Uniqueness comes last, since it compares finished destinations across a plan. Companion keys
 * stand beside this path and tie together files that share a folder and a stem. Apart from the key
 * cache, no state is kept between calls.
 */
import { dirname, sep } from "node:path";
import {
  dateUnavailable,
  documentDateOf,
  imageExt,
  type FileCategory,
  type FileRecord,
} from "../files/index.ts";
import type { GroupKind, Intent, NamingField } from "../instructions/index.ts";
import type { PlanOperation } from "./types.ts";
import { isFileOperation } from "./types.ts";

// The members of an intent (or of a file's overlaid options) that naming reads.
export type NamingRules = Pick<
  Intent,
  "label" | "dateStyle" | "headingStyle" | "headingOnlyAngled" | "altitudeFeet"
>;

export type DateStyle = Intent["dateStyle"];

// Besides what no system allows, the controls and direction marks that make a name read as another
// ("invoice\u202etxt.exe" shows as "invoiceexe.txt") are no part of a name Morvane writes.
const invalidCharacters =
  // eslint-disable-next-line no-control-regex -- control characters are among the refused ones
  /[<>:"/\\|?*\u0000-\u001f\u007f\u0080-\u0084\u0086-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
/**
 * The name must end or reach a dot right after the device word, so "con.txt" is reserved and
 * "console" is not.
 */
const reservedName = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)(?:\.|$)/iu;

export const relativeMessage = "Enter a relative destination inside the chosen folder.";
export const unsupportedNameMessage = "A destination contains an unsupported filename or folder.";

/**
 * Lengths are counted in UTF-16 units, so a character outside the basic plane uses two of them.
 */
export const relativeLimits = { total: 230, parts: 12, part: 140 } as const;

export function isReservedName(part: string): boolean {
  return reservedName.test(part);
}

/**
 * Objects, null and undefined become empty text, which safePart then turns into "Untitled".
 */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint" || typeof value === "boolean")
    return String(value);
  return "";
}

// Unicode white space, which also counts the next-line control and the byte-order mark.
const space = /[\s\u0085]/u;

/**
 * Works by hand because String.trim leaves the next-line control in place. Stepping by UTF-16 unit
 * is enough, as no white space character needs a surrogate pair.
 */
function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && space.test(text.charAt(start))) start += 1;
  while (end > start && space.test(text.charAt(end - 1))) end -= 1;
  return text.slice(start, end);
}

// A file or folder name that is valid on Windows and macOS; never fails.
export function safePart(value: unknown, maximum = 100): string {
  // Normalizing first lets composed and decomposed spellings of a name give the same result and
  // the same length for the cut below.
  let text = textOf(value).normalize("NFC").replace(invalidCharacters, "-");
  text = trimSpace(text);
  // Array.from splits by code point, so the cut cannot leave half of a surrogate pair. The maximum
  // is clamped because a negative slice end would count from the back of the name.
  text = Array.from(text).slice(0, Math.max(0, maximum)).join("");
  // Trimming and dropping final dots and spaces can uncover each other (a no-break space before a dot).
  let previous: string;
  // For "Report.", a no-break space and a final dot, the first pass drops the dot and the space,
  // the second drops the dot now exposed, and the third changes nothing and ends the loop.
  do {
    previous = text;
    text = text.replace(/[. ]+$/u, "").normalize("NFC");
    text = trimSpace(text);
  } while (text !== previous);
  if (text === "") return "Untitled";
  // The underscore is added after the cut, so a reserved name of exactly the maximum length comes
  // out one character longer.
  return isReservedName(text) ? `_${text}` : text;
}

// An extension kept as written, with invalid characters replaced and no white space, dot or space at its end.
export function cleanExtension(extension: string): string {
  // Unlike safePart there is no length cut, no reserved-name test and no substitute for empty
  // text: ".jpg. " becomes ".jpg" and "." becomes "".
  let text = trimSpace(extension.normalize("NFC").replace(invalidCharacters, "-"));
  let previous: string;
  do {
    previous = text;
    text = trimSpace(text.replace(/[. ]+$/u, ""));
  } while (text !== previous);
  return text;
}

// A typed or planned destination, checked to stay inside the chosen folder.
export function checkedRelative(value: unknown): string {
  // Rooted paths and drive prefixes are refused before splitting, because they name a place
  // outside any chosen folder.
  if (
    typeof value !== "string" ||
    value.length > relativeLimits.total ||
    value.startsWith("/") ||
    value.startsWith("\\") ||
    /^[A-Za-z]:/u.test(value)
  ) {
    throw new Error(relativeMessage);
  }
  // Both slashes separate parts on every platform, and the result is joined with "/", so
  // "Trips\2024/a.jpg" returns as "Trips/2024/a.jpg".
  const parts = value.split(/[\\/]/u);
  if (parts.length > relativeLimits.parts) throw new Error(unsupportedNameMessage);
  for (const part of parts) {
    // Comparing with safePart refuses a name instead of quietly repairing it: "notes." fails
    // because cleaning gives "notes". An empty part covers empty input, doubled slashes and a
    // trailing slash, while ".." would climb out of the folder.
    if (
      part === "" ||
      part === "." ||
      part === ".." ||
      part.length > relativeLimits.part ||
      safePart(part, relativeLimits.part) !== part
    ) {
      throw new Error(unsupportedNameMessage);
    }
  }
  return parts.join("/");
}

/**
 * Expects year-month-day text. "2024-03-09" gives "20240309" for compact, "03.09.2024" for us and
 * "09.03.2024" for eu. An empty date stays empty, so no stray dots appear.
 */
export function dateName(date: string, style: DateStyle): string {
  if (date === "") return "";
  const [year = "", month = "", day = ""] = date.split("-");
  switch (style) {
    case "iso":
      return date;
    case "compact":
      return `${year}${month}${day}`;
    case "us":
      return `${month}.${day}.${year}`;
    case "eu":
      return `${day}.${month}.${year}`;
    default: {
      // Assigning to never makes the type check fail when a style is added without a case here.
      const unreachable: never = style;
      return unreachable;
    }
  }
}

export const noDocumentDateNote = "No date found in the document";

// The capture day, else the date the document's text gives; empty (with a row note) when there is neither.
export function fileDate(file: FileRecord, notes: Set<string>): string {
  const capture = file.metadata.capture;
  // The first ten characters are the day when the capture value starts with an ISO date; any time
  // after it is dropped.
  if (capture !== undefined && capture !== "") return capture.slice(0, 10);
  const document = documentDateOf(file.metadata);
  if (document?.date !== undefined && document.date !== "") return document.date;
  // The most specific explanation wins and one note at most is added. The unavailable marker is
  // swapped for wording meant for the row.
  if (document?.dateNote !== undefined && document.dateNote !== "") notes.add(document.dateNote);
  else if (document?.dateIssue === dateUnavailable) notes.add(noDocumentDateNote);
  else if (document?.dateIssue !== undefined && document.dateIssue !== "") notes.add(document.dateIssue);
  else notes.add("Capture or document date unavailable");
  return "";
}

export const purposeFolders: Readonly<Record<FileCategory, string>> = {
  Images: "Photos and graphics",
  Videos: "Video projects",
  Documents: "Documents and records",
  Audio: "Audio",
  Sidecars: "Media companions",
  Installers: "Installers",
  Archives: "Archives",
  Other: "To review",
};

/**
 * A backslash is an ordinary file name character outside Windows, so splitting on it there would
 * invent folders.
 */
const folderSeparator = sep === "\\" ? /[\\/]/u : /\//u;

// The first folder of the file's relative path; none for a file directly in its base.
export function firstFolder(file: Pick<FileRecord, "relative">): string | undefined {
  const parts = file.relative.split(folderSeparator);
  return parts.length > 1 ? parts[0] : undefined;
}

// The folder names of the relative path, without the file name.
export function relativeFolders(file: Pick<FileRecord, "relative">): string[] {
  return file.relative.split(folderSeparator).slice(0, -1);
}

/**
 * Missing metadata gives a fixed fallback folder, usually with a note, so such files still land
 * together. Labels, companies and folder names are returned as they stand, without passing through
 * safePart.
 */
export function groupFor(group: GroupKind, file: FileRecord, rules: NamingRules, notes: Set<string>): string {
  switch (group) {
    case "type":
      return file.category;
    case "purpose":
      return purposeFolders[file.category];
    case "source":
      return firstFolder(file) ?? "Unsorted";
    case "company": {
      const company = file.metadata.receipt?.company;
      if (company !== undefined && company !== "") return company;
      notes.add("Company unavailable");
      return "Unknown company";
    }
    case "view": {
      const view = file.metadata.view;
      if (view !== undefined) return view;
      notes.add("Gimbal pitch unavailable");
      return "Unclassified view";
    }
    case "project": {
      // An explicit label outranks the folder the file already sits in.
      if (rules.label !== "") return rules.label;
      const folder = firstFolder(file);
      if (folder !== undefined) return folder;
      notes.add("Project unavailable. Use an existing subfolder or specify a project label.");
      return "Unassigned project";
    }
    case "date":
      // The fallback uses || because a missing date arrives as an empty string, which ?? would let
      // through. The month and year cases rely on the same thing after slicing: "2024-03-09" gives
      // "2024-03" and "2024".
      return fileDate(file, notes) || "Unknown date";
    case "month":
      return fileDate(file, notes).slice(0, 7) || "Unknown date";
    case "year":
      return fileDate(file, notes).slice(0, 4) || "Unknown date";
    default: {
      const unreachable: never = group;
      return unreachable;
    }
  }
}

export function nameStem(name: string): string {
  const dot = name.lastIndexOf(".");
  // A dot in first place is part of the name, so ".profile" stays whole, while "a.tar.gz" loses
  // just ".gz".
  return dot > 0 ? name.slice(0, dot) : name;
}

export function sequenceName(sequence: number): string {
  // Three digits is a minimum, not a limit: 7 becomes "007" and 1234 stays "1234".
  return String(sequence).padStart(3, "0");
}

/**
 * Anchored at both ends, so "IMG_1234" counts as a default name but "IMG_1234_beach" does not.
 */
const cameraDefaultName = /^(?:dsc|img|dji|scan|screenshot)[ _-]*\d*$/iu;

export function isCameraDefaultName(text: string): boolean {
  return cameraDefaultName.test(text);
}

const compassPoints = ["N", "NE", "E", "SE", "S", "SW", "W", "NW"] as const;

function positiveModulo(value: number, modulus: number): number {
  // The % operator keeps the sign of its left side: -1 % 8 is -1, and adding 8 before the second %
  // gives 7, a usable index.
  return ((value % modulus) + modulus) % modulus;
}

export function headingName(heading: number, style: Intent["headingStyle"]): string {
  switch (style) {
    case "cardinal":
      // Each point covers 45 degrees centred on itself. A heading of 350 rounds to step 8, which
      // wraps to 0 and "N"; -45 gives step -1, which wraps to 7 and "NW".
      return compassPoints[positiveModulo(Math.round(heading / 45), 8)] ?? "N";
    case "degrees":
      // Wrapping follows rounding, so 359.6 becomes 360 and then "000deg", never "360deg".
      return `${String(positiveModulo(Math.round(heading), 360)).padStart(3, "0")}deg`;
    case "padded":
      return `H${String(positiveModulo(Math.round(heading), 360)).padStart(3, "0")}`;
    default: {
      const unreachable: never = style;
      return unreachable;
    }
  }
}

function headingPart(file: FileRecord, rules: NamingRules, notes: Set<string>): string {
  const { view, heading } = file.metadata;
  // A view known to be something else is skipped silently, since the rule asks for that; an
  // unknown view is noted because the rule could not be decided.
  if (rules.headingOnlyAngled && view !== "Angled") {
    if (view === undefined) notes.add("Could not determine whether this photo is angled");
    return "";
  }
  if (heading === undefined || !Number.isFinite(heading)) {
    notes.add("Recorded camera heading unavailable");
    return "";
  }
  return headingName(heading, rules.headingStyle);
}

/**
 * Feet are converted before rounding: 1.6 metres is about 5.25 feet and gives "5ft", whereas
 * rounding to 2 metres first would give "7ft".
 */
export function altitudeName(metres: number, feet: boolean): string {
  // String() of a rounded -0 would read "0", which is what a user expects.
  return feet ? `${String(Math.round(metres * 3.280839895))}ft` : `${String(Math.round(metres))}m`;
}

/**
 * An empty result means the part has no value, with the reason left in notes; the caller decides
 * how to join what remains.
 */
export function namedPart(
  field: NamingField,
  file: FileRecord,
  rules: NamingRules,
  sequence: number,
  notes: Set<string>,
): string {
  const receipt = file.metadata.receipt;
  switch (field) {
    case "name":
      return nameStem(file.name);
    case "date":
      return dateName(fileDate(file, notes), rules.dateStyle);
    case "subject": {
      // The order runs from label to company to the file's own words, and ends at the sequence
      // number, so a subject is always produced.
      if (rules.label !== "") return rules.label;
      if (receipt?.company !== undefined && receipt.company !== "") return receipt.company;
      const stem = nameStem(file.name);
      const words = stem.replace(/[_-]+/gu, " ").trim();
      // The camera test takes the untouched stem, while the returned words have runs of "_" and
      // "-" turned into spaces: "beach_trip--2" becomes "beach trip 2".
      if (words !== "" && !isCameraDefaultName(stem)) return words;
      notes.add("Subject unavailable. Sequence used.");
      return sequenceName(sequence);
    }
    case "company":
      if (receipt?.company !== undefined && receipt.company !== "") return receipt.company;
      notes.add("Company unavailable");
      return "";
    case "document":
      if (receipt?.documentNumber !== undefined && receipt.documentNumber !== "")
        return receipt.documentNumber;
      notes.add("Document number unavailable");
      return "";
    case "total":
      if (receipt?.total !== undefined && receipt.total !== "") return receipt.total;
      notes.add("Total unavailable");
      return "";
    case "sequence":
      return sequenceName(sequence);
    case "heading":
      return headingPart(file, rules, notes);
    case "altitude": {
      const altitude = file.metadata.relativeAltitude;
      // The finite test keeps "NaN" and "Infinity" out of file names.
      if (altitude === undefined || !Number.isFinite(altitude)) {
        notes.add("Relative altitude unavailable");
        return "";
      }
      return altitudeName(altitude, rules.altitudeFeet);
    }
    default: {
      const unreachable: never = field;
      return unreachable;
    }
  }
}

// A sidecar may name its photo's whole file name (IMG_1.CR2.xmp): any image or RAW extension the catalogue
// knows, and the two common video ones, are part of the companion suffix.
const companionExtensions: ReadonlySet<string> = new Set([...imageExt, "mp4", "mov"]);

function companionStem(name: string): string {
  // The lazy stem lets the suffix take up to two short extensions. A name without such an ending
  // is returned whole.
  const match = /^(.+?)((?:\.[A-Za-z0-9]{1,8}){1,2})$/u.exec(name);
  if (match === null) return name;
  const [, stem = name, suffix = ""] = match;
  const extensions = suffix.slice(1).split(".");
  // With two extensions, the inner one is dropped only if it is a known media type: "clip.mp4.srt"
  // gives "clip", but "clip.en.srt" gives "clip.en".
  if (extensions.length === 2 && !companionExtensions.has((extensions[0] ?? "").toLowerCase())) {
    return `${stem}.${extensions[0] ?? ""}`;
  }
  return stem;
}

/**
 * Keyed weakly by record object, so an entry does not keep its record alive. Changing file or name
 * on the same object later does not refresh its key.
 */
const companionKeys = new WeakMap<Pick<FileRecord, "file" | "name">, string>();

// An image, its RAW twin, its sidecars and a video's subtitles share this key.
export function companionKey(file: Pick<FileRecord, "file" | "name">): string {
  let key = companionKeys.get(file);
  if (key === undefined) {
    // Including the folder keeps equal names in different folders apart; lower case lets
    // "IMG_1.JPG" meet "img_1.xmp".
    key = `${dirname(file.file).toLowerCase()}/${companionStem(file.name).toLowerCase()}`;
    companionKeys.set(file, key);
  }
  return key;
}

const companionCategories: ReadonlySet<FileCategory> = new Set(["Images", "Videos", "Sidecars"]);

/**
 * Groups appear in order of their first file and members keep input order. A file without
 * companions still forms a group of one.
 */
export function companionGroups(files: readonly FileRecord[]): Map<string, FileRecord[]> {
  const groups = new Map<string, FileRecord[]>();
  for (const file of files) {
    // Other categories stay out even when the stem matches, so "IMG_1.pdf" does not join
    // "IMG_1.jpg".
    if (!companionCategories.has(file.category)) continue;
    const key = companionKey(file);
    const members = groups.get(key);
    if (members === undefined) groups.set(key, [file]);
    else members.push(file);
  }
  return groups;
}

function destinationKey(
  operation: PlanOperation,
  destination: string,
  files: Readonly<Record<string, FileRecord>>,
): string {
  // A rename's destination is a bare name, so the source's folder is put in front; otherwise equal
  // new names in two folders would seem to clash. An unknown source falls back to the bare name.
  const source = operation.kind === "rename" ? files[operation.sourceIds[0] ?? ""] : undefined;
  const text = source === undefined ? destination : `${dirname(source.file)}/${destination}`;
  return text.toLowerCase().normalize("NFC");
}

function splitExtension(destination: string): { stem: string; extension: string } {
  const slash = destination.lastIndexOf("/");
  const dot = destination.lastIndexOf(".");
  // The dot must lie beyond the first character of the last part. In "v1.2/readme" it belongs to a
  // folder, and in "a/.env" it opens the name, so neither has an extension.
  if (dot <= slash + 1) return { stem: destination, extension: "" };
  return { stem: destination.slice(0, dot), extension: destination.slice(dot) };
}

// Destinations made unique within a plan, ignoring letter case and Unicode form; renames count per folder.
export function uniqueDestinations(
  operations: readonly PlanOperation[],
  files: Readonly<Record<string, FileRecord>>,
  reserved: readonly PlanOperation[] = [],
): PlanOperation[] {
  // Reserved operations claim their keys first and are not part of the result.
  const used = new Set(reserved.map((operation) => destinationKey(operation, operation.destination, files)));
  // Order matters: the earliest operation keeps its name and later ones give way. Disabled
  // operations claim names too.
  return operations.map((operation) => {
    let destination = operation.destination;
    let key = destinationKey(operation, destination, files);
    if (used.has(key)) {
      const { stem, extension } = splitExtension(operation.destination);
      // Numbers are added to the original stem, so three copies of "a.jpg" become "a.jpg", "a
      // (2).jpg" and "a (3).jpg". A number already taken by an earlier row is passed over.
      for (let number = 2; used.has(key); number += 1) {
        destination = `${stem} (${String(number)})${extension}`;
        key = destinationKey(operation, destination, files);
      }
    }
    // The final key is recorded even when nothing changed, since later rows are tested against it.
    used.add(key);
    // An unchanged operation is returned as the same object; a renamed one is a copy, so the input
    // is not altered.
    if (destination === operation.destination) return operation;
    return {
      ...operation,
      destination,
      // A report's name is its destination; a file operation keeps the source's name.
      ...(isFileOperation(operation) ? {} : { name: destination }),
      notes: [...operation.notes, `Resolved a repeated name for ${operation.destination}`],
    };
  });
}
