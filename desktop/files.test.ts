/*
 * Exercises the Files operations at two levels: first from inside the page of a running app, then
 * directly on a service from the test harness. Dialogs are scripted, so an answer has to be queued
 * before the operation that opens the dialog. The tests in the first group share one app and
 * folder, and the dialog records they compare count from the app's start; the second group's test
 * makes a service and folder of its own.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { freshFolder, removeFolders, writeFiles } from "../test/output-files.ts";
import { startTestService } from "../test/service-harness.ts";
import { startApp, type RunningApp } from "../test/window-harness.ts";
import type { Listing, SelectionView } from "./protocol.ts";

/**
 * A failure travels as data with just its message, so tests can compare whole replies.
 */
type Reply = { ok: true; value?: unknown } | { ok: false; message: string };

describe("the Files operations through the page", () => {
  let app: RunningApp;
  let root: string;
  const folders: string[] = [];
  // Filled by `call` with the JSON of each reply, so the browse test can search all of them for
  // the folder's path at its end.
  const replies: string[] = [];
  const earlierPictures = process.env.XDG_PICTURES_DIR;

  // Calls an operation from the page the way the interface does and keeps the reply's text.
  async function call(operation: string, ...args: unknown[]): Promise<Reply> {
    // The function runs in the page, where the test's variables do not exist, so the operation's
    // name and arguments are passed in. A rejection is turned into an object there to keep its
    // message apart from failures of the evaluation itself.
    const reply = (await app.page.evaluate(
      (name, values) =>
        (
          globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>
        ).morvane?.[name]?.(...values).then(
          (value) => ({ ok: true, value }),
          (error: unknown) => ({ ok: false, message: (error as Error).message }),
        ),
      operation,
      args,
    )) as Reply;
    replies.push(JSON.stringify(reply));
    return reply;
  }

  // For calls that are expected to succeed: a refusal fails the test with the operation's own
  // message.
  async function value<T>(operation: string, ...args: unknown[]): Promise<T> {
    const reply = await call(operation, ...args);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value as T;
  }

  beforeAll(async () => {
    root = await freshFolder("files-ops");
    folders.push(root);
    // The CR LF line ends matter: the preview has to hide them and the saved copy has to bring
    // them back.
    await writeFiles(root, { "notes.txt": "one\r\ntwo\r\n", "sub/inner.md": "# inner" });
    // Makes `sub` the pictures folder, which is why browsing "pictures" later lists inner.md
    // alone.
    process.env.XDG_PICTURES_DIR = path.join(root, "sub");
    app = await startApp();
  });

  afterAll(async () => {
    await app.close();
    // Assigning undefined would store the string "undefined", so a variable that was not set
    // before has to be deleted.
    if (earlierPictures === undefined) delete process.env.XDG_PICTURES_DIR;
    else process.env.XDG_PICTURES_DIR = earlierPictures;
    await removeFolders(folders);
  });

  test("browse, preview and save a copy through the dialogs; no reply carries a path", async () => {
    // No answer is queued yet, so this is the dialog closed without a choice: the call succeeds
    // and carries no value. It still counts as the first of the two dialogs compared below.
    expect(await call("browseChosenFolder")).toEqual({ ok: true });
    app.dialogs.openAnswers.push([root]);
    const listing = await value<Listing>("browseChosenFolder");
    expect(app.dialogs.openDialogs).toEqual([
      { title: "Open a folder in Files", kind: "folder" },
      { title: "Open a folder in Files", kind: "folder" },
    ]);
    const notes = listing.entries.find((entry) => entry.name === "notes.txt")?.id ?? "";
    // The version returned here goes back with the save, which accepts the edit only while it
    // matches the preview and the file.
    const preview = await value<{ kind: string; text: string; version: string }>("previewEntry", notes, 1);
    expect([preview.kind, preview.text]).toEqual(["text", "one\ntwo\n"]);
    // This answer is a function of the proposed path, so the copy lands under the name the service
    // suggested.
    app.dialogs.saveAnswers.push((proposed) => proposed);
    expect(await value("saveEditedCopy", notes, preview.version, "one\nTWO\n", false)).toEqual({
      name: "notes edited.txt",
      currentFolder: true,
    });
    expect(app.dialogs.saveDialogs).toEqual([
      {
        title: "Save an edited copy",
        defaultPath: path.join(root, "notes edited.txt"),
        filter: { name: "TXT files", extension: "txt" },
      },
    ]);
    // The page sent "one\nTWO\n"; because every line of the original ended in CR LF, each line
    // feed is written as CR LF.
    expect(await readFile(path.join(root, "notes edited.txt"), "utf8")).toBe("one\r\nTWO\r\n");

    const place = await value<Listing>("browsePlace", "pictures");
    expect(place.entries.map((entry) => entry.name)).toEqual(["inner.md"]);
    // Kept last so that the replies of the place listing are searched too.
    expect(replies.join("\n")).not.toContain(root);
  });

  // The id "id" was not listed either, yet page 0 and the 25 thumbnails are refused for their
  // fields: the arguments' shape is checked before an entry is looked up.
  test.each([
    ["an unknown entry", "openEntry", ["no such id"], "Select an item in the current folder first."],
    ["page 0", "previewEntry", ["id", 0], "The request contains unsupported fields."],
    [
      "25 thumbnails",
      "entryThumbnails",
      [Array.from({ length: 25 }, () => "id")],
      "The request contains unsupported fields.",
    ],
    ["an unknown place", "browsePlace", ["music"], "The request contains unsupported fields."],
  ])("%s is refused with the operation's message", async (_name, operation, args, message) => {
    expect(await call(operation, ...args)).toEqual({ ok: false, message });
  });
});

describe("using an entry as a source", () => {
  test("a listed file or folder becomes a selection of its one path, read as a job", async () => {
    const service = await startTestService();
    const root = await freshFolder("files-source");
    try {
      await writeFiles(root, { "trip/a.txt": "alpha", "trip/b.md": "beta", "single.csv": "x,y" });
      service.dialogs.openAnswers.push([root]);
      const listing = await service.value<Listing>("browseChosenFolder");
      const idOf = (name: string) => listing.entries.find((entry) => entry.name === name)?.id;
      const folder = await service.value<SelectionView>("useEntryAsSource", idOf("trip"));
      expect([folder.label, folder.files.map((file) => file.name), folder.sample]).toEqual([
        "trip",
        ["a.txt", "b.md"],
        false,
      ]);
      // Compared before the second selection adds notices of its own. A null notice is kept as
      // null, so the list also shows that progress was cleared at the end.
      expect(service.progress.map((notice) => notice?.kind ?? null)).toEqual([
        "Reading files",
        "Reading files",
        null,
      ]);
      const file = await service.value<SelectionView>("useEntryAsSource", idOf("single.csv"));
      expect([file.label, file.files.map((entry) => entry.relative)]).toEqual(["single.csv", ["single.csv"]]);
      // An id that is not in the listing gets the same message here as through the page.
      expect(await service.call("useEntryAsSource", "unknown")).toEqual({
        ok: false,
        message: "Select an item in the current folder first.",
      });
    } finally {
      await service.close();
      await removeFolders([root]);
    }
  });
});
