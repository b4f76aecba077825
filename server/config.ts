/**
 * The server's settings, read once from the environment. Every setting has a safe default so that
 * a fresh checkout starts with no configuration at all.
 */
export interface ServerConfig {
  host: string;
  port: number;
  /** Time budget of one analysis or solve, in milliseconds. */
  engineBudgetMs: number;
  /** Worker threads for the engine; 0 chooses from the machine's cores. */
  engineThreads: number;
  /** Reader threads for images; 0 chooses from the machine's cores. */
  ocrThreads: number;
  /** Deadline of one image reading, in milliseconds. */
  ocrBudgetMs: number;
  logLevel: string;
  /** Longest time a client may take to send one whole request (headers and body), in milliseconds. */
  requestTimeoutMs: number;
  /** Most connections one client address may hold open at once. */
  connectionsPerAddress: number;
}

function integer(value: string | undefined, fallback: number, min: number, max: number): number {
  if (value === undefined || value.trim() === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new Error(`invalid setting: expected a whole number from ${min} to ${max}, got "${value}"`);
  }
  return parsed;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST?.trim() || "127.0.0.1",
    port: integer(env.PORT, 8080, 0, 65535),
    engineBudgetMs: integer(env.ORVANTA_ENGINE_BUDGET_MS, 2000, 50, 60_000),
    engineThreads: integer(env.ORVANTA_ENGINE_THREADS, 0, 0, 256),
    ocrThreads: integer(env.ORVANTA_OCR_THREADS, 0, 0, 64),
    ocrBudgetMs: integer(env.ORVANTA_OCR_BUDGET_MS, 10_000, 500, 120_000),
    logLevel: env.LOG_LEVEL?.trim() || "info",
    requestTimeoutMs: integer(env.ORVANTA_REQUEST_TIMEOUT_MS, 30_000, 100, 600_000),
    connectionsPerAddress: integer(env.ORVANTA_CONNECTIONS_PER_ADDRESS, 128, 1, 100_000),
  };
}
