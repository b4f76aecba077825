// Vitest global set-up: one throwaway PostgreSQL cluster for a whole test run, handed to the
// test files as `postgresUrl` (empty when PostgreSQL cannot run here; those tests then skip).
import type { TestProject } from "vitest/node";
// @ts-expect-error: a plain script without type declarations
import { startTestPostgres } from "./test-postgres.mjs";

declare module "vitest" {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = (await startTestPostgres()) as {
    url: string | null;
    reason?: string;
    stop?: () => Promise<void>;
  };
  if (cluster.url === null) console.warn(`\n${cluster.reason}\n`);
  project.provide("postgresUrl", cluster.url ?? "");
  return async () => {
    await cluster.stop?.();
  };
}
