// Cancellation failures look the same everywhere, so callers can tell them from real errors.
export function abortError(): Error {
  const error = new Error("The task was cancelled.");
  error.name = "AbortError";
  return Object.assign(error, { code: "ABORT_ERR" });
}

export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted === true) throw abortError();
}

export function isAbortError(error: unknown): boolean {
  return (
    error instanceof Error &&
    (error.name === "AbortError" || (error as { code?: unknown }).code === "ABORT_ERR")
  );
}
