/*
 * Lints small sources held in memory with the project's own ESLint setup and checks which imports
 * the layers may make. Each row gives a pretend path, a source and whether the import must be
 * reported; the folder in the path is what ties the source to a layer. The helper returns the
 * messages of the restricted-import rule, and the test asks only whether there are any.
 */
import { ESLint } from "eslint";
import { describe, expect, test } from "vitest";

/**
 * The URL of the folder above this one ends in a slash, so a relative path can be appended
 * directly.
 */
const root = new URL("..", import.meta.url).pathname;

async function restrictedImports(file: string, source: string): Promise<string[]> {
  // The probe exists only in memory, so it is parsed through the default project rather than a tsconfig.
  const eslint = new ESLint({
    cwd: root,
    overrideConfig: {
      languageOptions: {
        parserOptions: {
          projectService: {
            allowDefaultProject: [
              "core/probe.ts",
              "ui/probe.ts",
              "cli/probe.ts",
              "ui/vite.config.ts",
              "cli/morvane.js",
            ],
          },
          tsconfigRootDir: root,
        },
      },
    },
  });
  // The path need not exist on disk: ESLint uses it to choose the configuration that applies to
  // the text.
  const [result] = await eslint.lintText(source, { filePath: `${root}${file}` });
  // Reports from other rules are dropped, so a style complaint about a probe cannot pass for a
  // layering error.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId === "@typescript-eslint/no-restricted-imports")
    .map((message) => message.message);
}

describe("layering lint rules", () => {
  // The rows come in contrasting pairs: ui may take a type from desktop but not a value, while cli
  // may not take even a type from ui. Node's modules are open to core and closed to ui, with or
  // without the "node:" prefix.
  test.each([
    [
      "core/probe.ts",
      'import { unsupportedNodeMessage } from "../desktop/runtime-check.ts";\nexport const a = unsupportedNodeMessage;\n',
      true,
    ],
    ["core/probe.ts", 'import { createRoot } from "react-dom/client";\nexport const a = createRoot;\n', true],
    ["core/probe.ts", 'import { readFileSync } from "node:fs";\nexport const a = readFileSync;\n', false],
    ["ui/probe.ts", 'import { readFileSync } from "node:fs";\nexport const a = readFileSync;\n', true],
    ["ui/probe.ts", 'import { join } from "path";\nexport const a = join;\n', true],
    [
      "ui/probe.ts",
      'import { unsupportedNodeMessage } from "../desktop/runtime-check.ts";\nexport const a = unsupportedNodeMessage;\n',
      true,
    ],
    [
      "ui/probe.ts",
      'import type { minimumNodeMajor } from "../desktop/runtime-check.ts";\nexport type A = typeof minimumNodeMajor;\n',
      false,
    ],
    ["cli/probe.ts", 'import { bridge } from "../ui/bridge.ts";\nexport const a = bridge;\n', true],
    [
      "cli/probe.ts",
      'import type { bridge } from "../ui/bridge.ts";\nexport type A = typeof bridge;\n',
      true,
    ],
    ["cli/probe.ts", 'import { useState } from "react";\nexport const a = useState;\n', true],
    [
      "cli/probe.ts",
      'import { unsupportedNodeMessage } from "../desktop/runtime-check.ts";\nexport const a = unsupportedNodeMessage;\n',
      false,
    ],
  ])("%s: %j restricted=%s", async (file, source, restricted) => {
    const messages = await restrictedImports(file, source);
    expect(messages.length > 0).toBe(restricted);
  });
});
