/**
 * The files the server may serve, as the build listed them in `dist/served-files.json`: each URL
 * with its file, type, ETag and the precompressed copies beside it. A URL maps to a file only
 * through this list, so nothing the build did not list (a package.json, a source map, a file that
 * appeared later) is reachable, and no part of a request ever becomes part of a path.
 */
import { constants, lstatSync, readFileSync, realpathSync } from "node:fs";
import { open } from "node:fs/promises";
import { isAbsolute, join, relative, resolve } from "node:path";
import type { Readable } from "node:stream";

export type Encoding = "br" | "gzip";

export interface Representation {
  /** Absolute path of the file to send. */
  file: string;
  size: number;
  etag: string;
  encoding: Encoding | null;
}

export interface ServedFile {
  type: string;
  identity: Representation;
  encoded: Partial<Record<Encoding, Representation>>;
}

interface ListedVariant {
  file: string;
  size: number;
  etag: string;
}
interface ListedFile extends ListedVariant {
  type: string;
  encodings?: Partial<Record<Encoding, ListedVariant>>;
}

/**
 * A listed file is kept only when it is a regular file whose real path lies inside the built tree:
 * a symbolic link anywhere on the way (to the file or to a folder above it) leaves it out.
 */
function insideTree(root: string, listed: string): string | null {
  const path = resolve(root, listed);
  const within = relative(root, path);
  if (within.startsWith("..") || isAbsolute(within)) return null;
  try {
    if (!lstatSync(path).isFile()) return null;
    if (realpathSync(path) !== join(realpathSync(root), within)) return null;
  } catch {
    return null;
  }
  return path;
}

export function loadServedFiles(distDir: string, onSkipped?: (url: string) => void): Map<string, ServedFile> {
  const listing = JSON.parse(readFileSync(join(distDir, "served-files.json"), "utf8")) as {
    files: Record<string, ListedFile>;
  };
  const served = new Map<string, ServedFile>();
  for (const [url, listed] of Object.entries(listing.files)) {
    const file = insideTree(distDir, listed.file);
    if (!file) {
      onSkipped?.(url);
      continue;
    }
    const encoded: ServedFile["encoded"] = {};
    for (const [name, variant] of Object.entries(listed.encodings ?? {}) as [Encoding, ListedVariant][]) {
      const packed = insideTree(distDir, variant.file);
      if (packed) encoded[name] = { file: packed, size: variant.size, etag: variant.etag, encoding: name };
    }
    served.set(url, {
      type: listed.type,
      identity: { file, size: listed.size, etag: listed.etag, encoding: null },
      encoded,
    });
  }
  return served;
}

/**
 * The encoding to send for an `Accept-Encoding` header, among those the file has: the one with the
 * highest weight the client gives it (directly or through `*`), brotli before gzip at equal weight,
 * and none (the file as it is) when the client accepts neither.
 */
export function chooseEncoding(header: string | undefined, available: readonly Encoding[]): Encoding | null {
  if (!header || available.length === 0) return null;
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [rawName, ...params] = part.split(";");
    const name = rawName?.trim().toLowerCase();
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.split("=");
      if (key?.trim().toLowerCase() !== "q") continue;
      const parsed = Number(value?.trim());
      weight = Number.isFinite(parsed) ? Math.min(1, Math.max(0, parsed)) : 0;
    }
    weights.set(name === "x-gzip" ? "gzip" : name, weight);
  }
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const encoding of (["br", "gzip"] as const).filter((e) => available.includes(e))) {
    const weight = weights.get(encoding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

/** Whether an `If-None-Match` header names this ETag (weak comparison, as revalidation allows). */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === "*") return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, "");
  return header.split(",").some((tag) => bare(tag) === bare(etag));
}

/**
 * Opens a representation for sending. The last path component is opened without following a
 * symbolic link, so a file swapped for a link after start-up is refused, not followed.
 */
export async function openRepresentation(
  representation: Representation,
): Promise<{ stream: Readable; size: number } | null> {
  try {
    const handle = await open(representation.file, constants.O_RDONLY | constants.O_NOFOLLOW);
    const info = await handle.stat();
    if (!info.isFile()) {
      await handle.close();
      return null;
    }
    return { stream: handle.createReadStream(), size: info.size };
  } catch {
    return null;
  }
}
