import type { Preferences } from "../../desktop/protocol.ts";

export type ProviderChoice = Exclude<Preferences["provider"], "managed">;

export const providerOptions: readonly { value: ProviderChoice; label: string }[] = [
  { value: "offline", label: "Offline" },
  { value: "ollama", label: "Ollama on this computer" },
  { value: "openai", label: "OpenAI with your key" },
];

export const themeOptions: readonly { value: Preferences["theme"]; label: string }[] = [
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
  { value: "system", label: "Match system" },
];

// The OpenAI models the service offers, in the order shown; the first is the automatic choice.
export const openAIModels: readonly { id: string; name: string; description: string }[] = [
  { id: "gpt-6-luna", name: "GPT-6 Luna", description: "Lowest cost" },
  { id: "gpt-6.1-terra", name: "GPT-6.1 Terra", description: "Balanced" },
  { id: "gpt-6.2-sol", name: "GPT-6.2 Sol", description: "Complex requests" },
];
export const customModelOption = "*";

export const productVersion = "0.1.22";
export const supportAddress = "support@morvane.app";

// The model an OpenAI request names: the trimmed text, with "auto" in any letter case meaning the
// automatic model (empty).
export function modelChoice(model: string): string {
  const trimmed = model.trim();
  return trimmed.toLowerCase() === "auto" ? "" : trimmed;
}

export function isCustomModel(draft: Preferences, customChosen: boolean): boolean {
  if (draft.provider !== "openai") return false;
  const choice = modelChoice(draft.model);
  return customChosen || (choice !== "" && !openAIModels.some((model) => model.id === choice));
}

export function isUnsaved(draft: Preferences, saved: Preferences): boolean {
  if (
    draft.provider !== saved.provider ||
    draft.theme !== saved.theme ||
    draft.cloudText !== saved.cloudText
  ) {
    return true;
  }
  return draft.provider === "openai"
    ? modelChoice(draft.model) !== modelChoice(saved.model)
    : draft.model !== saved.model;
}

// Going back to the saved provider restores its model and excerpt choice; another provider starts empty.
export function chooseProvider(
  draft: Preferences,
  saved: Preferences,
  provider: ProviderChoice,
): Preferences {
  const same = provider === saved.provider;
  return {
    ...draft,
    provider,
    model: same ? saved.model : "",
    cloudText: same ? saved.cloudText : false,
  };
}

// The record Save settings sends: the OpenAI model as its choice, any other model as typed.
export function preferencesToSave(draft: Preferences): Preferences {
  return { ...draft, model: draft.provider === "openai" ? modelChoice(draft.model) : draft.model };
}

export function settingsStatus(
  draft: Preferences,
  saved: Preferences,
  savedDue: boolean,
): string | undefined {
  if (isUnsaved(draft, saved)) {
    return saved.cloudText && !draft.cloudText
      ? "Save settings to turn off document excerpts."
      : "Unsaved settings.";
  }
  return savedDue ? "Settings saved." : undefined;
}
