/*
 * Configures linting for the whole project: strict type-checked rules for everything, then a block
 * per folder that sets its globals and limits what it may import. The import limits are plain
 * objects defined first and plugged into the folder blocks as options of one rule. Blocks apply in
 * order and a later one replaces an earlier setting of the same rule, so the exemptions for config
 * and test files have to stay at the end.
 */
import { builtinModules } from "node:module";
import js from "@eslint/js";
import globals from "globals";
import { defineConfig } from "eslint/config";
import tseslint from "typescript-eslint";

/**
 * Each built-in is listed bare and with its prefix, such as `fs` and `node:fs`, because the
 * restricted paths match the import's name exactly.
 */
const nodeBuiltins = [...builtinModules, ...builtinModules.map((name) => `node:${name}`)];

// The layering rules below keep the arrows one way: ui → (types only) → desktop → core, and cli → desktop → core.
// They are not to be relaxed to make a change fit; move the code to the right room instead.
const coreImports = {
  patterns: [
    {
      group: ["**/desktop/**", "**/desktop", "**/ui/**", "**/ui"],
      message: "core/ holds no window code: it must not import desktop/ or ui/.",
    },
    { group: ["react", "react-dom", "react/*", "react-dom/*"], message: "core/ does not use React." },
  ],
};
/**
 * Leaves desktop/ and core/ open to cli/, unlike coreImports, which also shuts out desktop/.
 */
const cliImports = {
  patterns: [
    {
      group: ["**/ui/**", "**/ui"],
      message: "cli/ runs without the page: it reaches the service through desktop/, never ui/.",
    },
    { group: ["react", "react-dom", "react/*", "react-dom/*"], message: "cli/ does not use React." },
  ],
};
/**
 * The Node names carry no allowTypeImports, so even a type import of `node:fs` is an error in ui/.
 * For core/ and desktop/ an `import type` passes and a value import fails.
 */
const uiImports = {
  paths: nodeBuiltins.map((name) => ({
    name,
    message: "ui/ runs in the page and has no Node APIs; ask the service through the bridge.",
  })),
  patterns: [
    {
      group: ["**/core/**", "**/desktop/**"],
      allowTypeImports: true,
      message: "ui/ may only import types from core/ and desktop/; values reach it through the bridge.",
    },
  ],
};

/**
 * The named-export rule set below would reject this very default export, so the block near the end
 * turns it off for the config files. ui/vite.config.ts is likewise left out of the ui/ block,
 * since it runs in Node and not in the page. A new folder gets the shared rules at once, but no
 * globals or import limits until it has a block of its own.
 */
export default defineConfig(
  { ignores: ["node_modules/**", "ui/dist/**", "coverage/**", ".bench-tmp/**", "dist/**"] },
  js.configs.recommended,
  tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ["ui/vite.config.ts", "cli/morvane.js", "packaging/system-packages.js"],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/restrict-template-expressions": [
        "error",
        { allowNumber: true, allowBoolean: true },
      ],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-restricted-syntax": [
        "error",
        { selector: "ExportDefaultDeclaration", message: "Use named exports." },
        { selector: "TSEnumDeclaration", message: "Use a string-literal union." },
      ],
    },
  },
  {
    files: ["core/**/*.ts"],
    languageOptions: { globals: globals.node },
    rules: { "@typescript-eslint/no-restricted-imports": ["error", coreImports] },
  },
  {
    files: ["desktop/**/*.ts", "bench/**/*.ts", "test/**/*.ts", "packaging/**/*.ts", "packaging/**/*.js"],
    languageOptions: { globals: globals.node },
  },
  {
    files: ["cli/**/*.ts", "cli/**/*.js"],
    languageOptions: { globals: globals.node },
    rules: { "@typescript-eslint/no-restricted-imports": ["error", cliImports] },
  },
  {
    files: ["ui/**/*.ts", "ui/**/*.tsx"],
    ignores: ["ui/vite.config.ts"],
    languageOptions: { globals: globals.browser },
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", uiImports],
      "no-restricted-globals": [
        "error",
        { name: "process", message: "ui/ has no Node globals." },
        { name: "Buffer", message: "ui/ has no Node globals." },
      ],
    },
  },
  {
    files: ["eslint.config.ts", "vitest.config.ts", "ui/vite.config.ts"],
    rules: { "no-restricted-syntax": "off" },
  },
  {
    files: ["**/*.test.ts", "**/*.test.tsx", "bench/**/*.ts", "test/**/*.ts"],
    rules: { "@typescript-eslint/no-non-null-assertion": "off" },
  },
);
