import { unsupportedNodeMessage } from "./runtime-check.ts";

const problem = unsupportedNodeMessage();
if (problem !== undefined) {
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}

process.stderr.write("Morvane: the window arrives with the service; nothing can be opened yet.\n");
process.exit(1);
