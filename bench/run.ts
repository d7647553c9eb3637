// Runs every benchmark in bench/ (or only those named on the command line), one after another.
// Arguments from the first one that starts with "--" on are passed to each benchmark that runs.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { basename, join } from "node:path";

const folder = import.meta.dirname;
const argumentsGiven = process.argv.slice(2);
const firstFlag = argumentsGiven.findIndex((argument) => argument.startsWith("--"));
const names = firstFlag === -1 ? argumentsGiven : argumentsGiven.slice(0, firstFlag);
const flags = firstFlag === -1 ? [] : argumentsGiven.slice(firstFlag);
const wanted = new Set(names);
const available = readdirSync(folder)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .map((name) => basename(name, ".ts"));
const unknown = names.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  process.stderr.write(
    `No benchmark named ${unknown.join(", ")}. Available: ${available.sort().join(", ")}.\n`,
  );
  process.exit(1);
}
const benchmarks = available.filter((name) => wanted.size === 0 || wanted.has(name)).sort();
if (benchmarks.length === 0) {
  process.stderr.write("No benchmarks yet.\n");
  process.exit(1);
}
let failed = 0;
for (const name of benchmarks) {
  process.stdout.write(`## ${name}\n`);
  try {
    execFileSync(process.execPath, [join(folder, `${name}.ts`), ...flags], { stdio: "inherit" });
  } catch {
    failed += 1;
    process.stdout.write(`${name} failed\n`);
  }
}
process.exit(failed === 0 ? 0 : 1);
