/*
 * Runs the pure rules for stored equations and drafts as tables of input and expected result, then
 * drives LibraryStore against an in-memory storage. The tables share one builder whose defaults
 * form a valid record, so a row shows just the field it bends. The store tests hold the same
 * MemoryStorage object the store writes to, which lets them play a second writer or a full storage
 * between two persist calls.
 */
import { describe, expect, it } from "vitest";
import {
  draftText,
  duplicateTitle,
  matchingRecords,
  readDraft,
  readStoredList,
  type SavedEquation,
  valid,
  validNotationOptions,
  variableKey,
} from "./records.ts";
import { LibraryStore, type TextStorage } from "./store.ts";

/**
 * The spread comes last, so extra can replace any default, even id. Partial still checks field
 * types, which is why rows with a wrongly typed field spread the finished record into a plain
 * object instead.
 */
const record = (id: string, extra: Partial<SavedEquation> = {}): SavedEquation => ({
  id,
  title: `T ${id}`,
  latex: "y=x",
  target: null,
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  ...extra,
});

describe("valid", () => {
  it.each([
    [record("a"), true],
    [record("a", { target: "x" }), true],
    [record("a", { id: "i".repeat(80), title: "t".repeat(80), latex: "l".repeat(2048) }), true],
    [record("a", { id: "i".repeat(81) }), false],
    [record("a", { title: "t".repeat(81) }), false],
    [record("a", { latex: "l".repeat(2049) }), false],
    [{ ...record("a"), target: 3 }, false],
    [{ ...record("a"), target: undefined }, false],
    [{ ...record("a"), createdAt: 0 }, false],
    // Notation options are checked on open, not here.
    [{ ...record("a"), notation_options: "odd" }, true],
    [null, false],
    [[record("a")], false],
  ])("%j is %s", (value, expected) => {
    // Limits are inclusive: an 80-character id passes and 81 fails. A target must be present as
    // null or a string, so undefined is refused.
    expect(valid(value)).toBe(expected);
  });
});

describe("validNotationOptions", () => {
  it.each([
    [undefined, true],
    [{}, true],
    [{ notation_confirmed: true, relation_index: 4, angle_unit: "degree" }, true],
    [{ relation_index: null }, true],
    [{ relation_index: 5 }, false],
    [{ relation_index: 1.5 }, false],
    [{ notation_confirmed: "true" }, false],
    [{ angle_unit: "grad" }, false],
    [{ extra: 1 }, false],
    [null, false],
  ])("%j is %s", (value, expected) => {
    // Missing options are fine but null is not. One unknown key refuses the whole object, and
    // relation_index must be null or a whole number from 0 to 4.
    expect(validNotationOptions(value)).toBe(expected);
  });
});

describe("readStoredList", () => {
  const text = (items: unknown[]) => JSON.stringify(items);
  it.each([
    ["nothing stored", null, [], true],
    ["an empty list", "[]", [], true],
    ["valid records", text([record("a"), record("b")]), ["a", "b"], true],
    ["one invalid record", text([record("a"), { id: 1 }, record("c")]), ["a", "c"], false],
    ["a repeated id", text([record("a"), record("a", { title: "other" })]), ["a"], false],
    ["not JSON", "[{", [], false],
    ["not an array", '{"a":1}', [], false],
    ["101 records", text(Array.from({ length: 101 }, (_, i) => record(`r${i}`))), null, false],
  ])("%s", (_name, stored, ids, writable) => {
    const list = readStoredList(stored);
    expect(list.writable).toBe(writable);
    // A null ids column marks the 101-record row. Its records are valid and distinct, so the count
    // alone makes the list unwritable, and the first 100 are still listed.
    if (ids) expect(list.items.map((item) => item.id)).toEqual(ids);
    else expect(list.items).toHaveLength(100);
  });
});

describe("variableKey", () => {
  it.each([
    ["v_0", "v_{ 0}", true],
    ["v_0", "v_{0}", true],
    ["x_{a b}", "x_{ab}", true],
    ["v_ab", "v_{ab}", false],
    ["v_{10}", "v_10", false],
    ["x", "x", true],
  ])("%s and %s match: %s", (a, b, same) => {
    // Both v_0 and v_{ 0} become v_{0}. In v_ab the character after the underscore is followed by
    // another, so no braces are added and it stays apart from v_{ab}.
    expect(variableKey(a) === variableKey(b)).toBe(same);
  });
});

describe("matchingRecords", () => {
  // The array order a, b, c differs from the newest-first order b, a, c, so an unsorted result
  // would fail.
  const items = [
    record("a", { title: "Ohms lag", latex: "U=R*I", updatedAt: "2026-01-02T00:00:00.000Z" }),
    record("b", { title: "ÅRLIG ränta", latex: "K=P*(1+r)^n", updatedAt: "2026-01-03T00:00:00.000Z" }),
    record("c", { title: "Kraft", latex: "F=m*a", updatedAt: "2026-01-01T00:00:00.000Z" }),
  ];
  it.each([
    ["", ["b", "a", "c"]],
    ["   ", ["b", "a", "c"]],
    ["årlig", ["b"]],
    ["R*i", ["a"]],
    ["zzz", []],
  ])("%j gives %j", (query, ids) => {
    // Query and fields are both lowercased: R*i becomes r*i and is found in u=r*i, the latex of
    // record a.
    expect(matchingRecords(items, query).map((item) => item.id)).toEqual(ids);
  });
});

describe("duplicateTitle", () => {
  it.each([
    ["Kraft", "Kraft (kopia)"],
    ["x".repeat(80), `${"x".repeat(72)} (kopia)`],
  ])("%s", (title, expected) => {
    // The suffix takes 8 characters, so an 80-character title is cut to 72 before it is added.
    expect(duplicateTitle(title)).toBe(expected);
    expect(duplicateTitle(title).length).toBeLessThanOrEqual(80);
  });
});

describe("drafts", () => {
  it("writes its fields in a fixed order and reads back what it wrote", () => {
    const text = draftText({ latex: "y=x", title: "Namn", target: "x" });
    // Compared as text because toEqual ignores key order, and readDraft sorts the keys and so
    // accepts any order.
    expect(text).toBe('{"v":1,"latex":"y=x","title":"Namn","target":"x"}');
    expect(readDraft(text)).toEqual({ v: 1, latex: "y=x", title: "Namn", target: "x" });
  });

  it.each([
    ["an extra field", '{"v":1,"latex":"y","title":"","target":null,"more":1}'],
    ["a missing field", '{"v":1,"latex":"y","title":""}'],
    ["another version", '{"v":2,"latex":"y","title":"","target":null}'],
    ["an over-long title", JSON.stringify({ v: 1, latex: "y", title: "t".repeat(81), target: null })],
    ["a target of the wrong type", '{"v":1,"latex":"y","title":"","target":5}'],
    ["bad JSON", '{"v":1,'],
    ["an over-long text", `{"v":1,"latex":"${" ".repeat(16400)}","title":"","target":null}`],
  ])("refuses %s", (_name, text) => {
    // Four keys are required, so a draft without a target must still store null. The over-long
    // text exceeds 16384 characters and is refused before parsing.
    expect(readDraft(text)).toBeNull();
  });
});

class MemoryStorage implements TextStorage {
  readonly values = new Map<string, string>();
  failWrites = false;
  getItem(key: string) {
    // An absent key must give null: undefined would reach JSON.parse in readStoredList and mark an
    // empty store as damaged.
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Throws before the map is touched, so the old value survives, while reads keep working.
    if (this.failWrites) throw new DOMException("full", "QuotaExceededError");
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

describe("LibraryStore", () => {
  it("writes only over the text it read, and stops for good once another writer changed it", () => {
    const storage = new MemoryStorage();
    const store = new LibraryStore(() => storage);
    expect(store.load()).toBe(true);
    expect(store.persist([record("a")])).toBe("stored");
    // Writing to the map directly bypasses the store, so its loadedBytes no longer matches what is
    // stored.
    storage.values.set("orvanta.guest.savedEquations.v1", "[]");
    expect(store.persist([record("b")])).toBe("damaged");
    expect(storage.getItem("orvanta.guest.savedEquations.v1")).toBe("[]");
    expect(store.writable).toBe(false);
    // The refused list is not taken over; items stays at the last one stored.
    expect(store.items.map((item) => item.id)).toEqual(["a"]);
  });

  it("a failed write changes nothing and leaves the store writable", () => {
    const storage = new MemoryStorage();
    const store = new LibraryStore(() => storage);
    store.load();
    store.persist([record("a")]);
    const before = storage.getItem("orvanta.guest.savedEquations.v1");
    storage.failWrites = true;
    expect(store.persist([record("a"), record("b")])).toBe("failed");
    expect(storage.getItem("orvanta.guest.savedEquations.v1")).toBe(before);
    expect(store.writable).toBe(true);
    storage.failWrites = false;
    // The retry succeeds because the failed write left loadedBytes equal to the text still in
    // storage.
    expect(store.persist([record("a"), record("b")])).toBe("stored");
  });
});
