import { defineConfig } from "vitest/config";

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
          globalSetup: ["scripts/test-postgres-setup.ts"],
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          globalSetup: ["scripts/test-postgres-setup.ts"],
          hookTimeout: 60_000,
          // A poll waits for an event; on a machine busy with other suites that may take a while.
          expect: { poll: { timeout: 20_000 } },
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
    ],
  },
});
