#!/usr/bin/env node
// The `morvane` command: starts the command line on the project's own Node.js (the `node` development
// dependency), whatever Node.js started this file. Kept to syntax that old Node.js versions still run.
import { spawn } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(realpathSync(fileURLToPath(import.meta.url)));
const root = path.dirname(here);
const entry = path.join(here, "main.ts");

function pinnedNode() {
  const names = process.platform === "win32" ? ["node.exe", "node.cmd", "node"] : ["node"];
  for (const name of names) {
    const candidate = path.join(root, "node_modules", "node", "bin", name);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

const runtime = pinnedNode();
if (runtime === undefined) {
  process.stderr.write(`Morvane’s own Node.js is missing. Run “npm ci” in ${root} first.\n`);
  process.exit(1);
}

const child = spawn(runtime, [entry, ...process.argv.slice(2)], { stdio: "inherit" });

// A terminal sends Ctrl+C to the whole foreground group, child included; a signal sent to this process
// alone is passed on. The command line treats a repeated interrupt during a cancellation as one.
const forwarded = ["SIGINT", "SIGTERM", "SIGHUP"];
for (const signal of forwarded) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}

child.on("error", (error) => {
  process.stderr.write(`Morvane could not start its Node.js (${error.message}).\n`);
  process.exit(1);
});

child.on("exit", (code, signal) => {
  if (signal !== null) {
    for (const name of forwarded) process.removeAllListeners(name);
    process.kill(process.pid, signal);
    return;
  }
  process.exit(code ?? 1);
});
