// The page cannot import the service's model list, so it carries its own copy; this keeps the two equal.
import { expect, test } from "vitest";
import { automaticOpenAIModel, openAIModels } from "../core/instructions/index.ts";
import { openAIModels as listedInSettings } from "../ui/settings/draft.ts";

test("Settings lists the service's OpenAI models in its order, the automatic one first", () => {
  expect(listedInSettings).toEqual(openAIModels.map((model) => ({ ...model })));
  expect(listedInSettings[0]?.id).toBe(automaticOpenAIModel.id);
});
