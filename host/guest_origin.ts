/**
 * The guest screen's origin: the host's own fixed https origin, served through request routing
 * from the self-contained build of the packaged page, with the same security headers as the
 * server's pages. Its `GET /health` is relayed to the equation server without cookies; nothing
 * else leaves the screen, so the guest page can reach the server only through the host's ports.
 */
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { BrowserContext, Route } from "playwright-core";
import { contentSecurityPolicy, inlineScripts, securityHeaders } from "../common/page_policy.ts";
import { ROUTES } from "../common/wire.ts";
import { relay } from "./relay.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
};
const HEALTH_TIME_LIMIT_MS = 10_000;

export async function serveGuestOrigin(
  context: BrowserContext,
  origin: string,
  pageDir: string,
  serverOrigin: () => string,
): Promise<void> {
  // One policy for every document of the origin, as the server has: it admits the inline scripts of
  // each page the build holds (the packaged page and the pages it frames).
  const pages: string[] = [];
  try {
    pages.push(await readFile(join(pageDir, "index.html"), "utf8"));
    for (const name of await readdir(join(pageDir, "static"))) {
      if (name.endsWith(".html")) pages.push(await readFile(join(pageDir, "static", name), "utf8"));
    }
  } catch {
    throw new Error(`the packaged page is not built in ${pageDir}: run \`npm run build\` first`);
  }
  const hashes = pages.flatMap((page) =>
    inlineScripts(page).map(
      (body) => `'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`,
    ),
  );
  const headers = securityHeaders(contentSecurityPolicy(hashes));
  const root = normalize(pageDir);

  const answer = (route: Route, status: number, body: string | Buffer, type = "text/plain; charset=utf-8") =>
    route.fulfill({
      status,
      body,
      headers: { ...headers, "Content-Type": type, "Cache-Control": "no-cache" },
    });

  // Registered first, so it is the last resort: every other origin is closed to the guest screen.
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.abort("blockedbyclient"),
  );
  await context.route(
    (url) => url.origin === origin,
    async (route) => {
      const request = route.request();
      const path = new URL(request.url()).pathname;
      if (request.method() !== "GET") return answer(route, 405, "");
      if (path === ROUTES.health) {
        const result = await relay(`${serverOrigin()}/health`, {
          method: "GET",
          signal: new AbortController().signal,
          timeLimitMs: HEALTH_TIME_LIMIT_MS,
        });
        if (result.kind === "failure") return answer(route, 502, "");
        return answer(route, result.status, JSON.stringify(result.data), "application/json");
      }
      const file = path === "/" || path === "/index.html" ? join(root, "index.html") : staticFile(root, path);
      if (!file) return answer(route, 404, "");
      try {
        const body = await readFile(file);
        return answer(route, 200, body, TYPES[extname(file)] ?? "application/octet-stream");
      } catch {
        return answer(route, 404, "");
      }
    },
  );
}

/** A file under `static/` of the build, or null for any path that would leave it. */
function staticFile(root: string, path: string): string | null {
  if (!path.startsWith("/static/")) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return null;
  }
  const file = normalize(join(root, decoded));
  return file.startsWith(join(root, "static") + sep) && !decoded.includes("\0") ? file : null;
}
