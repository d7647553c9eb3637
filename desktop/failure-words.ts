// What a failure of the operating system or of the store means for the user, in words: what happened,
// where, and what they can do. Failures without a known meaning keep their code.

function where(error: unknown): string | undefined {
  const place = (error as { path?: unknown } | null)?.path;
  return typeof place === "string" && place !== "" ? place : undefined;
}

// SQLite's primary result codes for a full disk, a read-only file and a disk error.
const sqliteFull = 13;
const sqliteReadOnly = 8;
const sqliteIoError = 10;

export const storeFullMessage =
  "The Morvane data folder is full. Free some space on its drive, then try again.";
export const storeReadOnlyMessage =
  "The Morvane data folder cannot be written. Check that its drive is writable and that the folder is yours.";
export const storeDiskErrorMessage =
  "The Morvane store could not be read or written because of a disk error. Check the drive, then try again.";

function storeWords(error: unknown): string | undefined {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  if (typeof code !== "number") return undefined;
  switch (code & 0xff) {
    case sqliteFull:
      return storeFullMessage;
    case sqliteReadOnly:
      return storeReadOnlyMessage;
    case sqliteIoError:
      return storeDiskErrorMessage;
    default:
      return undefined;
  }
}

function systemWords(code: string, place: string | undefined): string | undefined {
  const named = place === undefined ? undefined : `“${place}”`;
  switch (code) {
    case "ENOSPC":
    case "EDQUOT":
      return `The drive${named === undefined ? "" : ` of ${named}`} is full. Free some space, then try again.`;
    case "EROFS":
      return `The drive${named === undefined ? "" : ` of ${named}`} is read-only. Choose a folder on a drive that can be written.`;
    case "EACCES":
    case "EPERM":
      return `Morvane has no permission to use ${named ?? "this file or folder"}. Check its permissions, or choose another place.`;
    case "ENOENT":
      return `${named ?? "A file or folder this needs"} is no longer there. Refresh, then try again.`;
    case "EIO":
      return `The drive${named === undefined ? "" : ` of ${named}`} could not be read or written. Check the drive, then try again.`;
    default:
      return undefined;
  }
}

// The sentence for a failure of the disk or the store, or undefined when it is none that has words here.
export function failureWords(error: unknown): string | undefined {
  const store = storeWords(error);
  if (store !== undefined) return store;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? systemWords(code, where(error)) : undefined;
}
