/**
 * Serves the server's page at `/` and the page's assets under `/static/` with fixed names. Every
 * answer is revalidated by ETag (`no-cache`), so a changed file is fetched again while an unchanged
 * one costs a 304. The Content-Security-Policy admits only this origin: inline start-up scripts by
 * their hashes, inline styles because the typesetter writes its own.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyPluginAsync } from "fastify";
import { contentSecurityPolicy, inlineScripts, securityHeaders } from "../../common/page_policy.ts";
import { paths } from "../paths.ts";

export function inlineScriptHashes(html: string): string[] {
  return inlineScripts(html).map(
    (body) => `'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`,
  );
}

function htmlFiles(): string[] {
  const files = [paths.serverPage];
  for (const name of readdirSync(paths.staticDir)) {
    if (name.endsWith(".html")) files.push(join(paths.staticDir, name));
  }
  return files;
}

function etagOf(body: string | Buffer): string {
  return `"${createHash("sha1").update(body).digest("base64url")}"`;
}

function serveDocument(app: FastifyInstance, route: string, body: string): void {
  const etag = etagOf(body);
  app.get(route, (request, reply) => {
    reply.header("ETag", etag).header("Cache-Control", "no-cache");
    if (request.headers["if-none-match"] === etag) return reply.code(304).send();
    return reply.type("text/html; charset=utf-8").send(body);
  });
}

export const pagePlugin: FastifyPluginAsync = async (app) => {
  let serverPage: string;
  try {
    serverPage = readFileSync(paths.serverPage, "utf8");
  } catch {
    throw new Error("the page is not built: run `npm run build` first");
  }
  const hashes = htmlFiles().flatMap((file) => inlineScriptHashes(readFileSync(file, "utf8")));
  const headers = securityHeaders(contentSecurityPolicy(hashes));

  app.addHook("onSend", async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });

  serveDocument(app, "/", serverPage);

  const staticOptions = { etag: true, lastModified: true, cacheControl: false, index: false } as const;
  await app.register(fastifyStatic, {
    ...staticOptions,
    root: paths.staticDir,
    prefix: "/static/",
    setHeaders: (res) => res.setHeader("Cache-Control", "no-cache"),
  });
  // The typesetter and its font are served straight from the installed packages, under the paths
  // that the typesetter configuration names, so their loader never reaches for a CDN.
  await app.register(fastifyStatic, {
    ...staticOptions,
    root: join(paths.nodeModules, "mathjax"),
    prefix: "/static/mathjax/",
    decorateReply: false,
    allowedPath: (path) => path.endsWith(".js") || path.endsWith(".json"),
    setHeaders: (res) => res.setHeader("Cache-Control", "no-cache"),
  });
  await app.register(fastifyStatic, {
    ...staticOptions,
    root: join(paths.nodeModules, "@mathjax", "mathjax-newcm-font"),
    prefix: "/static/mathjax-fonts/mathjax-newcm-font/",
    decorateReply: false,
    allowedPath: (path) => path.endsWith(".js") || path.endsWith(".json") || path.endsWith(".woff2"),
    setHeaders: (res) => res.setHeader("Cache-Control", "no-cache"),
  });
};
