// Folders like a person's, made on disk for the request tables: holiday photos across months and years,
// a trip that stayed in one year, scanned letters, bills and receipts with their dates written the way
// people write them, and a Downloads folder with extra copies, old folders and an archive.
import { mkdir, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { jpeg, pdf, zip } from "./catalogue-fixtures.ts";

/** The day the request tables treat as today: the interpreter reads "last month" against it. */
export const personToday = Date.UTC(2026, 8, 15, 10, 0, 0);

/** The folders made by `makePersonFolders`, each added to the workspace on its own. */
export type PersonFolder = "Holiday" | "Trip" | "Scans" | "Downloads";

const day = 24 * 60 * 60 * 1000;

interface Photo {
  name: string;
  taken: string;
  seed: number;
  quality?: number;
}

const holiday: readonly Photo[] = [
  { name: "IMG_2001.jpg", taken: "2025:05:03 10:12:00", seed: 11 },
  { name: "IMG_2002.jpg", taken: "2025:05:18 16:40:00", seed: 12 },
  { name: "IMG_2003.jpg", taken: "2025:07:12 09:05:00", seed: 13 },
  { name: "IMG_2004.jpg", taken: "2025:07:30 19:22:00", seed: 14 },
  { name: "IMG_2005.jpg", taken: "2024:12:24 18:00:00", seed: 15 },
  { name: "IMG_2006.jpg", taken: "2026:01:20 11:30:00", seed: 16 },
  { name: "IMG_2007.jpg", taken: "2026:05:09 08:45:00", seed: 17 },
  { name: "IMG_2008.jpg", taken: "2026:08:10 13:15:00", seed: 18 },
  { name: "IMG_2009.jpg", taken: "2026:09:05 17:50:00", seed: 19 },
  { name: "IMG_2010.jpg", taken: "2026:03:14 12:00:00", seed: 20 },
  // A second shot of the first photo's scene, seconds later: a near copy, not an exact one.
  { name: "IMG_2011.jpg", taken: "2025:05:03 10:12:05", seed: 11, quality: 60 },
];

const trip: readonly Photo[] = [
  { name: "DSC_0101.jpg", taken: "2025:05:02 07:30:00", seed: 41 },
  { name: "DSC_0102.jpg", taken: "2025:05:21 15:10:00", seed: 42 },
  { name: "DSC_0103.jpg", taken: "2025:06:11 11:00:00", seed: 43 },
  { name: "DSC_0104.jpg", taken: "2025:08:19 20:05:00", seed: 44 },
];

/** The scans: letters, bills and receipts whose text carries their dates in several written forms. */
export const scans: Readonly<Record<string, string>> = {
  "scan001.pdf":
    "Harbor Dental Care\nInvoice\nInvoice date: 4 February 2026\nDue date: 6 March 2026\nTotal: €620.00",
  "scan002.pdf":
    "Dear Ms Rivers,\nThank you for your letter of March 3, 2025.\nWe will visit in the spring.\nYours sincerely",
  "scan003.pdf": "Northwind Bank\nStatement period ending 31.01.2026\nClosing balance 1,204.00",
  "scan004.pdf": "Company: Harbor Camera Supply\nReceipt\nDate: 2025-11-20\nTotal: $18.40",
  "scan005.pdf": "Meeting notes\n4/2/2026\nAgenda: roof repair, garden",
  "scan006.pdf": "Recipe for lemon cake\nTwo eggs, one lemon, flour",
  "scan007.pdf":
    "Company: Orchard Electric\nInvoice number: 7781\nInvoice date: Feb 12, 2026\nTotal: €1,240.00",
  "scan008.pdf": "Company: Corner Cafe\nReceipt\nDate: 2026-06-02\nTotal: $42.10",
};

async function photos(folder: string, list: readonly Photo[]): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const photo of list) {
    const bytes = await jpeg({
      width: 96,
      height: 64,
      seed: photo.seed,
      ...(photo.quality === undefined ? {} : { quality: photo.quality }),
      exif: { IFD0: { Make: "Pixel", Model: "7a" }, IFD2: { DateTimeOriginal: photo.taken } },
    });
    await writeFile(path.join(folder, photo.name), bytes);
  }
}

// Writes a file and gives it a modification time `age` days before today, so "the oldest" is decided.
async function aged(file: string, data: Buffer | string, age: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, data);
  const time = new Date(personToday - age * day);
  await utimes(file, time, time);
}

async function downloads(folder: string): Promise<void> {
  const report = await pdf(["Quarterly report\nThe warranty terms are on page two."]);
  const photo = await jpeg({ width: 96, height: 64, seed: 30 });
  const notes = "Warranty card number 4471 for the kettle.\n";
  await aged(path.join(folder, "report.pdf"), report, 300);
  await aged(path.join(folder, "report (1).pdf"), report, 20);
  await aged(path.join(folder, "photo.jpg"), photo, 200);
  await aged(path.join(folder, "photo copy.jpg"), photo, 10);
  await aged(path.join(folder, "notes.txt"), notes, 150);
  await aged(path.join(folder, "notes (2).txt"), notes, 5);
  await aged(path.join(folder, "manual.json"), '{"product":"kettle","warranty":"two years"}\n', 60);
  await aged(path.join(folder, "invoice-pack.zip"), await zip([{ name: "a.txt", data: "invoice" }]), 40);
  await aged(path.join(folder, "TaxReturn2024.pdf"), await pdf(["Tax return for 2024"]), 90);
  await aged(path.join(folder, "archive.zip"), await zip([{ name: "b.txt", data: "old things" }]), 45);
  // The largest files: a video and a disk image, far above everything else.
  await aged(path.join(folder, "holiday-video.mp4"), Buffer.alloc(3_000_000, 7), 30);
  await aged(path.join(folder, "disk.iso"), Buffer.alloc(2_000_000, 3), 35);
  await aged(path.join(folder, "Old", "budget-2019.csv"), "item,cost\nrent,900\n", 2000);
  await aged(path.join(folder, "Old", "letter.txt"), "An old letter.\n", 2100);
  await aged(path.join(folder, "Archive", "taxes-2018.txt"), "Tax return 2018\n", 2500);
  await aged(path.join(folder, "Archive", "scan.pdf"), await pdf(["Archived scan"]), 2400);
}

/** Makes the four folders under `root`; returns the path of each. */
export async function makePersonFolders(root: string): Promise<Record<PersonFolder, string>> {
  const folders: Record<PersonFolder, string> = {
    Holiday: path.join(root, "Holiday"),
    Trip: path.join(root, "Trip"),
    Scans: path.join(root, "Scans"),
    Downloads: path.join(root, "Downloads"),
  };
  await photos(folders.Holiday, holiday);
  await writeFile(path.join(folders.Holiday, "packing list.txt"), "Sun cream, hat, charger\n");
  await photos(folders.Trip, trip);
  await mkdir(folders.Scans, { recursive: true });
  for (const [name, text] of Object.entries(scans)) {
    await writeFile(path.join(folders.Scans, name), await pdf([text]));
  }
  await downloads(folders.Downloads);
  return folders;
}
