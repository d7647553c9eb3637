import "./thread-pool.ts";
import { unsupportedNodeMessage } from "./runtime-check.ts";

const problem = unsupportedNodeMessage();
if (problem !== undefined) {
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}

const { enableCodeCache } = await import("./compile-cache.ts");
enableCodeCache();
const { startService } = await import("./start-up.ts");
const { launchPaths } = await import("./opened-paths.ts");

// `npm start -- <path>` means paths in the folder npm was started in.
const started = process.env.npm_lifecycle_event === "start" ? process.env.INIT_CWD : undefined;
const paths = launchPaths(
  process.argv.slice(2),
  started === undefined || started === "" ? process.cwd() : started,
);

try {
  const service = await startService({ paths });
  if (service === undefined) process.exit(0);
  const quit = (): void => {
    void service.stop();
  };
  process.once("SIGINT", quit);
  process.once("SIGTERM", quit);
  process.once("SIGHUP", quit);
  await service.finished;
  process.exit(0);
} catch (error) {
  // The sentence for the user, then what the system reported, when there is more to say.
  const message = error instanceof Error ? error.message : String(error);
  const cause =
    error instanceof Error && error.cause instanceof Error
      ? error.cause.message.split("\n").slice(0, 6).join("\n")
      : "";
  process.stderr.write(cause === "" ? `${message}\n` : `${message}\n${cause}\n`);
  process.exit(1);
}
