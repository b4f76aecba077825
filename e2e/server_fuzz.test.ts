/**
 * A bounded fuzz run of JSON bodies against the built server: random values, bodies of the right
 * shape with wrong or extreme members, deep nesting, huge texts, broken JSON and other media types.
 * It fails on any 500, any request that hangs past its time limit, or the server exiting, and
 * checks the server's peak memory against its goal. The seed is fixed under `CI` and always printed,
 * so a failure can be rerun
 * (`FUZZ_SEED=... FUZZ_SECONDS=... npx vitest run --project e2e e2e/server_fuzz.test.ts`).
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "./harness.ts";

const SECONDS = Number(process.env.FUZZ_SECONDS ?? 15);
// CI draws the same bodies on every run, so that a red build is the code's doing and not the draw's;
// elsewhere each run draws anew. Either way the seed is printed, to repeat a failure.
const CI_SEED = 20_270_103;
const SEED = Number(
  process.env.FUZZ_SEED ?? (process.env.CI ? CI_SEED : Math.floor(Math.random() * 2_147_483_647)),
);
console.log(`server fuzz seed ${SEED} (repeat with FUZZ_SEED=${SEED})`);
const IN_FLIGHT = 12;
const REQUEST_TIME_LIMIT_MS = 15_000;

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ ORVANTA_ENGINE_BUDGET_MS: "300", LOG_LEVEL: "error" });
});
afterAll(async () => {
  await server?.stop();
});

const texPiece = fc.constantFrom(
  "x",
  "y",
  "a_1",
  "v_{0}",
  "=",
  "+",
  "-",
  "\\cdot",
  "^",
  "{",
  "}",
  "(",
  ")",
  "|",
  "2",
  "0.5",
  "1e-400",
  "1e400",
  "\\frac{",
  "}{",
  "\\sqrt{",
  "\\sin",
  "\\cos",
  "\\ln",
  "\\pi",
  "e",
  "\\left(",
  "\\right)",
  "<",
  "\\leq",
  ",",
  ".",
  "\\,",
  "\\alpha",
  "%",
  "\\\\",
  "&",
  "\u0000",
  "\u202e",
  "😀",
  " ",
);
/**
 * Pieces are joined without separators, so braces rarely balance and commands run together:
 * "\\cdot" followed by "x" gives the unknown command \cdotx.
 */
const tex = fc.array(texPiece, { maxLength: 60 }).map((parts) => parts.join(""));
/**
 * fc.double also yields NaN and the infinities, which JSON.stringify writes as null, so the server
 * meets null among the values as well.
 */
const number = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(0, -0, 1e308, -1e308, 5e-324, Number.MAX_SAFE_INTEGER + 2),
);
const notation = fc.record(
  {
    notation_confirmed: fc.oneof(fc.boolean(), fc.jsonValue()),
    relation_index: fc.oneof(fc.constant(null), fc.integer({ min: -2, max: 6 }), fc.jsonValue()),
    angle_unit: fc.oneof(fc.constantFrom("radian", "degree"), fc.string()),
  },
  { requiredKeys: [] },
);
/**
 * No member is required, so each may be missing. The third part adds up to three members with
 * random names, or is undefined, which spreads to nothing.
 */
const shaped = fc.tuple(
  notation,
  fc.record(
    {
      latex: fc.oneof(tex, fc.string({ maxLength: 3000 }), fc.jsonValue()),
      target: fc.oneof(tex, fc.constant(null), fc.jsonValue()),
      values: fc.oneof(fc.dictionary(fc.oneof(tex, fc.string()), number, { maxKeys: 300 }), fc.jsonValue()),
      allow_target_selection: fc.oneof(fc.boolean(), fc.jsonValue()),
    },
    { requiredKeys: [] },
  ),
  fc.option(fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue(), { maxKeys: 3 }), { nil: undefined }),
);
/**
 * Depth 2 with "[" gives [[1]], and with the object opener {"a":{"a":1}}. Building text directly
 * means that no deeply nested value has to be serialised in this process.
 */
const nested = fc
  .tuple(fc.integer({ min: 100, max: 30_000 }), fc.constantFrom("[", '{"a":'))
  .map(([depth, open]) => `${open.repeat(depth)}1${(open === "[" ? "]" : "}").repeat(depth)}`);

/** A request body as text, with the content type it is sent under. */
const body: fc.Arbitrary<{ text: string; type: string }> = fc.oneof(
  shaped.map(([n, fields, extra]) => ({
    text: JSON.stringify({ ...n, ...fields, ...extra }),
    type: "application/json",
  })),
  fc.jsonValue().map((value) => ({ text: JSON.stringify(value) ?? "null", type: "application/json" })),
  nested.map((text) => ({ text: `{"latex":"x=1","values":{},"pad":${text}}`, type: "application/json" })),
  nested.map((text) => ({ text, type: "application/json" })),
  fc.string({ maxLength: 200 }).map((text) => ({ text, type: "application/json" })),
  shaped.map(([n, fields]) => {
    const text = JSON.stringify({ ...n, ...fields });
    // Half of an object's text lacks its closing brace, so it is broken JSON in every case:
    // {"latex":"x"} has 13 characters and is cut to {"late. The minimum of 1 keeps the body from
    // being empty.
    return { text: text.slice(0, Math.max(1, text.length >> 1)), type: "application/json" };
  }),
  fc
    .integer({ min: 60_000, max: 80_000 })
    .map((n) => ({ text: `{"latex":"${"x".repeat(n)}"}`, type: "application/json" })),
  tex.map((text) => ({ text, type: "text/plain" })),
  shaped.map(([n, fields]) => ({
    text: JSON.stringify({ ...n, ...fields }),
    type: "application/json; charset=latin1",
  })),
);
const request = fc.tuple(fc.constantFrom("/solve", "/analyze-text"), body);

describe("JSON bodies from a fuzzer", () => {
  it(`never answer 500, never hang, never end the server (seed ${SEED})`, {
    timeout: (SECONDS + 60) * 1000,
  }, async () => {
    const stopAt = Date.now() + SECONDS * 1000;
    // Drawn in small batches, each from its own seed, so that memory stays flat however long it runs.
    const BATCH = 200;
    let batch: [string, { text: string; type: string }][] = [];
    const draw = (index: number) => {
      if (index % BATCH === 0) batch = fc.sample(request, { seed: SEED + index / BATCH, numRuns: BATCH });
      return batch[index % BATCH]!;
    };
    let next = 0;
    let sent = 0;
    const failures: string[] = [];
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (Date.now() < stopAt && failures.length === 0) {
          const index = next++;
          const [path, { text, type }] = draw(index);
          sent += 1;
          try {
            const response = await fetch(`${server.origin}${path}`, {
              method: "POST",
              headers: { "content-type": type },
              body: text,
              signal: AbortSignal.timeout(REQUEST_TIME_LIMIT_MS),
            });
            const answer = (await response.json()) as Record<string, unknown>;
            if (response.status >= 500 && response.status !== 503) {
              failures.push(
                `sample ${index} (batch seed ${SEED + Math.floor(index / BATCH)}): ${response.status} for ${path} ${text.slice(0, 300)}`,
              );
            } else if (
              !response.ok &&
              (typeof answer.detail !== "string" || Object.keys(answer).length !== 1)
            ) {
              failures.push(
                `sample ${index} (batch seed ${SEED + Math.floor(index / BATCH)}): ${response.status} not in our shape`,
              );
            }
          } catch (error) {
            failures.push(
              `sample ${index} (batch seed ${SEED + Math.floor(index / BATCH)}): ${(error as Error).name} for ${path} ${text.slice(0, 300)}`,
            );
          }
        }
      }),
    );
    expect(failures, `seed ${SEED}`).toEqual([]);
    expect(sent).toBeGreaterThan(0);
    console.log(`fuzzed ${sent} bodies in ${SECONDS} s (seed ${SEED})`);
    expect(server.process.exitCode).toBeNull();
    expect((await fetch(`${server.origin}/health`)).status).toBe(200);
    const peak = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.process.pid}/status`, "utf8"));
    expect(Number(peak?.[1]) / 1024).toBeLessThan(1024);
  });
});
