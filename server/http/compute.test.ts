/*
 * Drives the compute routes in memory through `app.inject`, so no port is opened, and checks which
 * bodies are refused, with what status and text, and what the engine answers. One app and one
 * worker pool are made before the tests and shared between them. Because the pool is handed to the
 * app, a test can send the same body both to the route and straight to `pool.run` and compare the
 * outcomes. The tests that need a tiny time budget or a closed pool make their own pool and app
 * and shut them down themselves, so the shared pair stays usable for the next test.
 */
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
  // `inject` would boot the app by itself; doing it here keeps the loading of the plugins out of
  // the first test's time.
  await app.ready();
});

afterAll(async () => {
  // The compute plugin closes only a pool it made itself, so the shared one has to be closed here,
  // after the app that uses it. The `?.` covers a `beforeAll` that failed before either was
  // assigned.
  await app?.close();
  await pool?.close();
});

/**
 * The cast only quiets the types: bodies are wrong on purpose. `inject` turns an object or a list
 * into JSON and sets the JSON content type itself, which is why the tests that send a ready-made
 * string must name the type.
 */
const analyze = (payload: unknown) =>
  app.inject({ method: "POST", url: "/analyze-text", payload: payload as object });
const solve = (payload: unknown) => app.inject({ method: "POST", url: "/solve", payload: payload as object });

/**
 * The notation members shared by the bodies below. Where a case spoils one of them, it stands
 * after the spread so that it wins over the value here.
 */
const notation = { notation_confirmed: false, relation_index: null, angle_unit: "radian" };
const INVALID = "Begäran har ett ogiltigt format.";

describe("compute routes refuse a body of the wrong shape", () => {
  // Each row is a name, a body and the detail expected. The long latex is 2 + 2047 = 2049
  // characters and is the one row here with a text of its own; the others share the general one.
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
    ["an unknown member", { latex: "x=1", ...notation, extra: 1 }, INVALID],
    ["a member of the solve body", { latex: "x=1", ...notation, values: {} }, INVALID],
    ["not an object", [1, 2], INVALID],
  ])(
    "analyze: %s, refused alike by the route and by the engine pool on its own",
    async (_name, payload, detail) => {
      const response = await analyze(payload);
      expect(response.statusCode).toBe(422);
      expect(response.json()).toEqual({ detail });
      // The pool is asked directly, past the route's schema, so this fails if the pool comes to
      // rely on the route having checked the body first.
      await expect(pool.run("analyze", payload as never)).rejects.toMatchObject({ detail, status: 422 });
    },
  );

  // Rows of two leave `detail` undefined, so the test's default, `INVALID`, applies; only the row
  // with 257 values names its own text.
  it.each([
    ["values missing", { latex: "x=1", target: "x", ...notation }],
    ["a text value", { latex: "y=2x", target: "y", values: { x: "3" }, ...notation }],
    ["a list for values", { latex: "y=2x", target: "y", values: [3], ...notation }],
    ["a flag for a number", { latex: "y=2x", target: "y", values: { x: true }, ...notation }],
    ["an unknown member", { latex: "y=2x", target: "y", values: { x: 1 }, ...notation, pad: "" }],
    [
      "a member of the analysis body",
      { latex: "y=2x", target: "y", values: {}, allow_target_selection: true },
    ],
    ["a variable name of 257 characters", { latex: "y=2x", target: "y", values: { ["a".repeat(257)]: 1 } }],
    [
      "257 values",
      {
        latex: "y=2x",
        target: "y",
        values: Object.fromEntries(Array.from({ length: 257 }, (_, i) => [`v${i}`, i])),
      },
      "Ekvationen har för många variabler.",
    ],
  ])(
    "solve: %s, refused alike by the route and by the engine pool on its own",
    async (_name, payload, detail = INVALID) => {
      const response = await solve(payload);
      expect(response.statusCode).toBe(422);
      expect(response.json()).toEqual({ detail });
      await expect(pool.run("solve", payload as never)).rejects.toMatchObject({ detail, status: 422 });
    },
  );

  it("answers 422 with the length text for a latex of 2049 characters and accepts 2048", async () => {
    const refused = await analyze({ latex: `x=${"1".repeat(2047)}`, ...notation });
    expect(refused.statusCode).toBe(422);
    const accepted = await analyze({
      latex: `x=${"1".repeat(2046)}`,
      ...notation,
      allow_target_selection: true,
    });
    // Only the length refusal is ruled out. An answer without a detail passes as well, since
    // `detail` is then undefined.
    expect(accepted.json().detail).not.toBe("Ekvationen är för lång.");
  });

  it("refuses a body over 64 KiB and malformed JSON with a detail, never a stack or the framework's shape", async () => {
    // The padding alone is 71,680 bytes against a limit of 65,536. `pad` is also a member the
    // schema refuses with 422, so the 413 shows that size is judged before shape.
    const big = await app.inject({
      method: "POST",
      url: "/solve",
      headers: { "content-type": "application/json" },
      payload: JSON.stringify({ latex: "x=1", values: {}, pad: "a".repeat(70 * 1024) }),
    });
    expect(big.statusCode).toBe(413);
    // Checking the keys rather than the text is enough to show that Fastify's own members, such as
    // `statusCode` and `message`, are not sent.
    expect(Object.keys(big.json())).toEqual(["detail"]);

    // Cut-off JSON makes `JSON.parse` throw in the app's own body parser, which the error handler
    // answers with 400. The text is the same as for a wrong shape, so only the status tells the
    // two apart.
    const broken = await app.inject({
      method: "POST",
      url: "/analyze-text",
      headers: { "content-type": "application/json" },
      payload: '{"latex": ',
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toEqual({ detail: INVALID });

    // `buildApp` removes Fastify's built-in parser for plain text. With it in place this body
    // would be read as a string and get past the media type check.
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

describe("hostile bodies", () => {
  // `deep(2)` gives `[[]]`: lists within lists, with nothing in them.
  const deep = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;

  it("refuses a deeply nested member at once, alone or many at a time, and goes on answering", async () => {
    // Written as text, with the nesting in a member the schema does not know. 5000 levels take
    // only 10,000 characters, far below the body limit, so it is the shape that gets refused and
    // not the size.
    const body = `{"latex":"y=2x","target":"y","values":{"x":1},"notation_confirmed":false,"relation_index":null,"angle_unit":"radian","pad":${deep(5000)}}`;
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        app.inject({
          method: "POST",
          url: "/solve",
          headers: { "content-type": "application/json" },
          payload: body,
        }),
      ),
    );
    for (const reply of replies) {
      expect(reply.statusCode).toBe(422);
      expect(reply.json()).toEqual({ detail: INVALID });
    }
    // The same app must still solve after the forty refusals: 2 times 3 gives "6".
    const ok = await solve({ latex: "y = 2 x", target: "y", values: { x: 3 }, ...notation });
    expect(ok.json().result_latex).toBe("6");
  });

  // The engine names single-digit subscripts without braces (x_1, ..., x_{10}).
  const names = (count: number) =>
    Array.from({ length: count }, (_, i) => (i < 9 ? `x_${i + 1}` : `x_{${i + 1}}`));
  const TOO_MANY = "Ekvationen har för många variabler.";

  // Each request is wrapped in a function because the table is built while tests are collected,
  // before `beforeAll` has set `app`. The sum of 257 names is 1931 characters, under the 2048
  // allowed, so the length limit cannot answer first. The solve row sends 256 values, leaving out
  // the target `x_1`, so it is the equation's own count that reaches 257.
  it.each([
    [
      "analysis of 257 variables",
      () => analyze({ latex: `${names(257).join("+")}=1`, ...notation, allow_target_selection: true }),
      422,
      TOO_MANY,
    ],
    [
      "solve of 257 variables",
      () =>
        solve({
          latex: `${names(257).join("+")}=1`,
          target: "x_1",
          values: Object.fromEntries(
            names(257)
              .slice(1, 257)
              .map((n) => [n, 1]),
          ),
          ...notation,
        }),
      422,
      TOO_MANY,
    ],
    [
      "257 values",
      () =>
        solve({
          latex: "y=2x",
          target: "y",
          values: Object.fromEntries(names(257).map((n) => [n, 1])),
          ...notation,
        }),
      422,
      TOO_MANY,
    ],
  ])("one limit of variables: %s", async (_name, send, status, detail) => {
    const reply = await send();
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ detail });
  });

  it("analyses and solves an equation of exactly 256 variables", async () => {
    const all = names(256);
    const analysis = await analyze({
      latex: `${all.join("+")}=1`,
      ...notation,
      allow_target_selection: true,
    });
    expect(analysis.statusCode).toBe(200);
    expect(analysis.json().all_variables).toHaveLength(256);
    // The target `x_1` is left out and the other 255 variables are zero, so the sum reduces to
    // `x_1 = 1`.
    const values = Object.fromEntries(all.slice(1).map((n) => [n, 0]));
    const solved = await solve({ latex: `${all.join("+")}=1`, target: "x_1", values, ...notation });
    expect(solved.statusCode).toBe(200);
    expect(solved.json().result_latex).toBe("1");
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
    // The target sent is `t`, which does not stand alone on either side, so the answer has to come
    // from the request's choice.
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
  it("answers 503 for work past its budget, never 500, and keeps answering afterwards", async () => {
    // A pool of its own, so that ended workers and refused work do not touch the shared one. With
    // a pool handed in, solves run under that pool's 30 ms and not the configured engine budget.
    const tight = createEnginePool({ threads: 2, budgetMs: 30 });
    await tight.ready();
    const tightApp = await buildApp({
      config: readConfig({ ORVANTA_OCR_THREADS: "1" }),
      enginePool: tight,
      withPage: false,
    });
    try {
      // 48 different numeric searches of a long sum, each several milliseconds of work at the
      // least: on three threads they cannot all be done within 30 ms, however fast the machine.
      const heavy = (k: number) =>
        `x^3 + ${Array.from({ length: 120 }, (_, i) => `\\sin(${i + k} x)`).join(" + ")} = 0`;
      // Each `k` shifts the factors, so no two texts are alike: the first sums the sines of 1x to
      // 120x, the last those of 48x to 167x.
      const replies = await Promise.all(
        Array.from({ length: 48 }, (_, k) =>
          tightApp.inject({
            method: "POST",
            url: "/solve",
            payload: { latex: heavy(k + 1), target: "x", values: {}, ...notation },
          }),
        ),
      );
      const statuses = replies.map((reply) => reply.statusCode);
      // One 503 is enough, since some searches may finish in time. What must not happen is that
      // running out of time shows up as an internal error.
      expect(statuses).toContain(503);
      expect(statuses).not.toContain(500);
      for (const reply of replies.filter((r) => r.statusCode === 503)) {
        expect(reply.json()).toEqual({ detail: "Servern kunde inte slutföra åtgärden. Försök igen." });
      }
      // Threads ended past their grace are being replaced; once one is back, quick work is answered.
      // Given time, not a count of tries: on a busy machine a quick solve can outlast 30 ms too.
      // Each try asks something new, since work the pool had to end is refused unrun for a while.
      let x = 4;
      const answeredRight = async () => {
        // Raised before the request, so the first try sends 5 and waits for "10", and no try
        // repeats an earlier value.
        x += 1;
        const reply = await tightApp.inject({
          method: "POST",
          url: "/solve",
          payload: { latex: "y = 2 x", target: "y", values: { x }, ...notation },
        });
        expect(reply.statusCode === 200 || reply.statusCode === 503).toBe(true);
        // A 503 here means "not yet" and gives false, so the poll asks again; only a 200 with the
        // doubled value ends it.
        return reply.statusCode === 200 && reply.json().result_latex === String(2 * x);
      };
      await expect.poll(answeredRight, { timeout: 30_000, interval: 25 }).toBe(true);
    } finally {
      await tightApp.close();
      await tight.close();
    }
  });
});

describe("analysis of a short text on the route's own thread", () => {
  // The last row is 2 + 252 + 2 = 256 characters; the test below sends 257 and finds that text
  // going to the pool.
  it.each([
    ["an equation", "s = v_0 t + \\frac{1}{2} a t^2"],
    ["a chain of relations", "a = b = c + 1"],
    ["a formula with a sign choice", "x = 1 \\pm \\sqrt{y}"],
    ["a refused text", "x ="],
    ["a text of 256 characters", `x=${"1+".repeat(126)}12`],
  ])("answers %s as the pool does", async (_name, latex) => {
    const body = { latex, ...notation, allow_target_selection: true };
    const response = await analyze(body);
    // Both outcomes are folded into one shape of status and body, so a refused text is compared in
    // the same way as an answered one.
    const pooled = await pool.run("analyze", body as never).then(
      (answer) => ({ status: 200, body: answer as unknown }),
      (error: { status: number; detail: string }) => ({
        status: error.status,
        body: { detail: error.detail },
      }),
    );
    // `toEqual` ignores undefined members, which JSON drops on the way through the route but the
    // pool's answer may still hold.
    expect({ status: response.statusCode, body: response.json() }).toEqual(pooled);
  });

  it("needs no worker for a short text, while a longer one and every solve still go to the pool", async () => {
    // A closed pool refuses all its work: only what the route answers itself still comes back.
    const closed = createEnginePool({ threads: 1 });
    await closed.close();
    const own = await buildApp({
      config: readConfig({ ORVANTA_OCR_THREADS: "1" }),
      enginePool: closed,
      withPage: false,
    });
    try {
      // The helpers at the top are bound to the shared app, so this one sends to the app with the
      // closed pool.
      const ask = (url: string, payload: object) => own.inject({ method: "POST", url, payload });
      const short = await ask("/analyze-text", {
        latex: "y = 2x",
        ...notation,
        allow_target_selection: true,
      });
      expect(short.statusCode).toBe(200);
      expect(short.json()).toMatchObject({ mode: "solve", target: "y" });
      // 2 + 254 + 1 = 257 characters. The 503 comes from the closed pool, which shows that the
      // text was passed on to it.
      const long = await ask("/analyze-text", { latex: `y=${"x+".repeat(127)}x`, ...notation });
      expect(long.statusCode).toBe(503);
      // As short as the text answered above, yet refused: for a solve the length makes no
      // difference.
      const solved = await ask("/solve", { latex: "y = 2x", target: "y", values: { x: 1 }, ...notation });
      expect(solved.statusCode).toBe(503);
    } finally {
      // Only the app is left to close, as its pool was closed before the app was built.
      await own.close();
    }
  });
});
