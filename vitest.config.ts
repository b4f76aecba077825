/*
 * Splits the Vitest run into a fast unit project and a slower end-to-end one, each selecting its
 * test files by folder.
 */
import { defineConfig } from "vitest/config";

/**
 * A test in a new top-level folder runs only once a glob here covers it; at most four e2e files
 * run in parallel.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: [
            "common/**/*.test.ts",
            "server/**/*.test.ts",
            "android-ui/**/*.test.ts",
            "calculation-card/**/*.test.ts",
            "host/**/*.test.ts",
          ],
          environment: "node",
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
