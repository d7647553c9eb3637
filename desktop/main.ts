import { unsupportedNodeMessage } from "./runtime-check.ts";

const problem = unsupportedNodeMessage();
if (problem !== undefined) {
  process.stderr.write(`${problem}\n`);
  process.exit(1);
}

const { startService } = await import("./start-up.ts");

try {
  const service = await startService();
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
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
