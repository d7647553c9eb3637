// Requests as people type them, on the folders of person-folders.ts, each with what its plan must do with
// the files: which files are written, by which kind of operation, to which destination. Grouped by the kind
// of request. Today is 15 September 2026 (personToday).
import type { PersonFolder } from "./person-folders.ts";

/** A destination: exact, or a pattern the whole destination must match. */
export type Destination = string | RegExp;

export interface RequestCase {
  request: string;
  folder: PersonFolder;
  /** The plan mode chosen in the Workspace; "copy" (Keep originals) when absent. */
  mode?: "copy" | "move" | "rename";
  /** The enabled file operations, by the path of their source in the folder, with their destinations; no
   * other file may be written. "*" stands for every file of the folder but those in `except`. */
  writes: Readonly<Record<string, Destination>>;
  except?: readonly string[];
  /** Operations the plan shows switched off for review, with a text their notes must hold. */
  held?: Readonly<Record<string, string>>;
  /** Reports, by kind, with the files each one lists (by path, in any order). */
  reports?: Readonly<Record<string, readonly string[]>>;
  /** Patterns the plan's notes must match, each by some note. */
  notes?: readonly RegExp[];
  /** Files the plan's findings must list (by path); with `onlyListed`, no other file. */
  listed?: readonly string[];
  onlyListed?: boolean;
  /** The file that must head the findings. */
  listedFirst?: string;
  /** Applied with the folder itself as the destination, then undone; the disk is checked after each. */
  inPlace?: boolean;
}

// The extra copies in Downloads: the older file of each pair stays.
const extraCopies = ["report (1).pdf", "photo copy.jpg", "notes (2).txt"];
// The capture day of each photo of the trip.
const tripDays: Readonly<Record<string, string>> = {
  DSC_0101: "2025-05-02",
  DSC_0102: "2025-05-21",
  DSC_0103: "2025-06-11",
  DSC_0104: "2025-08-19",
};

/** Each file moved or copied into `folder` under its own name. */
function into(folder: string, paths: readonly string[]): Record<string, string> {
  return Object.fromEntries(paths.map((file) => [file, `${folder}/${file}`]));
}

/** Each photo of the trip with the destination `name` makes of its stem and capture day. */
function tripNamed(name: (stem: string, day: string) => string): Record<string, string> {
  return Object.fromEntries(Object.entries(tripDays).map(([stem, day]) => [`${stem}.jpg`, name(stem, day)]));
}

// Either note that leaves the files to write unsettled.
const unresolved =
  /The requested file filter could not be resolved|Select the exact files or list their filenames/u;
const keptRule = /oldest/u;

/** The cases, by the kind of request. */
export const requestCases: Readonly<Record<string, readonly RequestCase[]>> = {
  "a narrowing that cannot be applied writes nothing": [
    {
      request: "Copy the nice photos into a folder called Best",
      folder: "Holiday",
      writes: {},
      notes: [unresolved],
    },
    {
      request: "Move only the pictures of the beach into Beach",
      folder: "Holiday",
      mode: "move",
      writes: {},
      notes: [unresolved],
    },
    {
      request: "Move my favourite pictures to Keep",
      folder: "Holiday",
      mode: "move",
      writes: {},
      notes: [unresolved],
    },
  ],
  "acting on findings": [
    {
      request: "Move the extra copies into a folder called Review",
      folder: "Downloads",
      mode: "move",
      writes: into("Review", extraCopies),
      notes: [keptRule, /report\.pdf/u],
    },
    {
      request: "Copy the duplicates into Duplicates",
      folder: "Downloads",
      writes: into("Duplicates", extraCopies),
      notes: [keptRule],
    },
    {
      request: "Keep one of each and move the rest into Review",
      folder: "Downloads",
      mode: "move",
      writes: into("Review", extraCopies),
      notes: [keptRule],
    },
    {
      request: "Move the copies into a Review folder",
      folder: "Downloads",
      mode: "move",
      writes: into("Review", extraCopies),
      notes: [keptRule],
    },
    {
      request: "Move the largest files into Big",
      folder: "Downloads",
      mode: "move",
      writes: { "holiday-video.mp4": "Big/holiday-video.mp4", "disk.iso": "Big/disk.iso" },
    },
    {
      request: "Copy the similar photos into Compare",
      folder: "Holiday",
      writes: { "IMG_2001.jpg": "Compare/IMG_2001.jpg", "IMG_2011.jpg": "Compare/IMG_2011.jpg" },
    },
  ],
  "a destination folder named in the request": [
    {
      request: "Copy these into a folder called Review",
      folder: "Trip",
      writes: { "*": /^Review\/DSC_010\d\.jpg$/u },
    },
    {
      request: "Sort these by type in a Review folder",
      folder: "Downloads",
      writes: { "*": /^Review\/(Images|Documents|Videos|Archives|Other|Installers)\/[^/]+$/u },
    },
    {
      request: "Put the receipts under Taxes/2025",
      folder: "Scans",
      writes: { "scan004.pdf": "Taxes/2025/scan004.pdf", "scan008.pdf": "Taxes/2025/scan008.pdf" },
    },
    {
      request: "Copy the photos into a folder named Trip 2025 and group them by month",
      folder: "Trip",
      writes: {
        "DSC_0101.jpg": "Trip 2025/2025-05/DSC_0101.jpg",
        "DSC_0102.jpg": "Trip 2025/2025-05/DSC_0102.jpg",
        "DSC_0103.jpg": "Trip 2025/2025-06/DSC_0103.jpg",
        "DSC_0104.jpg": "Trip 2025/2025-08/DSC_0104.jpg",
      },
    },
  ],
  "dates as people say them": [
    {
      request: "Copy the pictures from May",
      folder: "Trip",
      writes: { "DSC_0101.jpg": "DSC_0101.jpg", "DSC_0102.jpg": "DSC_0102.jpg" },
      notes: [/2025/u],
    },
    {
      request: "Copy the pictures from May",
      folder: "Holiday",
      writes: { "IMG_2007.jpg": "IMG_2007.jpg" },
      notes: [/May 2026/u],
    },
    {
      request: "Copy only the pictures from May 2025",
      folder: "Holiday",
      writes: {
        "IMG_2001.jpg": "IMG_2001.jpg",
        "IMG_2002.jpg": "IMG_2002.jpg",
        "IMG_2011.jpg": "IMG_2011.jpg",
      },
    },
    {
      request: "Make a contact sheet of the photos from July 2025",
      folder: "Holiday",
      writes: {},
      reports: { "contact-sheet": ["IMG_2003.jpg", "IMG_2004.jpg"] },
    },
    {
      request: "Make a CSV of the photos from July 2025",
      folder: "Holiday",
      writes: {},
      reports: { csv: ["IMG_2003.jpg", "IMG_2004.jpg"] },
    },
    {
      request: "Make a ZIP of the photos from this year",
      folder: "Holiday",
      writes: {},
      reports: { zip: ["IMG_2006.jpg", "IMG_2007.jpg", "IMG_2008.jpg", "IMG_2009.jpg", "IMG_2010.jpg"] },
    },
    {
      request: "Copy the photos from last winter",
      folder: "Holiday",
      writes: { "IMG_2006.jpg": "IMG_2006.jpg" },
      notes: [/2025-12-01/u],
    },
    {
      request: "Copy the photos from last month",
      folder: "Holiday",
      writes: { "IMG_2008.jpg": "IMG_2008.jpg" },
      notes: [/2026-08-01/u],
    },
    {
      request: "Copy the photos since March",
      folder: "Holiday",
      writes: {
        "IMG_2010.jpg": "IMG_2010.jpg",
        "IMG_2007.jpg": "IMG_2007.jpg",
        "IMG_2008.jpg": "IMG_2008.jpg",
        "IMG_2009.jpg": "IMG_2009.jpg",
      },
      notes: [/2026-03-01/u],
    },
    {
      request: "Copy the photos from the past two weeks",
      folder: "Holiday",
      writes: { "IMG_2009.jpg": "IMG_2009.jpg" },
      notes: [/2026-09-02/u],
    },
    {
      request: "Rename the photos from May 2025 by date",
      folder: "Holiday",
      mode: "rename",
      writes: {
        "IMG_2001.jpg": "2025-05-03_IMG_2001.jpg",
        "IMG_2002.jpg": "2025-05-18_IMG_2002.jpg",
        "IMG_2011.jpg": "2025-05-03_IMG_2011.jpg",
      },
    },
    {
      request: "Move the pictures from summer 2025 into Summer",
      folder: "Holiday",
      mode: "move",
      writes: { "IMG_2003.jpg": "Summer/IMG_2003.jpg", "IMG_2004.jpg": "Summer/IMG_2004.jpg" },
    },
  ],
  "dates written in documents": [
    {
      request: "Rename the scans by date",
      folder: "Scans",
      mode: "rename",
      writes: {
        "scan001.pdf": "2026-02-04_scan001.pdf",
        "scan002.pdf": "2025-03-03_scan002.pdf",
        "scan003.pdf": "2026-01-31_scan003.pdf",
        "scan004.pdf": "2025-11-20_scan004.pdf",
        "scan007.pdf": "2026-02-12_scan007.pdf",
        "scan008.pdf": "2026-06-02_scan008.pdf",
      },
      held: { "scan005.pdf": "4/2/2026", "scan006.pdf": "No date found in the document" },
    },
    {
      request: "Group the letters by year",
      folder: "Scans",
      writes: {
        "scan001.pdf": "2026/scan001.pdf",
        "scan002.pdf": "2025/scan002.pdf",
        "scan003.pdf": "2026/scan003.pdf",
        "scan004.pdf": "2025/scan004.pdf",
        "scan005.pdf": "Unknown date/scan005.pdf",
        "scan006.pdf": "Unknown date/scan006.pdf",
        "scan007.pdf": "2026/scan007.pdf",
        "scan008.pdf": "2026/scan008.pdf",
      },
    },
    {
      request: "Copy the scans from 2025",
      folder: "Scans",
      writes: { "scan002.pdf": "scan002.pdf", "scan004.pdf": "scan004.pdf" },
    },
    {
      request: "Copy the documents from February 2026",
      folder: "Scans",
      writes: { "scan001.pdf": "scan001.pdf", "scan007.pdf": "scan007.pdf" },
    },
  ],
  "keeping originals, field order, folders, two tasks, amounts and receipt fields": [
    {
      request: "Leave my originals alone and make dated copies in folders",
      folder: "Trip",
      writes: tripNamed((stem, day) => `${day}/${stem}.jpg`),
    },
    {
      request: "Put the date at the end of the names",
      folder: "Trip",
      mode: "rename",
      writes: tripNamed((stem, day) => `${stem}_${day}.jpg`),
    },
    {
      request: "Name them with the name first and then the date",
      folder: "Trip",
      mode: "rename",
      writes: tripNamed((stem, day) => `${stem}_${day}.jpg`),
    },
    {
      // The files hold no place names: the rest of the order stands, and the plan says what was left out.
      request: "Name them place then date",
      folder: "Trip",
      mode: "rename",
      writes: tripNamed((stem, day) => `${day}_${stem}.jpg`),
      notes: [/no place names/u],
    },
    {
      request: "Rename them date then name, with dashes",
      folder: "Trip",
      mode: "rename",
      writes: tripNamed((stem, day) => `${day}-${stem}.jpg`),
    },
    {
      request: "Organize everything except the Old folder by type",
      folder: "Downloads",
      writes: { "*": /^(Images|Documents|Videos|Archives|Other|Installers)\/[^/]+$/u },
      except: ["Old/budget-2019.csv", "Old/letter.txt"],
    },
    {
      request: "Copy everything except the Archive folder into Backup",
      folder: "Downloads",
      // A backup keeps the folders it copies.
      writes: { "*": /^Backup\/(?:Old\/)?[^/]+$/u },
      except: ["Archive/taxes-2018.txt", "Archive/scan.pdf"],
    },
    {
      request: "Sort these by year and find the duplicates",
      folder: "Downloads",
      writes: { "*": /^(\d{4}|Unknown date)\/[^/]+$/u },
      listed: ["report.pdf", "report (1).pdf", "photo.jpg", "photo copy.jpg", "notes.txt", "notes (2).txt"],
    },
    {
      request: "Copy the invoices over 500 euros",
      folder: "Scans",
      writes: { "scan001.pdf": "scan001.pdf", "scan007.pdf": "scan007.pdf" },
    },
    {
      request: "Copy the receipts under 20 dollars",
      folder: "Scans",
      writes: { "scan004.pdf": "scan004.pdf" },
    },
    {
      request: "Rename the receipts to date_vendor_total",
      folder: "Scans",
      mode: "rename",
      writes: {
        "scan004.pdf": /^2025-11-20_Harbor Camera Supply_\$?18\.40\.pdf$/u,
        "scan008.pdf": /^2026-06-02_Corner Cafe_\$?42\.10\.pdf$/u,
      },
    },
  ],
  "search finds what was asked": [
    { request: "Find invoice-pack", folder: "Downloads", writes: {}, listedFirst: "invoice-pack.zip" },
    {
      request: "Find PDFs mentioning warranty",
      folder: "Downloads",
      writes: {},
      listed: ["report.pdf", "report (1).pdf"],
      onlyListed: true,
    },
    { request: "Find the tax return", folder: "Downloads", writes: {}, listedFirst: "TaxReturn2024.pdf" },
    { request: "Find budget", folder: "Downloads", writes: {}, listedFirst: "Old/budget-2019.csv" },
  ],
  "sorting a folder in place": [
    {
      request: "Sort this folder by month",
      folder: "Trip",
      mode: "move",
      inPlace: true,
      writes: {
        "DSC_0101.jpg": "2025-05/DSC_0101.jpg",
        "DSC_0102.jpg": "2025-05/DSC_0102.jpg",
        "DSC_0103.jpg": "2025-06/DSC_0103.jpg",
        "DSC_0104.jpg": "2025-08/DSC_0104.jpg",
      },
    },
  ],
};
