// Small service views for the page's unit tests: each builder fills in every field with a plain value, and
// a test passes only the fields it is about.
import type { FileSummary, PlanOperation, PlanView } from "./service-types.ts";

export function fileSummary(id: string, changes: Partial<FileSummary> = {}): FileSummary {
  return {
    id,
    name: `${id}.jpg`,
    relative: `${id}.jpg`,
    size: 1,
    mtime: 1,
    category: "Images",
    ext: "jpg",
    metadata: {},
    ...changes,
  };
}

export function planOperation(id: string, changes: Partial<PlanOperation> = {}): PlanOperation {
  return {
    id,
    kind: "copy",
    sourceIds: [`f-${id}`],
    destination: `2024-06-01/${id}.jpg`,
    name: `${id}.jpg`,
    size: 100,
    notes: [],
    enabled: true,
    ...changes,
  };
}

export function planView(operations: PlanOperation[], changes: Partial<PlanView> = {}): PlanView {
  return {
    id: "p",
    mode: "copy",
    summary: {},
    bytes: 0,
    notes: [],
    operations,
    archiveBlock: "",
    insights: [],
    steps: [],
    provider: "offline",
    // The page never reads the intent.
    intent: {} as PlanView["intent"],
    openAIExcerptCount: 0,
    localRequested: false,
    offlineOnly: false,
    ...changes,
  };
}
