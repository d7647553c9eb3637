// Runs one discovery over the folder given and reports its count, time and peak resident memory as JSON.
import { discover } from "../../core/files/index.ts";

const folder = process.argv[2];
if (folder === undefined) throw new Error("Give the folder to discover.");
const started = performance.now();
const result = await discover([folder]);
const milliseconds = performance.now() - started;
const readIssues = result.files.filter((file) => file.metadata.readIssue !== undefined).length;
const withHeading = result.files.filter((file) => file.metadata.heading !== undefined).length;
process.stdout.write(
  JSON.stringify({
    files: result.files.length,
    notes: result.notes,
    readIssues,
    withHeading,
    milliseconds,
    maxRssKilobytes: process.resourceUsage().maxRSS,
  }),
);
