// Applies the plans named in a JSON file one after the other, or undoes every run of the store, so that
// a test can kill this process at any moment. Usage: node test/apply-child.ts <plans.json> [undo]
import { readFile } from "node:fs/promises";
import { execute, undo } from "../core/execution/index.ts";
import type { Plan } from "../core/planner/index.ts";
import { Storage, type DestinationRecord } from "../core/storage/index.ts";

interface ChildPlans {
  database: string;
  plans: { plan: Plan; destination?: DestinationRecord }[];
}

const file = process.argv[2];
if (file === undefined) throw new Error("Name the plans file.");
const { database, plans } = JSON.parse(await readFile(file, "utf8")) as ChildPlans;
const store = new Storage(database);
process.stdout.write("ready\n");
if (process.argv[3] === "undo") {
  for (const run of store.history()) {
    const result = await undo({ store, run: run.id });
    process.stdout.write(`${result.outcome}\n`);
  }
} else {
  for (const { plan, destination } of plans) {
    const result = await execute({ store, plan, destination });
    process.stdout.write(`${result.outcome}\n`);
  }
}
store.close();
