/*
 * Pins down the rules of the settings draft as pure functions, without rendering anything. Most
 * cases start from one saved OpenAI record and override single fields, so each row shows just what
 * differs. Together they cover switching providers, recognising a custom model, detecting unsaved
 * changes, choosing the status text and shaping the record to save.
 */
import { describe, expect, test } from "vitest";
import type { Preferences } from "../../desktop/protocol.ts";
import {
  chooseProvider,
  isCustomModel,
  isUnsaved,
  modelChoice,
  preferencesToSave,
  settingsStatus,
} from "./draft.ts";

/**
 * Uses a listed model and cloudText true, so a reset of either by a provider switch is visible.
 */
const savedOpenAI: Preferences = {
  theme: "dark",
  provider: "openai",
  model: "gpt-6.1-terra",
  cloudText: true,
};

describe("the settings draft", () => {
  test("leaving OpenAI for Ollama and coming back restores the saved model and excerpt choice", () => {
    const ollama = chooseProvider(savedOpenAI, savedOpenAI, "ollama");
    expect(ollama).toEqual({ theme: "dark", provider: "ollama", model: "", cloudText: false });
    // The Ollama model typed in between is dropped: "qwen3:4b" gives way to the saved
    // "gpt-6.1-terra", and cloudText returns to true.
    expect(chooseProvider({ ...ollama, model: "qwen3:4b" }, savedOpenAI, "openai")).toEqual(savedOpenAI);
  });

  test.each<[string, Partial<Preferences>, boolean, boolean]>([
    ["a listed model", { model: "gpt-6.2-sol" }, false, false],
    ["the automatic model", { model: "" }, false, false],
    ["auto in capitals is the automatic model", { model: "  AUTO " }, false, false],
    ["a model not in the list", { model: "gpt-4o-mini" }, false, true],
    ["Custom model… chosen with no text yet", { model: "" }, true, true],
    ["any model with another provider", { provider: "ollama", model: "llama3" }, true, false],
  ])("%s: custom is %s", (_name, changes, chosen, custom) => {
    // The changes are laid over the OpenAI record, so the provider stays openai unless a row
    // replaces it.
    expect(isCustomModel({ ...savedOpenAI, ...changes }, chosen)).toBe(custom);
  });

  test.each<[string, Preferences, Preferences, boolean]>([
    ["an unchanged draft", savedOpenAI, savedOpenAI, false],
    ["only the theme changed", { ...savedOpenAI, theme: "light" }, savedOpenAI, true],
    [
      "auto against a saved empty OpenAI model",
      { ...savedOpenAI, model: "auto" },
      { ...savedOpenAI, model: "" },
      false,
    ],
    [
      "an Ollama model with spaces around it",
      { theme: "light", provider: "ollama", model: " llama3 ", cloudText: false },
      { theme: "light", provider: "ollama", model: "llama3", cloudText: false },
      true,
    ],
  ])("%s is unsaved: %s", (_name, draft, saved, unsaved) => {
    // OpenAI models are compared after modelChoice, which makes "auto" equal to empty. Other
    // models are compared as typed, so the spaces in " llama3 " count as a change.
    expect(isUnsaved(draft, saved)).toBe(unsaved);
  });

  test.each<[string, Preferences, boolean, string | undefined]>([
    [
      "turning excerpts off",
      { ...savedOpenAI, cloudText: false },
      false,
      "Save settings to turn off document excerpts.",
    ],
    ["another change", { ...savedOpenAI, theme: "system" }, true, "Unsaved settings."],
    ["after a save", savedOpenAI, true, "Settings saved."],
    ["before any change", savedOpenAI, false, undefined],
  ])("%s shows %s", (_name, draft, savedDue, status) => {
    // The row with savedDue true and a changed theme shows that unsaved edits win over the saved
    // message.
    expect(settingsStatus(draft, savedOpenAI, savedDue)).toBe(status);
  });

  test("OpenAI's automatic model is saved empty; other providers' models go as typed", () => {
    expect(preferencesToSave({ ...savedOpenAI, model: " Auto" }).model).toBe("");
    expect(preferencesToSave({ ...savedOpenAI, model: " gpt-6-luna " }).model).toBe("gpt-6-luna");
    expect(preferencesToSave({ ...savedOpenAI, provider: "ollama", model: "auto" }).model).toBe("auto");
    // Only the whole word is special; a model name that merely begins with "auto" is kept.
    expect(modelChoice("auto-mode")).toBe("auto-mode");
  });
});
