// Saved workflows, and their export and import as a small JSON file.
import { open } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { readFlags, signature, snapshot } from "../core/files/index.ts";
import { referencePatternSchema } from "../core/instructions/index.ts";
import type { Storage, Workflow } from "../core/storage/index.ts";
import { chooseFile, chooseSavePath } from "./choosers.ts";
import type { OperationFunction } from "./envelope.ts";
import { writeNewFile } from "./new-file.ts";
import type { Dialogs } from "./host/index.ts";
import { identifier, instruction, validated } from "./protocol.ts";
import type { ServiceState } from "./service-state.ts";

export const workflowUnavailableMessage = "Workflow unavailable.";
export const exportExistsMessage = "Choose a new filename for this export.";
export const workflowTooLargeMessage = "The workflow file is too large.";
export const notJsonMessage = "The workflow file is not valid JSON.";
export const exportTitle = "Export workflow";
export const exportFileName = "Morvane workflow.json";
export const importTitle = "Import a Morvane workflow";
/**
 * Counted in bytes and inclusive: a file of 16,384 bytes is accepted, one of 16,385 is refused.
 */
export const workflowFileLimit = 16_384;
export const changedWhileReadMessage = "The workflow file changed while it was read. Choose it again.";

// A workflow's example is lenient: fields this version does not know are dropped.
const example = z.object(referencePatternSchema.shape);
/**
 * Shared by the save and import schemas, so both apply the same limits. The name is trimmed before
 * its length is checked: 80 characters with spaces around them pass, while a name of spaces alone
 * fails as empty.
 */
const workflowFields = {
  name: z.string().trim().min(1).max(80),
  prompt: instruction,
  example: example.optional(),
  localOnly: z.boolean().optional(),
};

// What Save workflow accepts: strict, with an optional id.
export const workflowRecord = z.strictObject({ id: identifier.optional(), ...workflowFields });

// An imported workflow file: the version and the workflow's fields; other fields are ignored.
const workflowFile = z.object({ version: z.union([z.literal(1), z.literal(2)]), ...workflowFields });

/**
 * The two stage methods are here because exportWorkflow hands the whole store to writeNewFile as
 * its `stages`.
 */
type WorkflowStore = Pick<
  Storage,
  "workflows" | "saveWorkflow" | "removeWorkflow" | "recordStage" | "forgetStage"
>;

export function findWorkflow(store: Pick<Storage, "workflows">, id: string): Workflow | undefined {
  return store.workflows().find((workflow) => workflow.id === id);
}

// The export file's text: two-space indentation, fields in a fixed order, no trailing line break.
export function exportText(workflow: Workflow): string {
  // A missing example is left out rather than written as null, which the optional field would
  // refuse on import. Version 2 is what makes parseWorkflowFile respect the exported localOnly
  // value.
  return JSON.stringify(
    {
      version: 2,
      name: workflow.name,
      prompt: workflow.prompt,
      ...(workflow.example === undefined ? {} : { example: workflow.example }),
      localOnly: workflow.localOnly,
    },
    null,
    2,
  );
}

export async function exportWorkflow(store: WorkflowStore, dialogs: Dialogs, id: string): Promise<boolean> {
  const workflow = findWorkflow(store, id);
  // Checked before the dialog opens, so nobody picks a filename for a workflow that is gone.
  if (workflow === undefined) throw new Error(workflowUnavailableMessage);
  const chosen = await chooseSavePath(dialogs, {
    title: exportTitle,
    defaultPath: exportFileName,
    filter: { name: "Workflow", extension: "json" },
  });
  // No chosen path is a normal outcome, reported as false rather than as an error; true means the
  // file was written.
  if (chosen === undefined) return false;
  await writeNewFile(path.resolve(chosen), exportText(workflow), {
    existsMessage: exportExistsMessage,
    stages: store,
  });
  return true;
}

// Reads at most the limit and one byte more, through a handle that is still the checked file.
async function readWorkflowFile(file: string): Promise<Buffer> {
  const status = await snapshot(file);
  // Refuses an oversized file before it is opened. The size can still change afterwards, so the
  // bytes actually read are counted again below.
  if (status.size > BigInt(workflowFileLimit)) throw new Error(workflowTooLargeMessage);
  const handle = await open(file, readFlags);
  try {
    // The extra byte tells a file of exactly the limit from a longer one: if the buffer fills to
    // 16,385, the file is too large, and no more of it needs to be read.
    const buffer = Buffer.alloc(workflowFileLimit + 1);
    let filled = 0;
    // One read may return fewer bytes than asked for, so reading goes on at the next offset until
    // the buffer is full or a read returns 0, the end of the file.
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > workflowFileLimit) throw new Error(workflowTooLargeMessage);
    // Compared after the last read and on the open handle, so it covers both a different file
    // appearing at the path before the open and a change during the reading.
    if (signature(await handle.stat({ bigint: true })) !== signature(status)) {
      throw new Error(changedWhileReadMessage);
    }
    // Cuts off the unused zero bytes of the buffer, which JSON.parse would reject.
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

// The workflow a file describes, checked as outside input; nothing is stored here.
export function parseWorkflowFile(bytes: Buffer): Omit<Workflow, "id"> {
  let value: unknown;
  try {
    // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters, and is
    // reported like broken JSON. The decoder also drops a leading byte order mark, which
    // JSON.parse would not accept.
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch (error) {
    throw new Error(notJsonMessage, { cause: error });
  }
  // Outside the try, so valid JSON of the wrong shape surfaces as the schema's own error, not as
  // notJsonMessage.
  const parsed = workflowFile.parse(value);
  // localOnly falls back to the stricter value. Version 1 gives true even if the file says false;
  // version 2 with false gives false, and version 2 without the field gives true.
  return {
    name: parsed.name,
    prompt: parsed.prompt,
    ...(parsed.example === undefined ? {} : { example: parsed.example }),
    localOnly: parsed.version === 1 ? true : (parsed.localOnly ?? true),
  };
}

export async function importWorkflow(store: WorkflowStore, dialogs: Dialogs): Promise<Workflow | undefined> {
  const file = await chooseFile(dialogs, importTitle);
  if (file === undefined) return undefined;
  // The parsed value has no id, even if the file contains one, so the store receives it as a
  // record without an id.
  const workflow = parseWorkflowFile(await readWorkflowFile(file));
  return store.saveWorkflow(workflow);
}

export function workflowOperations(state: ServiceState): Record<string, OperationFunction> {
  // Store and dialogs are taken once, when the table is built; replacing either on the state later
  // does not reach these operations.
  const store = state.database;
  const dialogs = state.windowSettings.dialogs;
  return {
    listWorkflows: validated("listWorkflows", () => store.workflows()),
    saveWorkflow: validated("saveWorkflow", (record) => store.saveWorkflow(workflowRecord.parse(record))),
    removeWorkflow: validated("removeWorkflow", (id) => {
      store.removeWorkflow(id);
      return undefined;
    }),
    exportWorkflow: validated("exportWorkflow", (id) => exportWorkflow(store, dialogs, id)),
    importWorkflow: validated("importWorkflow", () => importWorkflow(store, dialogs)),
  };
}
