/**
 * Edges a hostile client finds in ordinary routes, against the built server over HTTP: the page's
 * caching and power headers, invisible titles, pictures one pixel thin and names no solve can carry.
 */
import { randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REFUSALS } from "../common/refusals.ts";
import { freshDataDir } from "../testing/test_stores.ts";
import { Visitor } from "../testing/test_visitor.ts";
import { type RunningServer, startServer } from "./harness.ts";
import { requestJson, solveBody, uploadForm } from "./hostile_helpers.ts";

let dataDir: string;
let server: RunningServer;
const visitor = new Visitor(0);

beforeAll(async () => {
  dataDir = freshDataDir();
  server = await startServer({ ORVANTA_DATA_DIR: dataDir, ORVANTA_TEST_STORE: "1" });
  // The port is known only once the server has started, so it is set before the visitor's first
  // request.
  visitor.port = server.port;
  expect((await visitor.send("POST", "/test/session", { json: { identity: "alice" } })).status).toBe(200);
});
afterAll(async () => {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Splits a list header into whole names, so `Accept-Encoding, Cookie` gives two entries and a
 * longer name containing "Cookie" does not pass for it. An absent header gives one empty entry.
 * Case is kept.
 */
const headerList = (value: string | string[] | undefined) =>
  String(value ?? "")
    .split(",")
    .map((part) => part.trim());

describe("the page's headers", () => {
  it("keys the page by cookie and keeps powers it never asks for off", async () => {
    // The compressed and the plain page are separate representations, so each is asked for and
    // revalidated with the tag from its own answer.
    for (const encoding of ["br", "identity"]) {
      const page = await fetch(`${server.origin}/`, { headers: { "accept-encoding": encoding } });
      expect(page.status).toBe(200);
      expect(headerList(page.headers.get("vary") ?? "")).toContain("Cookie");
      const powers = page.headers.get("permissions-policy") ?? "";
      // An empty list, as in `camera=()`, denies the power to every origin, the page's own
      // included.
      for (const power of ["camera=()", "microphone=()", "geolocation=()"]) expect(powers).toContain(power);
      expect(powers).not.toContain("clipboard");
      const etag = page.headers.get("etag") ?? "";
      const again = await fetch(`${server.origin}/`, {
        headers: { "accept-encoding": encoding, "if-none-match": etag },
      });
      expect(again.status).toBe(304);
      // A cache may refresh its stored headers from a 304, so that answer has to name the cookie
      // as well.
      expect(headerList(again.headers.get("vary") ?? "")).toContain("Cookie");
    }
  });

  it("leaves the shared assets cacheable for everyone", async () => {
    const html = await (await fetch(`${server.origin}/`)).text();
    // The path comes from the page itself, so the test holds whatever file names the build gives
    // its assets.
    const asset = html.match(/(?:src|href)="(\/static\/[^"]+)"/)?.[1];
    expect(asset).toBeDefined();
    const answer = await fetch(`${server.origin}${asset}`);
    expect(answer.status).toBe(200);
    // With `Cookie` in `Vary`, a shared cache could not reuse one visitor's copy for another with
    // different cookies.
    expect(headerList(answer.headers.get("vary") ?? "")).not.toContain("Cookie");
  });
});

describe("a title of invisible characters", () => {
  it.each([
    ["a zero-width space", "\u200b"],
    ["joiners and a word joiner between spaces", " \u200c\u200d\u2060 "],
    ["marks of direction and a byte-order mark", "\u200e\u200f\ufeff"],
  ])("refuses %s as blank", async (_name, title) => {
    const body = {
      schema_version: 1,
      title,
      latex: "E = m c^2",
      target: "E",
      reviewed: true,
      source: "manual",
      id: randomUUID(),
    };
    const answer = await visitor.send("POST", "/v1/equations", { json: body });
    expect(answer.status).toBe(REFUSALS.INVALID_TITLE.status);
    expect(answer.body).toEqual({ detail: REFUSALS.INVALID_TITLE.sv });
    // The refusal must also leave nothing behind, so the list is searched for the id this request
    // chose.
    const listed = await visitor.send("GET", "/v1/equations");
    expect(JSON.stringify(listed.body)).not.toContain(body.id);
  });

  // The other side of the rule: an invisible character is no ground for refusal as long as
  // something visible remains.
  it("keeps a title with a visible letter beside a zero-width space", async () => {
    const body = {
      schema_version: 1,
      title: "\u200bF",
      latex: "F = m a",
      target: "F",
      reviewed: true,
      source: "manual",
      id: randomUUID(),
    };
    expect((await visitor.send("POST", "/v1/equations", { json: body })).status).toBe(201);
  });
});

describe("pictures one pixel thin at the largest side", () => {
  it.each([
    [8192, 1],
    [1, 8192],
  ])("reads a valid %i×%i PNG without calling it damaged", async (width, height) => {
    // sharp encodes a real PNG, so nothing but its shape is unusual.
    const png = await sharp({ create: { width, height, channels: 3, background: "#ffffff" } })
      .png()
      .toBuffer();
    const answer = await fetch(`${server.origin}/ocr`, {
      method: "POST",
      body: uploadForm(png),
      signal: AbortSignal.timeout(30_000),
    });
    const body = (await answer.json()) as { detail?: string };
    // An empty white picture holds no formula, so other refusals are acceptable. Only being called
    // damaged or failing with a 500 breaks the promise.
    expect(body.detail).not.toBe(REFUSALS.OCR_UNREADABLE_IMAGE.sv);
    expect(answer.status).not.toBe(500);
  });
});

describe("a variable name no solve can carry", () => {
  const long = "a".repeat(2030);

  it("is refused at analysis with its own text", async () => {
    const answer = await requestJson(server.port, "127.0.0.1", "POST", "/analyze-text", {
      latex: `x=\\text{${long}}`,
    });
    expect(answer.status).toBe(REFUSALS.VARIABLE_NAME_TOO_LONG.status);
    expect(answer.body).toEqual({ detail: REFUSALS.VARIABLE_NAME_TOO_LONG.sv });
  });

  it("still analyses and solves a name at the key limit", async () => {
    // The limit applies to the key the analysis returns, not to the letters typed: 249 letters
    // come back as a key of 256 characters, 7 more than were sent.
    const name = "b".repeat(249);
    const analysed = await requestJson(server.port, "127.0.0.1", "POST", "/analyze-text", {
      latex: `x=\\text{${name}}`,
    });
    expect(analysed.status).toBe(200);
    const variables = (analysed.body as { all_variables: string[] }).all_variables;
    // `x` is the other variable of `x=\text{…}`, so what remains is the long name in the server's
    // own spelling. The solve below sends it back unchanged as the key of its value.
    const key = variables.find((variable) => variable !== "x");
    expect(key).toBeDefined();
    expect(key!.length).toBe(256);
    const solved = await requestJson(
      server.port,
      "127.0.0.1",
      "POST",
      "/solve",
      solveBody(`x=\\text{${name}}`, "x", { [key!]: 3 }),
    );
    expect(solved.status).toBe(200);
  });
});
