import { get } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./harness.ts";

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});

/** A plain GET: the fetch client rewrites conditional requests into reloads, a browser cache does not. */
function conditionalGet(url: string, etag: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { "if-none-match": etag } }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on("error", reject);
  });
}

describe("the server's page and assets", () => {
  it("serves the web-mode page without the guest request channel, under a same-origin policy", async () => {
    const response = await fetch(`${server.origin}/`);
    expect(response.status).toBe(200);
    const html = await response.text();
    expect(html).toContain('<script src="/static/index.js"></script>');
    expect(html).not.toContain("web_auth.js");
    expect(html).toContain("window.OrvantaGuestMode=false");
    const policy = response.headers.get("content-security-policy") ?? "";
    expect(policy).toMatch(/default-src 'self'/);
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).not.toMatch(/unsafe-eval|https?:|\*/);
  });

  it.each(["/", "/static/index.js", "/static/styles.css", "/static/mathjax/startup.js"])(
    "revalidates %s by ETag",
    async (path) => {
      const first = await fetch(`${server.origin}${path}`);
      expect(first.status).toBe(200);
      const etag = first.headers.get("etag");
      expect(etag).toBeTruthy();
      expect(first.headers.get("cache-control")).toContain("no-cache");
      expect(await conditionalGet(`${server.origin}${path}`, etag as string)).toBe(304);
    },
  );

  it("serves the typesetter's font from its package and nothing outside the packages it names", async () => {
    const font = await fetch(`${server.origin}/static/mathjax-fonts/mathjax-newcm-font/svg.js`);
    expect(font.status).toBe(200);
    for (const path of [
      "/static/mathjax/package.json/../../../package.json",
      "/static/mathjax/%2e%2e/%2e%2e/package.json",
      "/static/../server/main.js",
      "/static/mathjax/README.md",
    ]) {
      const response = await fetch(`${server.origin}${path}`);
      expect(response.status, path).toBe(404);
    }
  });
});
