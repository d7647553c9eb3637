import { examplePrompt, exampleSuggestions } from "../core/samples.ts";
import type { SettingKey, Storage } from "../core/storage/index.ts";
import type { WorkspaceState } from "./protocol.ts";
import { hasStoredKey, preferences } from "./settings.ts";

export type WorkspaceStore = Pick<Storage, "get" | "folders" | "workflows" | "history" | "damagedSettings">;

const settingNames: Readonly<Record<SettingKey, string>> = {
  preferences: "settings",
  cloudKey: "OpenAI key",
  watches: "watch rules",
};

// What the page says of a stored setting that could not be read and was replaced by its default.
export function damagedSettingNotice(key: SettingKey): string {
  return `The stored ${settingNames[key]} could not be read, so Morvane uses the defaults. Save them again to replace the damaged copy.`;
}

// Load workspace: everything the page shows at its start, read from the store.
export function loadWorkspace(store: WorkspaceStore): WorkspaceState {
  const workspace: WorkspaceState = {
    preferences: preferences(store),
    hasKey: hasStoredKey(store),
    folders: store.folders(),
    workflows: store.workflows(),
    history: store.history(),
    samplePrompt: examplePrompt,
    suggestions: [...exampleSuggestions],
  };
  const notices = store.damagedSettings().map((key) => damagedSettingNotice(key));
  if (notices.length > 0) workspace.notices = notices;
  return workspace;
}
