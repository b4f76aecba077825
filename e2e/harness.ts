/**
 * Browser-test harness: the real server, built as users run it, on a free loopback port, and
 * Debian's Chromium driven by playwright-core. Every test file starts its own server and browser
 * and closes both in `afterAll`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { ALLOCATOR_ENV } from "../server/allocator.ts";

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const candidate of ["/usr/bin/chromium", "/usr/bin/chromium-browser"]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/**
 * A loopback port that nothing listened on a moment ago. Only for a peer that must be unreachable:
 * servers under test bind port 0 themselves and report the port they took, so no two parallel
 * files can race for one.
 */
export async function closedPort(): Promise<number> {
  const server = createServer();
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  server.close();
  await once(server, "close");
  return port;
}

export interface RunningServer {
  origin: string;
  port: number;
  process: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts `dist/server/main.js` (run `npm run build` first) and waits until `/health` answers.
 * Unless `env` names a store, the server gets an embedded store of its own in a temporary folder,
 * removed when it stops, so that servers running side by side never share one.
 */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  const main = join(projectRoot, "dist", "server", "main.js");
  if (!existsSync(main)) throw new Error("the server is not built: run `npm run build` first");
  const ownDataDir =
    env.DATABASE_URL || env.ORVANTA_DATA_DIR ? null : mkdtempSync(join(tmpdir(), "orvanta-data-"));
  const removeDataDir = () => {
    if (ownDataDir) rmSync(ownDataDir, { recursive: true, force: true });
  };
  const child = spawn(process.execPath, [main], {
    cwd: projectRoot,
    // Two engine threads are plenty for one test file and keep parallel files from crowding the machine.
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      LOG_LEVEL: "warn",
      // Started as `npm run serve` starts it.
      ...ALLOCATOR_ENV,
      ORVANTA_ENGINE_THREADS: "2",
      ORVANTA_OCR_THREADS: "1",
      DATABASE_URL: "",
      ...(ownDataDir ? { ORVANTA_DATA_DIR: ownDataDir } : {}),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let announced: (port: number) => void = () => {};
  const listening = new Promise<number>((resolve) => {
    announced = resolve;
  });
  child.stdout?.on("data", (chunk) => {
    output += chunk;
    const match = /^listening on http:\/\/[^\s]*:(\d+)$/m.exec(output);
    if (match) announced(Number(match[1]));
  });
  child.stderr?.on("data", (chunk) => {
    output += chunk;
  });
  // The server announces its port once it listens; an exit before that is a failed start.
  const exited = once(child, "exit").then(() => null);
  let startLimit: NodeJS.Timeout | undefined;
  const tooLong = new Promise<"late">((resolve) => {
    startLimit = setTimeout(() => resolve("late"), 30_000);
  });
  const outcome = await Promise.race([listening, exited, tooLong]);
  clearTimeout(startLimit);
  if (typeof outcome !== "number") {
    if (outcome === "late") {
      child.kill("SIGKILL");
      await exited;
    }
    removeDataDir();
    throw new Error(
      outcome === "late" ? `server did not start:\n${output}` : `server exited early:\n${output}`,
    );
  }
  const port = outcome;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    port,
    process: child,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
        await once(child, "exit");
        clearTimeout(timer);
      }
      removeDataDir();
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface PageWatch {
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  /** Every request URL the page made. */
  requests: string[];
}

/** Opens a page that records console errors, page errors and every request it makes. */
export async function openPage(
  browser: Browser,
  url: string,
  options: {
    contextOptions?: Parameters<Browser["newContext"]>[0];
    waitForLoad?: boolean;
    /** The language the visitor chose before, stored as the page's preferences before it loads. */
    language?: "sv" | "en";
  } = {},
): Promise<{ context: BrowserContext; page: Page; watch: PageWatch }> {
  const context = await browser.newContext(options.contextOptions);
  const page = await context.newPage();
  if (options.language) {
    await page.addInitScript((chosen) => {
      if (window !== window.top || localStorage.getItem("orvanta.uiPreferences.v1") !== null) return;
      localStorage.setItem(
        "orvanta.uiPreferences.v1",
        JSON.stringify({ theme: "nordisk-ritning", language: chosen }),
      );
    }, options.language);
  }
  const watch: PageWatch = { errors: [], requests: [] };
  page.on("console", (message) => {
    if (message.type() === "error") watch.errors.push(message.text());
  });
  page.on("pageerror", (error) => watch.errors.push(String(error)));
  page.on("request", (request) => watch.requests.push(request.url()));
  await page.goto(url, { waitUntil: options.waitForLoad === false ? "domcontentloaded" : "load" });
  return { context, page, watch };
}

/**
 * Lets the page finish what it queued: two animation frames, by which an answer that has reached
 * the page has been read and handled (or dropped). Used after awaiting the answer itself, before
 * asserting that it changed nothing.
 */
export async function pageTurns(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );
}

/** Waits until the typesetter has started in the page. */
export async function typesetterReady(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const mathJax = (
      window as { MathJax?: { startup?: { promise?: Promise<unknown> }; tex2svgPromise?: unknown } }
    ).MathJax;
    return Boolean(mathJax?.startup?.promise && mathJax.tex2svgPromise);
  });
  await page.evaluate(
    () =>
      (window as unknown as { MathJax: { startup: { promise: Promise<unknown> } } }).MathJax.startup.promise,
  );
}

/**
 * The real server and one Chromium for a test file: started before its first test, closed after
 * its last. The fields are filled once the start hook has run.
 */
export function useServerAndBrowser(env: Record<string, string> = {}): {
  server: RunningServer;
  browser: Browser;
} {
  const live = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    [live.server, live.browser] = await Promise.all([startServer(env), launchBrowser()]);
  });
  afterAll(async () => {
    await live.browser?.close();
    await live.server?.stop();
  });
  return live;
}
