/**
 * Serves the server's page at `/` and the page's assets under `/static/` with fixed names, exactly
 * the files the build listed, each in the encoding the client accepts best (brotli or gzip, made at
 * build time). Every answer is revalidated by ETag (`no-cache`), so a changed file is fetched again
 * while an unchanged one costs a 304. The Content-Security-Policy admits only this origin: inline
 * start-up scripts by their hashes, inline styles because the typesetter writes its own.
 */
import { createHash } from "node:crypto";
import { readFileSync, unwatchFile, watchFile } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { contentSecurityPolicy, inlineScripts, securityHeaders } from "../../common/page_policy.ts";
import { paths } from "../paths.ts";
import { sendNotFound } from "./errors.ts";
import {
  chooseEncoding,
  type Encoding,
  loadServedFiles,
  matchesEtag,
  openRepresentation,
  type ServedFile,
} from "./served_files.ts";

export function inlineScriptHashes(html: string): string[] {
  return inlineScripts(html).map(
    (body) => `'sha256-${createHash("sha256").update(body, "utf8").digest("base64")}'`,
  );
}

function loadServed(log: FastifyInstance["log"]): Map<string, ServedFile> {
  try {
    return loadServedFiles(paths.dist, (url) =>
      log.warn({ url }, "listed file left out: not a regular file inside the build"),
    );
  } catch {
    throw new Error("the page is not built: run `npm run build` first");
  }
}

function policyFor(served: Map<string, ServedFile>): string {
  const hashes: string[] = [];
  for (const file of served.values()) {
    if (file.type.startsWith("text/html"))
      hashes.push(...inlineScriptHashes(readFileSync(file.identity.file, "utf8")));
  }
  return contentSecurityPolicy(hashes);
}

export const pagePlugin: FastifyPluginAsync = async (app) => {
  let served = loadServed(app.log);
  let policy = policyFor(served);
  // `npm run watch` rewrites the list after every rebuild; a served list follows it, so a running
  // server never sends an old compressed copy or ETag for a changed file.
  const listing = join(paths.dist, "served-files.json");
  const relist = () => {
    try {
      served = loadServed(app.log);
      policy = policyFor(served);
    } catch {
      // Mid-rebuild: keep the previous list until the next change.
    }
  };
  watchFile(listing, { interval: 1000, persistent: false }, relist);
  app.addHook("onClose", async () => unwatchFile(listing, relist));

  app.addHook("onSend", async (_request, reply, payload) => {
    reply.headers(securityHeaders(policy));
    return payload;
  });

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const path = (request.raw.url ?? "").split("?")[0] ?? "";
    const file = served.get(path);
    if (!file) return sendNotFound(reply);
    const encoding = chooseEncoding(
      request.headers["accept-encoding"],
      Object.keys(file.encoded) as Encoding[],
    );
    const representation = (encoding && file.encoded[encoding]) || file.identity;
    reply.header("ETag", representation.etag).header("Cache-Control", "no-cache");
    // The page document is where a visitor's session starts, so a shared cache keys it by cookie
    // too; the assets are the same for everyone.
    const vary = [
      ...(Object.keys(file.encoded).length > 0 ? ["Accept-Encoding"] : []),
      ...(file.type.startsWith("text/html") ? ["Cookie"] : []),
    ];
    if (vary.length > 0) reply.header("Vary", vary.join(", "));
    if (matchesEtag(request.headers["if-none-match"], representation.etag)) return reply.code(304).send();
    const opened = await openRepresentation(representation);
    if (!opened) return sendNotFound(reply);
    if (representation.encoding) reply.header("Content-Encoding", representation.encoding);
    return reply.type(file.type).header("Content-Length", opened.size).send(opened.stream);
  };
  app.get("/", serve);
  app.get("/static/*", serve);
};
