/*
 * Runs the saved-workflow operations against a service from the test harness: save, list, remove,
 * export and import. Every test gets its own service and work folder, so a list expected to be
 * empty depends on nothing an earlier test stored. Calls made through `value` give the operation's
 * result, while `call` gives the whole reply with `ok` and any message, which the refusal tests
 * compare. File dialogs are scripted: a test pushes an answer before the request that opens the
 * dialog, and a request with no answer left behaves as cancelled.
 */
import { execFileSync } from "node:child_process";
import { readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { linkedPathMessage, unavailableSourceMessage } from "../core/files/index.ts";
import type { Workflow } from "../core/storage/index.ts";
import { mountFatDrive } from "../test/fat-drive.ts";
import { freshFolder, removeFolders } from "../test/output-files.ts";
import { startTestService, type TestService } from "../test/service-harness.ts";

/**
 * Saving and importing refuse a malformed record with this same text, so both groups of tests
 * share it.
 */
const unsupported = "The request contains unsupported fields.";
const folders: string[] = [];
/**
 * Not constant within a test: one test closes the service and starts another, and `afterEach` then
 * closes whichever is current.
 */
let service: TestService;
let work: string;

beforeEach(async () => {
  service = await startTestService();
  work = await freshFolder("workflows");
  folders.push(work);
});

afterEach(async () => {
  await service.close();
  await removeFolders(folders);
});

/**
 * Shared by many tests, so variations spread it into a new object instead of changing it.
 */
const example = { groups: ["date", "type"], naming: ["date", "name"], separator: "_" };

describe("saved workflows", () => {
  test("saving stores exactly the workflow's fields, an existing id replaces it, and removing deletes it", async () => {
    // Covers three rules at once: outer spaces are trimmed, an unknown field inside `example` is
    // dropped, and a missing `localOnly` becomes true. An unknown field at the top level is
    // refused instead, as the next test shows.
    const saved = await service.value<Workflow>("saveWorkflow", {
      name: "  Receipts  ",
      prompt: " Group receipts by company ",
      example: { ...example, extra: "dropped" },
    });
    expect(saved).toEqual({
      id: expect.any(String) as string,
      name: "Receipts",
      prompt: "Group receipts by company",
      example,
      localOnly: true,
    });
    const replaced = await service.value<Workflow>("saveWorkflow", {
      id: saved.id,
      name: "Receipts by year",
      prompt: "Group receipts by year",
      localOnly: false,
    });
    // A single entry proves that saving with a known id replaced the workflow and did not add a
    // second one.
    expect(await service.value("listWorkflows")).toEqual([replaced]);
    expect(await service.call("removeWorkflow", saved.id)).toEqual({ ok: true });
    expect(await service.value("listWorkflows")).toEqual([]);
  });

  // Each row breaks one rule in an otherwise acceptable record, so the refusal can have only that
  // cause. The prompt " x " is three characters long but counts as one letter once trimmed.
  test.each([
    ["an unknown field", { name: "A", prompt: "Sort these", color: "red" }],
    ["an empty name", { name: "  ", prompt: "Sort these" }],
    ["a name of 81 characters", { name: "n".repeat(81), prompt: "Sort these" }],
    ["a one-letter prompt", { name: "A", prompt: " x " }],
    [
      "an example with a fourth group",
      {
        name: "A",
        prompt: "Sort these",
        example: { ...example, groups: ["date", "type", "source", "date"] },
      },
    ],
    ["a local flag that is text", { name: "A", prompt: "Sort these", localOnly: "yes" }],
  ])("a workflow with %s is refused and nothing is stored", async (_name, record) => {
    expect(await service.call("saveWorkflow", record)).toEqual({ ok: false, message: unsupported });
    expect(await service.value("listWorkflows")).toEqual([]);
  });
});

// The records are JSON text because `JSON.parse` makes "__proto__" an own property, while the same
// key written in an object literal would set the prototype and leave no field to refuse.
test.each([
  [
    'an own "__proto__" member',
    '{"name": "Sort", "prompt": "sort by date", "__proto__": {"localOnly": false}}',
  ],
  ["a member this version does not know", '{"name": "Sort", "prompt": "sort by date", "shared": true}'],
])("Save workflow refuses %s as an unknown field and stores nothing", async (_name, json) => {
  expect(await service.call("saveWorkflow", JSON.parse(json))).toEqual({
    ok: false,
    message: "The request contains unsupported fields.",
  });
  // Reads the database directly, so the check does not depend on the list operation.
  expect(service.state.database.workflows()).toEqual([]);
});

describe("exporting and importing", () => {
  // `fields` is spread last, so it can override the default name and prompt as well as add to
  // them.
  async function saved(fields: Record<string, unknown> = {}): Promise<Workflow> {
    return service.value<Workflow>("saveWorkflow", {
      name: "Receipts",
      prompt: "Group receipts by company",
      ...fields,
    });
  }

  test("a workflow is exported to a drive without hard links, as one carried to another computer", async () => {
    const workflow = await saved({ example });
    // The drive lacks hard links, so an export that could only finish by linking a file into place
    // would fail here.
    const drive = await mountFatDrive();
    try {
      const target = path.join(drive.folder, "receipts.json");
      service.dialogs.saveAnswers.push(() => target);
      expect(await service.value("exportWorkflow", workflow.id)).toBe(true);
      expect(JSON.parse(await readFile(target, "utf8"))).toMatchObject({ name: "Receipts", example });
      service.dialogs.openAnswers.push([target]);
      expect(await service.value("importWorkflow")).toMatchObject({ name: "Receipts", example });
    } finally {
      // Runs even when an expectation fails, so the drive does not outlive the test.
      await drive.remove();
    }
  });

  test("an export is the fixed JSON text, written through the save dialog without replacing a file", async () => {
    const workflow = await saved({ example, localOnly: false });
    const target = path.join(work, "exported.json");
    service.dialogs.saveAnswers.push(() => target);
    expect(await service.value("exportWorkflow", workflow.id)).toBe(true);
    expect(service.dialogs.saveDialogs).toEqual([
      {
        title: "Export workflow",
        defaultPath: "Morvane workflow.json",
        filter: { name: "Workflow", extension: "json" },
      },
    ]);
    // Compares the exact text: key order, two-space indentation, no final newline and no id. Any
    // change to the format shows up here.
    expect(await readFile(target, "utf8")).toBe(
      [
        "{",
        '  "version": 2,',
        '  "name": "Receipts",',
        '  "prompt": "Group receipts by company",',
        '  "example": {',
        '    "groups": [',
        '      "date",',
        '      "type"',
        "    ],",
        '    "naming": [',
        '      "date",',
        '      "name"',
        "    ],",
        '    "separator": "_"',
        "  },",
        '  "localOnly": false',
        "}",
      ].join("\n"),
    );
    // The same target now exists, so this second export must be refused and not overwrite it.
    service.dialogs.saveAnswers.push(() => target);
    expect(await service.call("exportWorkflow", workflow.id)).toEqual({
      ok: false,
      message: "Choose a new filename for this export.",
    });
    // The refused export used up the queued answer, so this dialog counts as cancelled, which
    // gives false and not an error.
    expect(await service.value("exportWorkflow", workflow.id)).toBe(false);
    expect(await service.call("exportWorkflow", "no-such-workflow")).toEqual({
      ok: false,
      message: "Workflow unavailable.",
    });
  });

  test("a file exported on one run imports on another unchanged", async () => {
    const workflow = await saved({ example, localOnly: false });
    const target = path.join(work, "carried.json");
    service.dialogs.saveAnswers.push(() => target);
    await service.value("exportWorkflow", workflow.id);
    await service.close();
    service = await startTestService();
    service.dialogs.openAnswers.push([target]);
    const imported = await service.value<Workflow>("importWorkflow");
    expect(service.dialogs.openDialogs).toEqual([{ title: "Import a Morvane workflow", kind: "file" }]);
    // The id is copied from the result so that every other field is compared; the next line then
    // checks that the id is new.
    expect(imported).toEqual({ ...workflow, id: imported.id });
    expect(imported.id).not.toBe(workflow.id);
    const again = path.join(work, "again.json");
    service.dialogs.saveAnswers.push(() => again);
    await service.value("exportWorkflow", imported.id);
    expect(await readFile(again, "utf8")).toBe(await readFile(target, "utf8"));
  });

  // A version 1 file cannot switch `localOnly` off: its false is read as true, and only version 2
  // keeps the value. Unknown top-level fields are ignored here, although saving refuses them.
  test.each([
    [
      "version 1 with localOnly false",
      { version: 1, name: "A", prompt: "Sort these", localOnly: false },
      { localOnly: true },
    ],
    ["version 2 without localOnly", { version: 2, name: "A", prompt: "Sort these" }, { localOnly: true }],
    [
      "an id and unknown fields, which are ignored",
      { version: 2, id: "mine", name: "A", prompt: "Sort these", color: "red", localOnly: false },
      { localOnly: false },
    ],
    [
      "an example with an unknown field",
      { version: 2, name: "A", prompt: "Sort these", example: { ...example, mood: 1 } },
      { example, localOnly: true },
    ],
  ])("a file of %s imports as a new workflow", async (_name, content, expected) => {
    const file = path.join(work, "in.json");
    await writeFile(file, JSON.stringify(content));
    service.dialogs.openAnswers.push([file]);
    const imported = await service.value<Workflow>("importWorkflow");
    expect(imported).toEqual({
      id: expect.any(String) as string,
      name: "A",
      prompt: "Sort these",
      ...expected,
    });
    expect(imported.id).not.toBe("mine");
    expect(await service.value("listWorkflows")).toEqual([imported]);
  });

  const valid = { version: 2, name: "A", prompt: "Sort these" };
  // Pads a valid file with spaces to exactly `size` bytes.
  const sized = (size: number) => {
    const text = JSON.stringify(valid);
    // Drops the closing brace, adds the spaces and puts the brace back, so the result is still
    // valid JSON. The text is 46 ASCII characters, so for 16,384 it is 45 + 16,338 + 1 bytes. A
    // size below 46 would make `repeat` throw.
    return `${text.slice(0, -1)}${" ".repeat(size - text.length)}}`;
  };

  // The byte 0xff never occurs in UTF-8, and that file gets the same message as broken JSON. The
  // oversized file is valid JSON, so only its length can cause the refusal. In the last row the
  // fields sit under "__proto__", and must not count as the record's own.
  test.each([
    ["not JSON", "{ name: A", "The workflow file is not valid JSON."],
    ["not UTF-8", Buffer.from([0x7b, 0xff, 0x7d]), "The workflow file is not valid JSON."],
    ["one byte over 16,384 bytes", sized(16_385), "The workflow file is too large."],
    ["a list", JSON.stringify([valid]), unsupported],
    ["text", JSON.stringify("workflow"), unsupported],
    ["version 3", JSON.stringify({ ...valid, version: 3 }), unsupported],
    ["no prompt", JSON.stringify({ version: 2, name: "A" }), unsupported],
    ["a name that is a number", JSON.stringify({ ...valid, name: 5 }), unsupported],
    [
      "a prototype key in place of its fields",
      '{"__proto__": {"version": 2, "name": "A", "prompt": "Sort these"}}',
      unsupported,
    ],
  ])("a file that is %s is refused and nothing is stored", async (_name, content, message) => {
    const file = path.join(work, "in.json");
    await writeFile(file, content);
    service.dialogs.openAnswers.push([file]);
    expect(await service.call("importWorkflow")).toEqual({ ok: false, message });
    expect(await service.value("listWorkflows")).toEqual([]);
  });

  // Together with the 16,385-byte row above, this fixes the limit to the byte.
  test("a file of exactly 16,384 bytes imports; prototype keys beside the fields change nothing", async () => {
    const file = path.join(work, "in.json");
    await writeFile(file, sized(16_384));
    service.dialogs.openAnswers.push([file]);
    await service.value("importWorkflow");
    await writeFile(
      file,
      '{"version": 2, "name": "B", "prompt": "Sort these", "__proto__": {"polluted": true}, "constructor": {"prototype": {"polluted": true}}}',
    );
    service.dialogs.openAnswers.push([file]);
    const imported = await service.value<Workflow>("importWorkflow");
    expect(Object.keys(imported)).toEqual(["id", "name", "prompt", "localOnly"]);
    // A new empty object would show `polluted` if the import had written to the shared object
    // prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(await service.value<Workflow[]>("listWorkflows")).toHaveLength(2);
  });

  test.each([
    [
      "a link to a workflow file",
      async (file: string) => {
        await writeFile(`${file}.real`, JSON.stringify(valid));
        // The link leads to a valid workflow, so the refusal can come only from the link itself.
        await symlink(`${file}.real`, file);
      },
      linkedPathMessage,
    ],
    [
      "a pipe",
      (file: string) => {
        // Opening a pipe that has no writer normally blocks, so an import that tried to read it
        // would hang instead of returning the message.
        execFileSync("mkfifo", [file]);
        return Promise.resolve();
      },
      unavailableSourceMessage,
    ],
  ])("importing %s is refused without reading it", async (_name, make, message) => {
    const file = path.join(work, "in.json");
    await make(file);
    service.dialogs.openAnswers.push([file]);
    expect(await service.call("importWorkflow")).toEqual({ ok: false, message });
    expect(await service.value("listWorkflows")).toEqual([]);
  });

  test("a cancelled import stores nothing", async () => {
    // No answer is queued, so the dialog is cancelled; the reply is still ok, but carries no
    // workflow.
    expect(await service.call("importWorkflow")).toEqual({ ok: true });
  });
});
