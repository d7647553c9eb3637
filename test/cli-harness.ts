// The real `morvane` command run as a child process on a temporary profile, with its output collected.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, realpathSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { expect } from "vitest";

export const repositoryRoot = path.resolve(import.meta.dirname, "..");
export const cliEntry = path.join(repositoryRoot, "cli", "main.ts");
export const launcher = path.join(repositoryRoot, "cli", "morvane.js");

export interface CliRun {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface CliOptions {
  profile: string;
  cwd?: string;
  // Written to standard input, which is then closed; standard input is never a terminal here.
  input?: string;
  // The program that runs the command: the project's Node.js on the entry point by default.
  command?: readonly string[];
  env?: Readonly<Record<string, string>>;
  // Called once the child runs, with the child and the output collected so far.
  onStart?: (child: ChildProcess, output: { stdout: string; stderr: string }) => void;
}

export function runCli(args: readonly string[], options: CliOptions): Promise<CliRun> {
  const [program, ...prefix] = options.command ?? [process.execPath, cliEntry];
  const child = spawn(program!, [...prefix, ...args], {
    cwd: options.cwd ?? repositoryRoot,
    env: { ...process.env, ...options.env, MORVANE_QA_PROFILE: options.profile },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const output = { stdout: "", stderr: "" };
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    output.stdout += chunk;
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
    output.stderr += chunk;
  });
  child.stdin.end(options.input ?? "");
  options.onStart?.(child, output);
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (status, signal) => {
      resolve({ status, signal, ...output });
    });
  });
}

// The parsed --json output of a command that must succeed without a failure on standard error.
export async function runCliJson<T>(args: readonly string[], options: CliOptions): Promise<T> {
  const result = await runCli([...args, "--json"], options);
  expect(result.stderr).not.toContain("morvane:");
  expect(result.status).toBe(0);
  return JSON.parse(result.stdout) as T;
}

// The machine's own Node.js: the first `node` on PATH that is not the project's pinned one.
export function machineNode(): string | undefined {
  const pinned = realpathSync(process.execPath);
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    if (folder === "") continue;
    const candidate = path.join(folder, process.platform === "win32" ? "node.exe" : "node");
    try {
      accessSync(candidate, constants.X_OK);
      if (realpathSync(candidate) !== pinned) return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

// A check of one command's --json output against the checked-in JSON Schema file.
export async function outputCheck(command: "plan" | "apply" | "history" | "journal" | "undo") {
  const { Ajv } = await import("ajv");
  const text = await readFile(path.join(repositoryRoot, "cli", "views.schema.json"), "utf8");
  // eslint-disable-next-line @typescript-eslint/no-deprecated -- lengths count UTF-16 code units, as in Morvane
  const ajv = new Ajv({ strict: true, unicode: false, logger: false, allErrors: true });
  ajv.addSchema(JSON.parse(text) as object, "views");
  const check = ajv.getSchema(`views#/definitions/${command}`);
  if (check === undefined) throw new Error(`No schema for ${command}.`);
  return (value: unknown): string => (check(value) ? "" : ajv.errorsText(check.errors));
}

function shellQuoted(word: string): string {
  return `'${word.replaceAll("'", "'\\''")}'`;
}

// The command with a terminal for its standard input and output: run by script(1) in a pseudo-terminal,
// with `input` typed into it. Standard output and standard error arrive mixed, as on a screen.
export function runInTerminal(
  args: readonly string[],
  options: CliOptions & { input: string },
): Promise<CliRun> {
  const line = [process.execPath, cliEntry, ...args].map(shellQuoted).join(" ");
  return runCli(["-qec", line, "/dev/null"], { ...options, command: ["script"] });
}
