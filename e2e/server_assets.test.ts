/*
 * Starts one real server for the whole run and checks over HTTP how it delivers the page and its
 * static files: cache revalidation, compression, security headers and refused paths. Apart from
 * two fetch calls, requests go through a bare node:http GET that resolves with the body still
 * encoded, so content-encoding, content-length and the compressed bytes can be examined as sent.
 * The conditional variant builds on that GET and keeps only the status. The encoding test compares
 * the decoded body with the file under dist/static, which therefore has to exist when it runs.
 */
import { readFileSync } from "node:fs";
import { get, type IncomingHttpHeaders } from "node:http";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectRoot, type RunningServer, startServer } from "./harness.ts";

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  // When startServer rejects, server is still undefined here, and the optional call keeps this
  // hook from adding a second error.
  await server?.stop();
});

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A plain GET: the fetch client rewrites conditional requests and decodes bodies, a browser does neither. */
function plainGet(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (response) => {
      // Chunks stay raw buffers until the end, because a compressed body would be damaged by
      // decoding it to text.
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    }).on("error", reject);
  });
}

async function conditionalGet(url: string, etag: string, encoding?: string): Promise<number> {
  const headers: Record<string, string> = { "if-none-match": etag };
  // Without an encoding the header is left out altogether, since node:http adds no Accept-Encoding
  // of its own.
  if (encoding) headers["accept-encoding"] = encoding;
  return (await plainGet(url, headers)).status;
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
    // The two positive matches also prove that the header is there, which the negative match after
    // them could not do alone.
    expect(policy).toMatch(/default-src 'self'/);
    // A hash source admits an inline script only while its text has that digest, so editing such a
    // script calls for a new hash.
    expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    expect(policy).not.toMatch(/unsafe-eval|https?:|\*/);
  });

  it.each(["/", "/static/index.js", "/static/styles.css", "/static/mathjax/startup.js"])(
    "revalidates %s by ETag",
    async (path) => {
      const accept = "gzip, deflate, br";
      const first = await plainGet(`${server.origin}${path}`, { "accept-encoding": accept });
      expect(first.status).toBe(200);
      const etag = first.headers.etag;
      expect(etag).toBeTruthy();
      expect(first.headers["cache-control"]).toContain("no-cache");
      // The second request repeats the Accept-Encoding, because the ETag belongs to the encoding
      // that the first answer was sent in.
      expect(await conditionalGet(`${server.origin}${path}`, etag as string, accept)).toBe(304);
    },
  );

  // Equal quality picks br, while an explicit q=1 for gzip beats br at 0.5. A quality of 0 forbids
  // an encoding, so the last row gets plain bytes. The empty row sends no header at all, and
  // undefined means that content-encoding must be absent.
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip;q=1, br;q=0.5", "gzip", gunzipSync],
    ["gzip", "gzip", gunzipSync],
    ["identity", undefined, (body: Buffer) => body],
    ["", undefined, (body: Buffer) => body],
    ["br;q=0, gzip;q=0", undefined, (body: Buffer) => body],
  ])("answers Accept-Encoding %j with %s, the same bytes once decoded", async (accept, encoding, decode) => {
    const path = "/static/mathjax/output/svg.js";
    const original = readFileSync(join(projectRoot, "dist", "static", "mathjax", "output", "svg.js"));
    const answer = await plainGet(`${server.origin}${path}`, accept ? { "accept-encoding": accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // Expected on the plain answers too: a shared cache must know that another client's
    // Accept-Encoding may lead to different bytes.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // The length counts the bytes sent, after compression; a missing header becomes NaN and fails.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decode(answer.body).equals(original)).toBe(true);
    // Each encoding is its own representation: its ETag revalidates it and no other.
    const etag = answer.headers.etag as string;
    expect(await conditionalGet(`${server.origin}${path}`, etag, accept)).toBe(304);
  });

  it("serves every file the page loads, the typesetter's pieces and web fonts among them", async () => {
    for (const path of [
      "/static/mathjax/core.js",
      "/static/mathjax/input/tex/extensions/ams.js",
      "/static/mathjax/a11y/assistive-mml.js",
      "/static/typeset-font/svg.js",
      "/static/typeset-font/dynamic/double-struck.js",
      "/static/vendor/mathlive/mathlive.min.js",
      "/static/vendor/mathlive/fonts/KaTeX_Main-Regular.woff2",
    ]) {
      const answer = await plainGet(`${server.origin}${path}`, { "accept-encoding": "br" });
      expect(answer.status, path).toBe(200);
    }
  });

  it("serves the typesetter's font as built and nothing outside the packages it names", async () => {
    const font = await fetch(`${server.origin}/static/typeset-font/svg.js`);
    expect(font.status).toBe(200);
    // The brotli form of svg.js is reached through Accept-Encoding, as tested above, and asking
    // for svg.js.br by name is a 404 like any unknown path.
    for (const path of [
      "/static/mathjax/package.json/../../../package.json",
      "/static/mathjax/%2e%2e/%2e%2e/package.json",
      "/static/../server/main.js",
      "/static/mathjax/README.md",
      "/static/mathjax/package.json",
      "/static/mathjax-fonts/mathjax-newcm-font/package.json",
      "/static/mathjax-fonts/mathjax-newcm-font/svg.js",
      "/static/mathjax/input/tex/extensions/autoload.js",
      "/static/mathjax/sre/speech-worker.js",
      "/static/mathjax/output/svg.js.br",
      "/static/vendor/mathlive/mathlive.min.js.gz",
      "/static/",
      "/static",
      "/served-files.json",
      "/static/../served-files.json",
      "/server/main.js",
      "/static/%2e%2e/served-files.json",
    ]) {
      const response = await plainGet(`${server.origin}${path}`);
      expect(response.status, path).toBe(404);
      expect(JSON.parse(response.body.toString()), path).toEqual({ detail: "Hittades inte." });
      expect(response.headers["x-content-type-options"], path).toBe("nosniff");
    }
  });
});
