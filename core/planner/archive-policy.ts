import type { Plan } from "./index.ts";

// A ZIP is built whole in memory, so its size is bounded.
export const maximumFiles = 200;
export const maximumBytes = 64 * 1024 * 1024;

export function archiveLimitMessage(count: number, bytes: number): string {
  return count > maximumFiles || bytes > maximumBytes ? "This ZIP is limited to 200 files and 64 MB." : "";
}

// The message that blocks applying a plan because of its ZIP, or the empty text.
export function plannedArchiveBlock(plan: Pick<Plan, "operations" | "files" | "excludedSources">): string {
  const zip = plan.operations.find((operation) => operation.enabled && operation.kind === "zip");
  if (zip === undefined) return "";
  const sources = new Set(zip.sourceIds);
  const outputs = plan.operations.filter(
    (operation) =>
      operation.enabled &&
      (operation.kind === "copy" || operation.kind === "transform") &&
      sources.has(operation.sourceIds[0] ?? ""),
  );
  if (zip.requiresOutputs === true && outputs.length === 0) {
    return "The ZIP needs at least one approved copy. Include an input or uncheck the ZIP.";
  }
  const excluded = new Set(plan.excludedSources ?? []);
  const sourceFiles =
    zip.requiresOutputs !== true && outputs.length === 0
      ? zip.sourceIds.filter((id) => !excluded.has(id)).flatMap((id) => plan.files[id] ?? [])
      : [];
  // A transformed copy's real size is only known when the archive is rendered.
  const bytes =
    sourceFiles.reduce((sum, file) => sum + file.size, 0) +
    outputs.reduce((sum, operation) => sum + (operation.kind === "copy" ? operation.size : 0), 0);
  const count = outputs.length > 0 ? outputs.length : sourceFiles.length;
  const message = archiveLimitMessage(count, bytes);
  return message === "" ? "" : `${message} Exclude some inputs or uncheck the ZIP before applying.`;
}
