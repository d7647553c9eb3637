// Who may interpret instructions and answer questions: the rules on the device, or one of the AI providers.
export const validModes = ["offline", "ollama", "openai", "managed"] as const;

export type ProviderMode = (typeof validModes)[number];

export interface OpenAIModel {
  id: string;
  name: string;
  description: string;
}

const gpt6Luna: OpenAIModel = { id: "gpt-6-luna", name: "GPT-6 Luna", description: "Lowest cost" };

// The OpenAI models offered in Settings, in the order shown there; the first is the automatic choice.
export const openAIModels: readonly OpenAIModel[] = Object.freeze([
  Object.freeze(gpt6Luna),
  Object.freeze({ id: "gpt-6.1-terra", name: "GPT-6.1 Terra", description: "Balanced" }),
  Object.freeze({ id: "gpt-6.2-sol", name: "GPT-6.2 Sol", description: "Complex requests" }),
]);

export const automaticOpenAIModel: OpenAIModel = gpt6Luna;

const defaultOllamaModel = "qwen3:4b";
const defaultManagedModel = "gpt-5-mini";

export function isProviderMode(value: string): value is ProviderMode {
  return (validModes as readonly string[]).includes(value);
}

// The configured OpenAI model id, or the empty string for the automatic model ("auto" in any letter case, or nothing).
export function openAIModelChoice(model: string | null | undefined): string {
  const trimmed = (model ?? "").trim();
  return trimmed.toLowerCase() === "auto" ? "" : trimmed;
}

// The model id that a request in this mode names, with each provider's default for an unconfigured model.
export function requestModel(
  mode: "ollama" | "openai" | "managed",
  model: string | null | undefined,
): string {
  switch (mode) {
    case "ollama":
      return (model ?? "").trim() || defaultOllamaModel;
    case "openai":
      return openAIModelChoice(model) || automaticOpenAIModel.id;
    case "managed":
      return (model ?? "").trim() || defaultManagedModel;
    default: {
      const unreachable: never = mode;
      return unreachable;
    }
  }
}

export type ReasoningEffort = "minimal" | "low";

const minimalEffortModels = /^gpt-5(?:-mini|-nano)?(?:-\d{4}-\d{2}-\d{2})?$/;

// The reasoning effort asked of a cloud model; undefined means the request carries no reasoning member.
export function reasoningEffort(mode: "openai" | "managed", modelId: string): ReasoningEffort | undefined {
  if (mode === "managed" || minimalEffortModels.test(modelId)) return "minimal";
  const listed = openAIModels.some((entry) => modelId === entry.id || modelId.startsWith(`${entry.id}-`));
  return listed ? "low" : undefined;
}
