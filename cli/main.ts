// The command line's entry point: wires the process to one invocation and exits with its status.
import { unsupportedNodeMessage } from "../desktop/runtime-check.ts";

const problem = unsupportedNodeMessage();
if (problem !== undefined) {
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}

const { enableCodeCache } = await import("../desktop/compile-cache.ts");
enableCodeCache();
const { currentEnvironment } = await import("../desktop/host/folders.ts");
const { runCli } = await import("./run.ts");

// `npm run cli` runs the command in the checkout; relative paths mean the folder npm was started in.
function invocationFolder(): string {
  const started = process.env.INIT_CWD;
  const fromScript = process.env.npm_lifecycle_event === "cli" && process.env.npm_package_name === "morvane";
  return fromScript && started !== undefined && started !== "" ? started : process.cwd();
}

const interrupt = new AbortController();
let firstInterrupt = 0;
// Ctrl+C cancels the running job, and the command ends on its own once the job has stopped; the journal
// then holds every entry's last state. A second Ctrl+C more than a second after the first ends the process
// at once (a terminal may deliver one key press twice: to the launcher and to this process).
process.on("SIGINT", () => {
  const now = Date.now();
  if (!interrupt.signal.aborted) {
    firstInterrupt = now;
    interrupt.abort();
    return;
  }
  if (now - firstInterrupt > 1000) process.exit(130);
});
process.on("SIGTERM", () => {
  interrupt.abort();
});

const status = await runCli(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  stdin: process.stdin,
  machine: currentEnvironment(),
  cwd: invocationFolder(),
  interrupted: interrupt.signal,
});
process.exitCode = status;
