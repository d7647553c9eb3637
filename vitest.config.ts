/*
 * Runs tests from the listed folders in forked child processes, allowing each test or hook 30
 * seconds.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "core/**/*.test.ts",
      "desktop/**/*.test.ts",
      "cli/**/*.test.ts",
      "ui/**/*.test.ts",
      "ui/**/*.test.tsx",
      "test/**/*.test.ts",
      "packaging/**/*.test.ts",
    ],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: "forks",
  },
});
