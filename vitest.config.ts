import { defineConfig } from "vitest/config";

/**
 * Tests that start something of their own: worker pools, a server, PostgreSQL or PGlite stores,
 * the build. Everything else beside the sources is pure logic and runs in the `unit` project.
 */
const SYSTEM_TESTS = [
  "server/accounts/database.test.ts",
  "server/accounts/store.test.ts",
  "server/http/accounts.test.ts",
  "server/http/compute.test.ts",
  "server/http/ocr.test.ts",
  "server/engine/pool.test.ts",
  "server/ocr/queue.test.ts",
  "scripts/**/*.test.ts",
];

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
          exclude: ["**/node_modules/**", ...SYSTEM_TESTS],
          environment: "node",
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "system",
          include: SYSTEM_TESTS,
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
          globalSetup: ["scripts/test-postgres-setup.ts"],
          expect: { poll: { timeout: 20_000 } },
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
