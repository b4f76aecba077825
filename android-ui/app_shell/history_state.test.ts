/*
 * Pins down the pure history-record and tab-key helpers with fixed inputs, so no DOM or browser
 * history is needed. The record `own` is the shared valid sample: the ownership table spreads it
 * and damages one field per rejected copy, so a failing row points at the check that broke. The
 * same sample then serves as the expected serialized form and as the base for the equality rows.
 */
import { describe, expect, it } from "vitest";
import {
  makeDocumentId,
  makeShellHistoryState,
  sameHistoryState,
  shellOwnedState,
  tabIndexForKey,
} from "./history_state.ts";

/**
 * Key order matters here, because the field-order test compares this object's JSON text.
 */
const own = {
  shell: 1,
  document: "1700000000000-0.5",
  index: 3,
  view: "library",
  step: "values",
  dialog: null,
  work: 2,
};

describe("shellOwnedState", () => {
  // The two large indexes sit on either side of the limit: 2 ** 53 is one more than
  // `Number.MAX_SAFE_INTEGER`. Unlike `index`, `work` has no lower bound, so -4 passes.
  it.each([
    ["a complete own state", own, true],
    ["the local dialog", { ...own, dialog: "local" }, true],
    ["the server dialog", { ...own, dialog: "server" }, true],
    ["index 0 and work 0", { ...own, index: 0, work: 0 }, true],
    ["the largest safe index", { ...own, index: Number.MAX_SAFE_INTEGER }, true],
    ["null", null, false],
    ["undefined", undefined, false],
    ["false", false, false],
    ["0", 0, false],
    ["the empty text", "", false],
    ["an array", [own], false],
    ["another party's state", { page: 2 }, false],
    ["shell 2", { ...own, shell: 2 }, false],
    ["shell as text", { ...own, shell: "1" }, false],
    ["document as number", { ...own, document: 17 }, false],
    ["negative index", { ...own, index: -1 }, false],
    ["fractional index", { ...own, index: 1.5 }, false],
    ["unsafe index", { ...own, index: 2 ** 53 }, false],
    ["index as text", { ...own, index: "3" }, false],
    ["unknown view", { ...own, view: "account" }, false],
    ["unknown step", { ...own, step: "done" }, false],
    ["unknown dialog", { ...own, dialog: "cloud" }, false],
    ["dialog missing", { ...own, dialog: undefined }, false],
    ["negative work is still a safe integer", { ...own, work: -4 }, true],
    ["fractional work", { ...own, work: 0.5 }, false],
    ["work missing", { ...own, work: undefined }, false],
  ])("%s", (_name, value, expected) => {
    expect(shellOwnedState(value)).toBe(expected);
  });
});

describe("makeShellHistoryState", () => {
  it("writes the seven fields in their fixed order", () => {
    // The fields are passed in reverse, so a maker that merely spread its argument would fail.
    const state = makeShellHistoryState({
      work: 2,
      dialog: null,
      step: "values",
      view: "library",
      index: 3,
      document: "1700000000000-0.5",
    });
    // `toEqual` ignores key order, so the texts are compared instead.
    expect(JSON.stringify(state)).toBe(JSON.stringify(own));
    expect(shellOwnedState(state)).toBe(true);
  });
});

describe("makeDocumentId", () => {
  // Passing both arguments bypasses the clock and random defaults; the .9 is truncated, not
  // rounded up.
  it.each([
    [1700000000000, 0.25, "1700000000000-0.25"],
    [1700000000000.9, 0, "1700000000000-0"],
    [5, 0.123456789, "5-0.123456789"],
  ])("%d and %d give %s", (now, random, expected) => {
    expect(makeDocumentId(now, random)).toBe(expected);
  });
});

describe("sameHistoryState", () => {
  // Undefined counts as null, while equal fields in another order differ as JSON text.
  it.each([
    [own, { ...own }, true],
    [own, { ...own, index: 4 }, false],
    [null, null, true],
    [null, undefined, true],
    [null, { ...own }, false],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, false],
  ])("%j against %j", (a, b, expected) => {
    expect(sameHistoryState(a, b)).toBe(expected);
  });
});

describe("tabIndexForKey", () => {
  // ArrowLeft from 0 of 3 gives (0 - 1 + 3) % 3 = 2; without the added count, the remainder would
  // be -1. A count of 0 returns null before any modulo could yield NaN.
  it.each([
    ["ArrowRight", 0, 3, 1],
    ["ArrowRight", 2, 3, 0],
    ["ArrowLeft", 0, 3, 2],
    ["ArrowLeft", 1, 2, 0],
    ["Home", 2, 3, 0],
    ["End", 0, 3, 2],
    ["ArrowDown", 0, 3, null],
    ["Enter", 0, 3, null],
    ["ArrowRight", 0, 0, null],
  ])("%s from %d of %d gives %s", (key, current, count, expected) => {
    expect(tabIndexForKey(key, current, count)).toBe(expected);
  });
});
