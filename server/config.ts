import { readFileSync } from "node:fs";
import { isIP } from "node:net";

/**
 * The server's settings, read once from the environment. Every setting has a safe default so that
 * a fresh checkout starts with no configuration at all.
 */
import { ROUTES } from "../common/wire.ts";
import { paths } from "./paths.ts";

export interface ServerConfig {
  host: string;
  port: number;
  /** Time budget of one analysis or solve, in milliseconds. */
  engineBudgetMs: number;
  /** Worker threads for the engine; 0 chooses from the machine's cores. */
  engineThreads: number;
  /** Quick engine places kept loaded while nothing waits; more start when work waits. */
  engineWarmThreads: number;
  /** Reader threads for images; 0 chooses from the machine's cores. */
  ocrThreads: number;
  /** Readers kept loaded while nothing waits; more start when a reading waits. */
  ocrWarmThreads: number;
  /** An engine worker or reader beyond the warm ones is let go after this long without work. */
  threadIdleMs: number;
  /** Deadline of one image reading, in milliseconds. */
  ocrBudgetMs: number;
  /** The reader's shape file; without it reading is switched off. */
  ocrShapesFile: string;
  logLevel: string;
  /** Longest time a client may take to send one whole request (headers and body), in milliseconds. */
  requestTimeLimitMs: number;
  /**
   * Most connections one client address may hold open at once. A classroom or an office behind one
   * address (NAT) shares it, hence the generous default.
   */
  connectionsPerAddress: number;
  /** Most connections open at once, from everyone: below the process's open-file limit. */
  maxConnections: number;
  /** Bytes all uploads in flight may hold at once. */
  uploadBudgetBytes: number;
  /** Bytes the uploads of one client address may hold at once. */
  uploadBytesPerAddress: number;
  /** Longest a reading waits for a free reader before it is told the readers are busy. */
  ocrWaitMs: number;
  /** New visitor sessions one client address may open every ten minutes (each is a stored row). */
  newSessionsPerAddress: number;
  /** New visitor sessions everyone together may open every ten minutes. */
  newSessionsTotal: number;
  /** PostgreSQL connection string; when empty the embedded store (PGlite) is used. */
  databaseUrl: string | null;
  /** Folder of the embedded store. */
  dataDir: string;
  /** The synthetic test store (identities alice and bob); only ever on a loopback address. */
  testStore: boolean;
  /** Origins allowed to change state, when this server sits behind a proxy; else its own. */
  publicOrigins: string[];
  /**
   * Addresses (or ranges, `10.0.0.0/8`) of the proxies in front of this server: a request from one
   * of them is the client's that the proxy names in `X-Forwarded-For`, for every per-address share.
   * Empty: every request is its connection's peer's.
   */
  trustedProxies: string[];
  /** Readings go through a queue on the PostgreSQL store, worked by every instance's readers. */
  ocrQueue: boolean;
  /** Readings waiting in that queue beyond this many are refused at once (429). */
  ocrQueueLimit: number;
  /** How many of this instance's readers take jobs from that queue; null: all of them. */
  ocrQueueReaders: number | null;
  /** Longest wait for in-flight work once SIGTERM asks the server to stop, in milliseconds. */
  shutdownTimeoutMs: number;
  /** Signing in with an OpenID provider; null when no issuer is set (nobody can sign in). */
  signIn: SignInSettings | null;
}

/**
 * The OpenID provider this server signs people in with (Google in production). The client secret
 * comes from the environment only and is never logged.
 */
export interface SignInSettings {
  issuer: URL;
  clientId: string;
  clientSecret: string;
  /** The one address the provider sends people back to; it ends in `SIGN_IN_CALLBACK_PATH`. */
  redirectUrl: URL;
}

/** Where the provider sends the browser back to; the redirect URL setting must end in it. */
export const SIGN_IN_CALLBACK_PATH = ROUTES.signInCallback;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "::1", "[::1]"]);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.trim().toLowerCase());
}

function flag(name: string, value: string | undefined): boolean {
  const text = value?.trim().toLowerCase() ?? "";
  if (text === "" || text === "0" || text === "false" || text === "off") return false;
  if (text === "1" || text === "true" || text === "on") return true;
  throw new Error(`invalid setting ${name}: expected 1 or 0, got "${value}"`);
}

function origins(value: string | undefined): string[] {
  const list: string[] = [];
  for (const item of (value ?? "").split(",")) {
    const text = item.trim();
    if (text === "") continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`invalid setting ORVANTA_PUBLIC_ORIGIN: "${text}" is not an origin`);
    }
    if ((url.protocol !== "https:" && url.protocol !== "http:") || url.origin !== text.replace(/\/$/, "")) {
      throw new Error(`invalid setting ORVANTA_PUBLIC_ORIGIN: "${text}" is not an origin`);
    }
    list.push(url.origin);
  }
  return list;
}

function proxies(value: string | undefined): string[] {
  const list: string[] = [];
  for (const item of (value ?? "").split(",")) {
    const text = item.trim();
    if (text === "") continue;
    const [address = "", bits, ...rest] = text.split("/");
    const family = isIP(address);
    const width = family === 4 ? 32 : 128;
    if (
      family === 0 ||
      rest.length > 0 ||
      (bits !== undefined && (!/^\d{1,3}$/.test(bits) || Number(bits) > width))
    ) {
      throw new Error(
        `invalid setting ORVANTA_TRUSTED_PROXIES: "${text}" is not an address or a range of addresses`,
      );
    }
    list.push(text);
  }
  return list;
}

function httpsUnlessLoopback(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`invalid setting ${name}: "${value}" is not a URL`);
  }
  const loopback = isLoopbackHost(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) {
    throw new Error(`invalid setting ${name}: expected an https:// URL (http:// only on a loopback address)`);
  }
  if (url.username !== "" || url.password !== "" || url.hash !== "") {
    throw new Error(`invalid setting ${name}: a URL without credentials or fragment is expected`);
  }
  return url;
}

function signInSettings(env: NodeJS.ProcessEnv): SignInSettings | null {
  const issuer = env.ORVANTA_OIDC_ISSUER?.trim() ?? "";
  const clientId = env.ORVANTA_OIDC_CLIENT_ID?.trim() ?? "";
  const clientSecret = env.ORVANTA_OIDC_CLIENT_SECRET ?? "";
  const redirect = env.ORVANTA_OIDC_REDIRECT_URL?.trim() ?? "";
  if (issuer === "" && clientId === "" && clientSecret === "" && redirect === "") return null;
  const missing = [
    ["ORVANTA_OIDC_ISSUER", issuer],
    ["ORVANTA_OIDC_CLIENT_ID", clientId],
    ["ORVANTA_OIDC_CLIENT_SECRET", clientSecret],
    ["ORVANTA_OIDC_REDIRECT_URL", redirect],
  ]
    .filter(([, value]) => value === "")
    .map(([name]) => name);
  if (missing.length > 0) {
    throw new Error(`sign-in needs all four OpenID settings; missing: ${missing.join(", ")}`);
  }
  const redirectUrl = httpsUnlessLoopback("ORVANTA_OIDC_REDIRECT_URL", redirect);
  if (redirectUrl.pathname !== SIGN_IN_CALLBACK_PATH || redirectUrl.search !== "") {
    throw new Error(
      `invalid setting ORVANTA_OIDC_REDIRECT_URL: its path must be ${SIGN_IN_CALLBACK_PATH}, without a query`,
    );
  }
  return {
    issuer: httpsUnlessLoopback("ORVANTA_OIDC_ISSUER", issuer),
    clientId,
    clientSecret,
    redirectUrl,
  };
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const value = env[name];
  if (value === undefined || value.trim() === "") return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
    throw new Error(`invalid setting ${name}: expected a whole number from ${min} to ${max}, got "${value}"`);
  }
  return parsed;
}

const MIB = 1024 * 1024;
/** Files the process keeps for itself beside its connections: the store, the workers, logs. */
const FILES_KEPT_BESIDE_CONNECTIONS = 128;

/** The process's own open-file limit (where the system says it) less what it needs besides. */
export function defaultMaxConnections(limitsText?: string): number {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = readFileSync("/proc/self/limits", "utf8");
    } catch {
      return 1024 - FILES_KEPT_BESIDE_CONNECTIONS;
    }
  }
  const soft = /^Max open files\s+(\d+|unlimited)/m.exec(text)?.[1];
  const files = soft === undefined || soft === "unlimited" ? 65_536 : Number(soft);
  return Math.max(16, Math.min(16_384, files - FILES_KEPT_BESIDE_CONNECTIONS));
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const host = env.HOST?.trim() || "127.0.0.1";
  const testStore = flag("ORVANTA_TEST_STORE", env.ORVANTA_TEST_STORE);
  if (testStore && !isLoopbackHost(host)) {
    throw new Error("ORVANTA_TEST_STORE is only allowed with a loopback HOST (127.0.0.1, localhost or ::1)");
  }
  const databaseUrl = env.DATABASE_URL?.trim() || null;
  const ocrQueue = flag("ORVANTA_OCR_QUEUE", env.ORVANTA_OCR_QUEUE);
  if (ocrQueue && databaseUrl === null) {
    throw new Error("ORVANTA_OCR_QUEUE needs DATABASE_URL: the queue lives in the shared PostgreSQL");
  }
  return {
    host,
    port: integer(env, "PORT", 8080, 0, 65535),
    engineBudgetMs: integer(env, "ORVANTA_ENGINE_BUDGET_MS", 2000, 50, 60_000),
    engineThreads: integer(env, "ORVANTA_ENGINE_THREADS", 0, 0, 256),
    engineWarmThreads: integer(env, "ORVANTA_ENGINE_WARM_THREADS", 2, 1, 256),
    ocrThreads: integer(env, "ORVANTA_OCR_THREADS", 0, 0, 64),
    ocrWarmThreads: integer(env, "ORVANTA_OCR_WARM_THREADS", 1, 1, 64),
    threadIdleMs: integer(env, "ORVANTA_THREAD_IDLE_MS", 10_000, 100, 3_600_000),
    ocrBudgetMs: integer(env, "ORVANTA_OCR_BUDGET_MS", 10_000, 500, 120_000),
    ocrShapesFile: env.ORVANTA_OCR_SHAPES?.trim() || paths.shapes,
    logLevel: env.LOG_LEVEL?.trim() || "info",
    requestTimeLimitMs: integer(env, "ORVANTA_REQUEST_TIMEOUT_MS", 30_000, 100, 600_000),
    connectionsPerAddress: integer(env, "ORVANTA_CONNECTIONS_PER_ADDRESS", 512, 1, 100_000),
    maxConnections: integer(env, "ORVANTA_MAX_CONNECTIONS", defaultMaxConnections(), 1, 1_000_000),
    uploadBudgetBytes: integer(env, "ORVANTA_UPLOAD_BUDGET_BYTES", 128 * MIB, MIB, 16 * 1024 * MIB),
    uploadBytesPerAddress: integer(env, "ORVANTA_UPLOAD_BYTES_PER_ADDRESS", 48 * MIB, MIB, 16 * 1024 * MIB),
    ocrWaitMs: integer(env, "ORVANTA_OCR_WAIT_MS", 1500, 0, 30_000),
    newSessionsPerAddress: integer(env, "ORVANTA_NEW_SESSIONS_PER_ADDRESS", 600, 1, 10_000_000),
    newSessionsTotal: integer(env, "ORVANTA_NEW_SESSIONS_TOTAL", 6000, 1, 10_000_000),
    databaseUrl,
    dataDir: env.ORVANTA_DATA_DIR?.trim() || "data",
    testStore,
    publicOrigins: origins(env.ORVANTA_PUBLIC_ORIGIN),
    trustedProxies: proxies(env.ORVANTA_TRUSTED_PROXIES),
    ocrQueue,
    ocrQueueLimit: integer(env, "ORVANTA_OCR_QUEUE_LIMIT", 64, 1, 10_000),
    ocrQueueReaders: env.ORVANTA_OCR_QUEUE_READERS?.trim()
      ? integer(env, "ORVANTA_OCR_QUEUE_READERS", 0, 0, 64)
      : null,
    shutdownTimeoutMs: integer(env, "ORVANTA_SHUTDOWN_TIMEOUT_MS", 20_000, 100, 600_000),
    signIn: signInSettings(env),
  };
}
