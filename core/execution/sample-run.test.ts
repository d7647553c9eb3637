/*
 * Runs the whole chain once on the sample files: seeds them, plans from the example prompt,
 * executes, compares each copy with its source by hash, then undoes the run and expects the
 * destination to hold nothing.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { localIntent } from "../instructions/index.ts";
import { createPlan } from "../planner/index.ts";
import { examplePrompt, seedSamples } from "../samples.ts";
import { recordsOf, sha256, tree } from "../../test/output-files.ts";
import { workspace, type Workspace } from "../../test/execution-workspace.ts";
import { execute, undo } from "./index.ts";

let opened: Workspace | undefined;
afterEach(async () => {
  await opened?.close();
});

test("the sample workspace's example plan applies completely and undoes to an empty folder", async () => {
  opened = await workspace();
  const sample = await seedSamples(join(opened.sources, "Coastal survey sample"));
  const files = [...(await recordsOf(sample)).values()];
  const plan = await createPlan({ intent: localIntent(examplePrompt), files, scopeRoots: [sample] });
  const copies = plan.operations.filter((operation) => operation.kind === "copy");
  // Guards the loop below: with no copy in the plan it would check nothing and still pass.
  expect(copies.length).toBeGreaterThan(0);
  expect(plan.operations.some((operation) => operation.kind === "csv")).toBe(true);

  const result = await execute({ store: opened.store, plan, destination: opened.record });
  expect(result.outcome).toBe("complete");
  const written = await tree(opened.destination);
  for (const copy of copies) {
    const source = plan.files[copy.sourceIds[0] ?? ""];
    expect(written.get(copy.destination)).toBe(sha256(await readFile(source?.file ?? "")));
  }
  const csv = await readFile(join(opened.destination, "File inventory.csv"), "utf8");
  // The count fits a header, one row for each copy and the empty piece after a final line break: 3
  // copies give 1 + 3 + 1 = 5 pieces.
  expect(csv.split("\r\n")).toHaveLength(copies.length + 2);

  expect(await undo({ store: opened.store, run: result.run })).toMatchObject({ outcome: "undone" });
  expect(await tree(opened.destination)).toEqual(new Map());
});
