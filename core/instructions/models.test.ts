/*
 * Pins the choices that follow from a provider mode and a configured model: the listed models, the
 * id a request names and the reasoning effort it asks for. Each table feeds one pure function, so
 * rows are independent of one another. Many rows sit just beside an accepted form, to show where a
 * rule stops.
 */
import { describe, expect, test } from "vitest";
import {
  automaticOpenAIModel,
  isProviderMode,
  openAIModelChoice,
  openAIModels,
  reasoningEffort,
  requestModel,
  validModes,
} from "./models.ts";

describe("models", () => {
  test("the listed OpenAI models keep their order and the first is the automatic one", () => {
    expect(openAIModels).toEqual([
      { id: "gpt-6-luna", name: "GPT-6 Luna", description: "Lowest cost" },
      { id: "gpt-6.1-terra", name: "GPT-6.1 Terra", description: "Balanced" },
      { id: "gpt-6.2-sol", name: "GPT-6.2 Sol", description: "Complex requests" },
    ]);
    // toBe compares identity, which holds because Object.freeze returns the object it was given,
    // so the list and the automatic choice share one object.
    expect(automaticOpenAIModel).toBe(openAIModels[0]);
    expect(Object.isFrozen(openAIModels)).toBe(true);
    expect(validModes).toEqual(["offline", "ollama", "openai", "managed"]);
    expect([isProviderMode("ollama"), isProviderMode("Ollama"), isProviderMode("cloud")]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // Only the whole word "auto", trimmed and in any letter case, means the automatic model.
  // "automatic" passes through as an id, and an id keeps its own letter case.
  test.each([
    [undefined, ""],
    [null, ""],
    ["", ""],
    ["   ", ""],
    ["auto", ""],
    [" AUTO ", ""],
    ["Auto", ""],
    ["  gpt-6.1-terra ", "gpt-6.1-terra"],
    ["automatic", "automatic"],
    ["my-Model:7b", "my-Model:7b"],
  ])("openAIModelChoice(%j) is %j", (model, choice) => {
    expect(openAIModelChoice(model)).toBe(choice);
  });

  // "auto" is special to openai alone; for ollama it is a model name like any other. Blank input
  // falls back to the default of each mode.
  test.each([
    ["ollama", undefined, "qwen3:4b"],
    ["ollama", "  ", "qwen3:4b"],
    ["ollama", " llama3.2:3b ", "llama3.2:3b"],
    ["ollama", "auto", "auto"],
    ["openai", undefined, "gpt-6-luna"],
    ["openai", "AUTO", "gpt-6-luna"],
    ["openai", "gpt-6.2-sol", "gpt-6.2-sol"],
    ["managed", "", "gpt-5-mini"],
    ["managed", "gpt-6-luna", "gpt-6-luna"],
  ] as const)("a %s request with model %j names %j", (mode, model, id) => {
    expect(requestModel(mode, model)).toBe(id);
  });

  // The date suffix needs two-digit months and days, so "2025-8-7" fails. A listed id matches
  // exactly or when a hyphen follows it, which admits "gpt-6.2-sol-preview" and keeps out
  // "gpt-6.2-solar".
  test.each([
    ["openai", "gpt-5", "minimal"],
    ["openai", "gpt-5-mini", "minimal"],
    ["openai", "gpt-5-nano-2025-08-07", "minimal"],
    ["openai", "gpt-5-2025-08-07", "minimal"],
    ["openai", "gpt-5-mini-2025-8-7", undefined],
    ["openai", "gpt-5-large", undefined],
    ["openai", "gpt-6-luna", "low"],
    ["openai", "gpt-6.2-sol-2026-03-01", "low"],
    ["openai", "gpt-6.2-sol-preview", "low"],
    ["openai", "gpt-6.2-solar", undefined],
    ["openai", "GPT-6-LUNA", undefined],
    ["openai", "o4-mini", undefined],
    ["managed", "anything", "minimal"],
  ] as const)("a %s request for %s asks for reasoning effort %j", (mode, model, effort) => {
    expect(reasoningEffort(mode, model)).toBe(effort);
  });
});
