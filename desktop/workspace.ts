/*
 * Gathers the page's starting state in a single synchronous pass, joining what the store holds
 * with the fixed sample prompt and suggestions.
 */
import { examplePrompt, exampleSuggestions } from "../core/samples.ts";
import type { Storage } from "../core/storage/index.ts";
import type { WorkspaceState } from "./protocol.ts";
import { hasStoredKey, preferences } from "./settings.ts";

export type WorkspaceStore = Pick<Storage, "get" | "folders" | "workflows" | "history">;

// Load workspace: everything the page shows at its start, read from the store.
export function loadWorkspace(store: WorkspaceStore): WorkspaceState {
  // Suggestions are copied, so changing the result leaves the shared list alone.
  return {
    preferences: preferences(store),
    hasKey: hasStoredKey(store),
    folders: store.folders(),
    workflows: store.workflows(),
    history: store.history(),
    samplePrompt: examplePrompt,
    suggestions: [...exampleSuggestions],
  };
}
