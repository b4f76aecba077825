/*
 * Checks the rules that turn an untrusted reading answer into something the page may offer. Single
 * candidates are tested first, then the answers that can anchor or form a second reading, and last
 * the review's sorting into selectable and refused entries.
 */
import { describe, expect, it } from "vitest";
import {
  compareAnchor,
  ocrEditorValue,
  ocrModeOf,
  reviewEntries,
  secondReading,
  usableOcrCandidate,
} from "./ocr_answer.ts";

/**
 * Builds an answer whose top-level reading and engine agree with its only candidate, so each case
 * below can break one condition at a time.
 */
const first = (engine: string, family: string, latex = "x=1") => ({
  latex,
  engine,
  candidates: [{ latex, rejected: false, engine, family, parser_success: true }],
});

describe("the reading answer", () => {
  // A missing flag is not the same as false, so a candidate without it is not usable. The length
  // limit is inclusive: 2048 characters pass and 2049 fail.
  it.each([
    [{ latex: "x=1", rejected: false }, true],
    [{ latex: "x=1" }, false],
    [{ latex: "x=1", rejected: true }, false],
    [{ latex: "x=1", rejected: "false" }, false],
    [{ latex: "   ", rejected: false }, false],
    [{ latex: "x".repeat(2049), rejected: false }, false],
    [{ latex: "x".repeat(2048), rejected: false }, true],
    [{ latex: 1, rejected: false }, false],
    [null, false],
  ])("%j is usable: %s", (candidate, usable) => {
    expect(usableOcrCandidate(candidate)).toBe(usable);
  });

  // A "\r\n" pair counts as one break and gives one space, while "\n\n" is two breaks and gives
  // two.
  it.each([
    ["a\r\nb\rc\nd", "a b c d"],
    ["a\n\nb", "a  b"],
    ["x=1", "x=1"],
  ])("puts %j on one line", (raw, line) => {
    expect(ocrEditorValue(raw)).toBe(line);
  });

  it.each([
    ["printed", "printed"],
    ["handwritten", "handwritten"],
    ["Printed", "auto"],
    [null, "auto"],
  ])("keeps the image type %j as %s", (stored, mode) => {
    expect(ocrModeOf(stored)).toBe(mode);
  });

  // Engine and family must match as a pair: "pix2tex" with the family "texteller" fails though
  // each name is known by itself. The last case fails on having two candidates, before either is
  // looked at.
  it.each([
    [first("texteller", "texteller"), true],
    [first("pix2tex", "pix2tex-legacy"), true],
    [first("pix2tex", "texteller"), false],
    [first("PP-FormulaNet_plus-L", "pp-formulanet"), false],
    [{ ...first("texteller", "texteller"), latex: "x=2" }, false],
    [{ ...first("texteller", "texteller"), engine: "pix2tex" }, false],
    [
      {
        ...first("texteller", "texteller"),
        candidates: [...first("texteller", "texteller").candidates, { latex: "y" }],
      },
      false,
    ],
  ])("anchors a check on %j: %s", (answer, anchors) => {
    expect(compareAnchor(answer) !== null).toBe(anchors);
  });

  it("takes a second reading only from the second model, agreeing with itself", () => {
    expect(secondReading(first("PP-FormulaNet_plus-L", "pp-formulanet"))).not.toBeNull();
    expect(secondReading(first("texteller", "texteller"))).toBeNull();
    expect(secondReading({ ...first("PP-FormulaNet_plus-L", "pp-formulanet"), latex: "y" })).toBeNull();
  });
});

describe("the review's entries", () => {
  // Seventeen distinct readings go in, and "x=16", the last one, is cut off before any sorting.
  it("considers the first sixteen of seventeen candidates", () => {
    const candidates = Array.from({ length: 17 }, (_, i) => ({ latex: `x=${i}`, rejected: false }));
    const entries = reviewEntries(candidates);
    expect(entries.selectable.map((c) => c.latex)).toEqual(candidates.slice(0, 16).map((c) => c.latex));
  });

  // The third entry has no flag, yet it is counted and then dropped as a repeat of the first. That
  // makes three usable readings but two selectable ones. The null and the empty reading land in no
  // list.
  it("keeps spacing variants apart, merges identical readings, and lists refused ones", () => {
    const entries = reviewEntries([
      { latex: "a+b=c", rejected: false },
      { latex: "a + b = c", rejected: false },
      { latex: "a+b=c" },
      { latex: "q", rejected: true },
      null,
      { latex: "", rejected: false },
    ]);
    expect(entries.selectable.map((c) => c.latex)).toEqual(["a+b=c", "a + b = c"]);
    expect(entries.refused).toHaveLength(1);
    expect(entries.usableCount).toBe(3);
  });

  // The refusal is tested before the reading, so even the candidate whose reading is the number 5
  // is listed as refused.
  it("offers nothing selectable when every candidate is refused", () => {
    const entries = reviewEntries([
      { latex: "x", rejected: true },
      { latex: 5, rejected: true },
    ]);
    expect(entries.selectable).toEqual([]);
    expect(entries.refused).toHaveLength(2);
  });

  it("treats a candidate list that is not a list as empty", () => {
    expect(reviewEntries({ latex: "x" })).toEqual({ selectable: [], refused: [], usableCount: 0 });
  });
});
