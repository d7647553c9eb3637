// The system error code a failure carries, if any.
export function errorCode(failure: unknown): string | undefined {
  if (typeof failure !== "object" || failure === null) return undefined;
  const code = (failure as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

const codeMessages: Readonly<Record<string, string>> = {
  ENOSPC: "The destination ran out of space.",
  EACCES: "Permission denied or the file is in use.",
  EPERM: "Permission denied or the file is in use.",
  ENOENT: "The source or destination is unavailable.",
  EEXIST: "A file or folder already uses that name.",
  EXDEV: "Moving originals requires the same filesystem. Use organized copies.",
};

// The short message a journal entry keeps for a failure.
export function safeNotice(failure: unknown): string {
  const code = errorCode(failure);
  if (code !== undefined) {
    return codeMessages[code] ?? `The operating system could not finish the action (${code.slice(0, 24)}).`;
  }
  const message = failure instanceof Error ? failure.message : "";
  return (message === "" ? "Unable to complete this file." : message).slice(0, 220);
}

// The reply text of a failure that carries a code, such as a cancellation.
export function codedMessage(failure: unknown): string {
  const code = errorCode(failure) ?? "ABORT_ERR";
  return `The action could not complete (${code.slice(0, 24)}).`;
}
