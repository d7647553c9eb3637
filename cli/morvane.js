#!/usr/bin/env node
// The `morvane` command, on the project's own Node.js (the `node` development dependency, or the runtime
// installed beside the program), whatever Node.js started this file. With a command word or an option it is
// the command line; with nothing, or only paths, it opens the window on those paths. Kept to syntax that old
// Node.js versions still run.
import { spawn } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(realpathSync(fileURLToPath(import.meta.url)));
const root = path.dirname(here);
const commandWords = ["plan", "apply", "history", "journal", "undo", "help"];

/**
 * What a launch with these arguments starts: the window on the paths, or the command line.
 * @param {readonly string[]} args
 * @returns {{ face: "window", paths: string[] } | { face: "command" }}
 */
function launchFace(args) {
  const first = args[0];
  if (first === undefined) return { face: "window", paths: [] };
  if (first === "--") return { face: "window", paths: args.slice(1) };
  if (commandWords.includes(first) || args.some((arg) => arg.startsWith("-"))) return { face: "command" };
  return { face: "window", paths: [...args] };
}

function pinnedNode() {
  const names = process.platform === "win32" ? ["node.exe", "node.cmd", "node"] : ["node"];
  for (const name of names) {
    const candidate = path.join(root, "node_modules", "node", "bin", name);
    if (existsSync(candidate)) return candidate;
  }
  return undefined;
}

// The arguments of the runtime for a launch: the service with the paths made absolute, or the command line.
/** @param {readonly string[]} args */
function runtimeArguments(args) {
  const face = launchFace(args);
  if (face.face === "command") return [path.join(here, "main.ts"), ...args];
  const missing = face.paths.find((operand) => operand === "" || !existsSync(operand));
  if (missing !== undefined) {
    process.stderr.write(
      `Morvane cannot open “${missing}”: there is no such file or folder.\n` +
        `Run “morvane --help” for the commands of the command line.\n`,
    );
    process.exit(2);
  }
  const absolute = face.paths.map((operand) => path.resolve(operand));
  return ["--max-semi-space-size=16", path.join(root, "desktop", "main.ts"), "--", ...absolute];
}

const runtime = pinnedNode();
if (runtime === undefined) {
  process.stderr.write(`Morvane’s own Node.js is missing. Run “npm ci” in ${root} first.\n`);
  process.exit(1);
}

const child = spawn(runtime, runtimeArguments(process.argv.slice(2)), { stdio: "inherit" });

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
