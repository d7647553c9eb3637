/*
 * Turns one planned output operation into bytes and puts them in a stage file that already exists.
 * `renderOutput` resolves the operation's source ids against the plan, then takes one of two
 * paths. A transform hands the write function on to the image code, while a report is built whole
 * by `reportContent` and written in one call. Kinds that neither path covers end in an error
 * before the target is touched.
 */
import { Buffer } from "node:buffer";
import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { throwIfAborted } from "../cancel.ts";
import type { FileRecord } from "../files/index.ts";
import { inventoryColumns } from "../instructions/index.ts";
import { archiveBuffer } from "./archive.ts";
import { combinedPdf } from "./combined-pdf.ts";
import { contactSheet } from "./contact-sheet.ts";
import { excerptText } from "./excerpts.ts";
import { transformImage } from "./image-transform.ts";
import { csvText, inventoryRows } from "./inventory.ts";
import type { RenderRequest } from "./types.ts";
import { workbookBuffer } from "./workbook.ts";

// Writes into an existing file only: never creates one and never follows a link.
export async function fillExisting(target: string, data: Uint8Array): Promise<void> {
  // Without O_CREAT a missing target makes the open fail, and O_NOFOLLOW makes it fail when the
  // last path part is a symbolic link. O_TRUNC empties the file at once, so a write that fails
  // later leaves it short or empty.
  const handle = await open(target, constants.O_WRONLY | constants.O_TRUNC | constants.O_NOFOLLOW);
  try {
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/**
 * Keeps the order of `sourceIds` and drops ids the plan holds no record for, so the result can be
 * shorter than the id list or empty.
 */
function inputsOf(request: RenderRequest): FileRecord[] {
  return request.operation.sourceIds.flatMap((id) => {
    const file = request.plan.files[id];
    return file === undefined ? [] : [file];
  });
}

async function reportContent(request: RenderRequest, inputs: FileRecord[]): Promise<Uint8Array | string> {
  const { operation, plan, signal } = request;
  switch (operation.kind) {
    case "csv":
      return csvText(inventoryRows(inventoryColumns(operation.reportPrivacy), inputs, plan.insights));
    case "xlsx":
      return workbookBuffer(inventoryRows(inventoryColumns(operation.reportPrivacy), inputs, plan.insights));
    case "zip":
      return archiveBuffer({
        inputs,
        outputs: request.outputs,
        requiresOutputs: operation.requiresOutputs === true,
        signal,
      });
    case "markdown":
    case "extract-text":
      return excerptText(operation.kind, inputs);
    case "contact-sheet":
      return contactSheet(inputs, signal);
    case "pdf":
      return combinedPdf(inputs, signal);
    case "copy":
    case "move":
    case "rename":
    case "transform":
      throw new Error("Unsupported output operation.");
    // Assigning to `never` stops compilation when a kind is added to the union without a case
    // here.
    default: {
      const unreachable: never = operation.kind;
      throw new Error(`Unsupported output operation: ${String(unreachable)}`);
    }
  }
}

// Writes the output of one report or transform operation into the stage file `target`.
export async function renderOutput(request: RenderRequest): Promise<void> {
  const write = request.write ?? fillExisting;
  const inputs = inputsOf(request);
  const { operation } = request;
  if (operation.kind === "transform") {
    const source = inputs[0];
    if (source === undefined || operation.transform === undefined) {
      throw new Error("Unsupported output operation.");
    }
    await transformImage({
      source,
      destination: operation.destination,
      settings: operation.transform,
      target: request.target,
      write,
    });
    return;
  }
  const content = await reportContent(request, inputs);
  // The table and text builders get no signal, so a cancel during their work is noticed here,
  // before the write replaces the target's content.
  throwIfAborted(request.signal);
  await write(request.target, typeof content === "string" ? Buffer.from(content, "utf8") : content);
}
