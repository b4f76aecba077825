/*
 * Pins down what `faultReport` keeps of a thrown value: an error is reduced to its kind and its
 * frames, a finished report comes back with the same content, and a plain value is named by its
 * type. The `Refusal` cases also watch `Error.stackTraceLimit`, a setting shared by the whole
 * process, which must read the same after each construction.
 */
import { describe, expect, it } from "vitest";
import { Refusal } from "../../common/refusals.ts";
import { faultReport } from "./fault.ts";

describe("faultReport", () => {
  it("keeps an error's kind and stack frames and never its message", () => {
    let error: unknown;
    try {
      (null as unknown as { x: number }).x;
    } catch (caught) {
      error = caught;
    }
    const quoting = new RangeError("cannot write |1+x| = \\frac{1}{x+10000000000} at x = 42");
    for (const [value, kind] of [
      [error, "TypeError"],
      [quoting, "RangeError"],
    ] as const) {
      const report = faultReport(value);
      expect(report.kind).toBe(kind);
      expect(report.stack.length).toBeGreaterThan(0);
      expect(report.stack.every((frame) => frame.startsWith("at "))).toBe(true);
      // V8 opens a stack with the message, so this fails if that first line slips past the `at `
      // filter. `Cannot read` is from its null-access text.
      expect(JSON.stringify(report)).not.toMatch(/frac|x = 42|Cannot read/);
    }
  });

  it("passes a report through and describes what is not an error by its type", () => {
    expect(faultReport({ kind: "TypeError", stack: ["at f (a.js:1:1)"] })).toEqual({
      kind: "TypeError",
      stack: ["at f (a.js:1:1)"],
    });
    expect(faultReport("x = 3")).toEqual({ kind: "string", stack: [] });
  });

  it("reports an internal error without a cause by its own frames, while other refusals leave the stack depth as it was", () => {
    const depth = Error.stackTraceLimit;
    expect(new Refusal("NO_SOLUTION")).toMatchObject({ code: "NO_SOLUTION", status: 422 });
    expect(Error.stackTraceLimit).toBe(depth);
    const report = faultReport(new Refusal("INTERNAL_ERROR"));
    expect(report.kind).toBe("Refusal");
    expect(report.stack.length).toBeGreaterThan(0);
    expect(Error.stackTraceLimit).toBe(depth);
  });
});
