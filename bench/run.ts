// Runs every benchmark in bench/ (or only those named on the command line), one after another.
import { execFileSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { basename, join } from "node:path";

const folder = import.meta.dirname;
const wanted = new Set(process.argv.slice(2));
const benchmarks = readdirSync(folder)
  .filter((name) => name.endsWith(".ts") && name !== "run.ts")
  .map((name) => basename(name, ".ts"))
  .filter((name) => wanted.size === 0 || wanted.has(name))
  .sort();

if (benchmarks.length === 0) {
  process.stderr.write(
    wanted.size === 0 ? "No benchmarks yet.\n" : `No benchmark named ${[...wanted].join(", ")}.\n`,
  );
  process.exit(1);
}
let failed = 0;
for (const name of benchmarks) {
  process.stdout.write(`## ${name}\n`);
  try {
    execFileSync(process.execPath, [join(folder, `${name}.ts`)], { stdio: "inherit" });
  } catch {
    failed += 1;
    process.stdout.write(`${name} failed\n`);
  }
}
process.exit(failed === 0 ? 0 : 1);
