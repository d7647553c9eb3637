import path from "node:path";

// The paths a launch names: the operands after the program's own options, resolved against the folder the
// launch was started in.
export function launchPaths(args: readonly string[], cwd: string): string[] {
  const operands = args[0] === "--" ? args.slice(1) : args;
  return operands.filter((operand) => operand !== "").map((operand) => path.resolve(cwd, operand));
}

// Paths to show as the window's selection: the launch's own, then each handed over by a later launch. They
// wait until the page listens for them (its first request to the service), as a drop would only reach a
// page that listens; of several that waited, the last is shown.
export class OpenedPaths {
  #waiting: readonly string[] | undefined;
  #show: ((paths: readonly string[]) => Promise<void>) | undefined;

  hand(paths: readonly string[]): void {
    if (paths.length === 0) return;
    if (this.#show === undefined) this.#waiting = [...paths];
    else void this.#show(paths).catch(() => undefined);
  }

  // The page listens from now on; later calls change nothing.
  listening(show: (paths: readonly string[]) => Promise<void>): void {
    if (this.#show !== undefined) return;
    this.#show = show;
    const waiting = this.#waiting;
    this.#waiting = undefined;
    if (waiting !== undefined) this.hand(waiting);
  }
}
