import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig } from "../config.ts";
import { createEnginePool, type EnginePool } from "../engine/pool.ts";
import { buildApp } from "./app.ts";

let app: FastifyInstance;
let pool: EnginePool;

beforeAll(async () => {
  // Workers run from the TypeScript sources here; wait until they have loaded so the first
  // requests are not charged for the loader.
  pool = createEnginePool({ threads: 2 });
  await pool.ready();
  app = await buildApp({
    config: readConfig({ ORVANTA_OCR_THREADS: "1" }),
    enginePool: pool,
    withPage: false,
  });
  await app.ready();
});

afterAll(async () => {
  await app?.close();
  await pool?.close();
});

const analyze = (payload: unknown) =>
  app.inject({ method: "POST", url: "/analyze-text", payload: payload as object });
const solve = (payload: unknown) => app.inject({ method: "POST", url: "/solve", payload: payload as object });

const notation = { notation_confirmed: false, relation_index: null, angle_unit: "radian" };
const INVALID = "Begäran har ett ogiltigt format.";

describe("compute routes refuse a body of the wrong shape", () => {
  it.each([
    ["latex missing", { ...notation, allow_target_selection: true }, INVALID],
    ["latex too long", { latex: `x=${"1".repeat(2047)}`, ...notation }, "Ekvationen är för lång."],
    ["latex not a text", { latex: 12, ...notation }, INVALID],
    ["a text for a flag", { latex: "x=1", ...notation, notation_confirmed: "true" }, INVALID],
    ["a text for a number", { latex: "x=1", ...notation, relation_index: "1" }, INVALID],
    ["relation_index out of range", { latex: "x=1", ...notation, relation_index: 5 }, INVALID],
    ["relation_index not whole", { latex: "x=1", ...notation, relation_index: 1.5 }, INVALID],
    ["unknown angle unit", { latex: "x=1", ...notation, angle_unit: "grad" }, INVALID],
    ["target null", { latex: "x=1", ...notation, target: null }, INVALID],
    ["not an object", [1, 2], INVALID],
  ])("analyze: %s", async (_name, payload, detail) => {
    const response = await analyze(payload);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ detail });
  });

  it.each([
    ["values missing", { latex: "x=1", target: "x", ...notation }],
    ["a text value", { latex: "y=2x", target: "y", values: { x: "3" }, ...notation }],
    ["a list for values", { latex: "y=2x", target: "y", values: [3], ...notation }],
    ["a flag for a number", { latex: "y=2x", target: "y", values: { x: true }, ...notation }],
  ])("solve: %s", async (_name, payload) => {
    const response = await solve(payload);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ detail: INVALID });
  });

  it("answers 422 with the length text for a latex of 2049 characters and accepts 2048", async () => {
    const refused = await analyze({ latex: `x=${"1".repeat(2047)}`, ...notation });
    expect(refused.statusCode).toBe(422);
    const accepted = await analyze({
      latex: `x=${"1".repeat(2046)}`,
      ...notation,
      allow_target_selection: true,
    });
    expect(accepted.json().detail).not.toBe("Ekvationen är för lång.");
  });

  it("refuses a body over 64 KiB and malformed JSON with a detail, never a stack or the framework's shape", async () => {
    const big = await app.inject({
      method: "POST",
      url: "/solve",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ latex: "x=1", values: {}, pad: "a".repeat(70 * 1024) }),
    });
    expect(big.statusCode).toBe(413);
    expect(Object.keys(big.json())).toEqual(["detail"]);

    const broken = await app.inject({
      method: "POST",
      url: "/analyze-text",
      headers: { "content-type": "application/json" },
      payload: '{"latex": ',
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toEqual({ detail: INVALID });

    const wrongType = await app.inject({
      method: "POST",
      url: "/analyze-text",
      headers: { "content-type": "text/plain" },
      payload: "x=1",
    });
    expect(wrongType.statusCode).toBe(415);
    expect(Object.keys(wrongType.json())).toEqual(["detail"]);
  });
});

describe("compute routes answer through the engine", () => {
  it("honours a sent target", async () => {
    const response = await analyze({
      latex: "v = v_0 + a t",
      ...notation,
      allow_target_selection: true,
      target: "t",
    });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.mode).toBe("solve");
    expect(body.target).toBe("t");
  });

  it("solves and shows an engine refusal as a known detail", async () => {
    const ok = await solve({ latex: "y = 2 x", target: "y", values: { x: 3 }, ...notation });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ mode: "solve", target: "y", result_latex: "6" });

    const empty = await analyze({ latex: "", ...notation, allow_target_selection: true });
    expect(empty.statusCode).toBe(422);
    expect(empty.json()).toEqual({ detail: "Ekvationen är tom." });
  });
});

describe("/health", () => {
  it("reports image reading switched on, with the quick profile and no second model", async () => {
    const response = await app.inject({ method: "GET", url: "/health" });
    expect(response.statusCode).toBe(200);
    // Whether the reader has loaded its shapes yet is the OCR tests' concern (server/http/ocr.test.ts).
    expect(response.json()).toEqual({
      ok: true,
      ocr_import_ok: expect.any(Boolean),
      ocr_detail: { enabled: true },
      ocr_quick: true,
      ocr_optional_compare: false,
    });
  });
});

describe("the time budget", () => {
  it("answers 503 for work past its budget while other requests keep being answered", async () => {
    const tight = createEnginePool({ threads: 2, budgetMs: 30 });
    await tight.ready();
    const tightApp = await buildApp({
      config: readConfig({ ORVANTA_OCR_THREADS: "1" }),
      enginePool: tight,
      withPage: false,
    });
    try {
      // About 80 ms of numeric root search on this machine: well past a 30 ms budget, while the
      // quick request needs about 1 ms.
      const heavy = `x^3 + ${Array.from({ length: 120 }, (_, i) => `\\sin(${i + 1} x)`).join(" + ")} = 0`;
      const slow = tightApp.inject({
        method: "POST",
        url: "/solve",
        payload: { latex: heavy, target: "x", values: {}, ...notation },
      });
      const quick = tightApp.inject({
        method: "POST",
        url: "/solve",
        payload: { latex: "y = 2 x", target: "y", values: { x: 4 }, ...notation },
      });
      const [slowReply, quickReply] = await Promise.all([slow, quick]);
      expect(quickReply.statusCode).toBe(200);
      expect(quickReply.json().result_latex).toBe("8");
      expect(slowReply.statusCode).toBe(503);
      expect(slowReply.json()).toEqual({ detail: "Servern kunde inte slutföra åtgärden. Försök igen." });
      const after = await tightApp.inject({
        method: "POST",
        url: "/solve",
        payload: { latex: "y = 2 x", target: "y", values: { x: 5 }, ...notation },
      });
      expect(after.json().result_latex).toBe("10");
    } finally {
      await tightApp.close();
      await tight.close();
    }
  });
});
