import { describe, expect, it } from "vitest";
import {
  EARLIER_THEME_KEY,
  LEGACY_COPY_KEY,
  loadPreferences,
  mergePreferences,
  PREFERENCES_KEY,
  type TextStorage,
  themeId,
} from "./preferences_record.ts";

/**
 * A missing key must give null, not undefined: the loader copies the earlier theme only when the
 * copy's key reads as exactly null.
 */
function memory(entries: Record<string, string> = {}): TextStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(entries));
  return {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      data.set(key, value);
    },
  };
}

describe("loadPreferences", () => {
  // Theme and language are accepted only as a pair. With theme "arbetsblad" and language "de" the
  // language fails, so the valid theme is dropped too: the defaults come in, the earlier key then
  // sets "verkstad", and the language stays "sv".
  it.each([
    ["empty storage", {}, false, { theme: "nordisk-ritning", language: "sv" }],
    ["empty storage, native", {}, true, { theme: "nordisk-ritning", language: "en" }],
    [
      "theme dark",
      { [PREFERENCES_KEY]: '{"theme":"dark","language":"en"}' },
      false,
      { theme: "precision", language: "en" },
    ],
    [
      "unknown language: record ignored, earlier theme used",
      { [PREFERENCES_KEY]: '{"theme":"arbetsblad","language":"de"}', [EARLIER_THEME_KEY]: "verkstad" },
      false,
      { theme: "verkstad", language: "sv" },
    ],
    [
      "bad JSON",
      { [PREFERENCES_KEY]: "{nope", [EARLIER_THEME_KEY]: "light" },
      false,
      { theme: "nordisk-ritning", language: "sv" },
    ],
    [
      "earlier arbetsblad",
      { [EARLIER_THEME_KEY]: "arbetsblad" },
      false,
      { theme: "arbetsblad", language: "sv" },
    ],
    ["earlier dark", { [EARLIER_THEME_KEY]: "dark" }, false, { theme: "precision", language: "sv" }],
    ["earlier foreign", { [EARLIER_THEME_KEY]: "neon" }, false, { theme: "nordisk-ritning", language: "sv" }],
    ["array record", { [PREFERENCES_KEY]: "[1,2]" }, false, { theme: "nordisk-ritning", language: "sv" }],
  ])("%s", (_name, entries, native, expected) => {
    expect(loadPreferences(memory(entries), native)).toEqual(expected);
  });

  it("keeps fields it does not know, from a valid and from an invalid record", () => {
    const valid = memory({ [PREFERENCES_KEY]: '{"theme":"verkstad","language":"en","fontScale":1.2}' });
    expect(loadPreferences(valid, false)).toEqual({ theme: "verkstad", language: "en", fontScale: 1.2 });
    const invalid = memory({ [PREFERENCES_KEY]: '{"theme":"neon","language":"en","fontScale":1.2}' });
    expect(loadPreferences(invalid, false)).toEqual({
      theme: "nordisk-ritning",
      language: "sv",
      fontScale: 1.2,
    });
  });

  // JSON.parse makes `__proto__` an ordinary own field, and spreading keeps it one; assigning it
  // by name would change the record's prototype instead. The expected text also fixes the order:
  // the defaults overwrite theme and language in the places they already had.
  it("keeps a stored field named like a built-in as a plain field", () => {
    const storage = memory({
      [PREFERENCES_KEY]: '{"__proto__":{"polluted":true},"theme":"neon","language":"sv"}',
    });
    const record = loadPreferences(storage, false);
    expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
    expect(JSON.stringify(record)).toBe(
      '{"__proto__":{"polluted":true},"theme":"nordisk-ritning","language":"sv"}',
    );
  });

  it("copies the earlier theme once and never overwrites the copy", () => {
    const storage = memory({ [EARLIER_THEME_KEY]: "verkstad" });
    loadPreferences(storage, false);
    expect(storage.data.get(LEGACY_COPY_KEY)).toBe("verkstad");
    // The second load sees a different earlier theme, but the copy's key is no longer null, so the
    // first value "verkstad" stays.
    storage.data.set(EARLIER_THEME_KEY, "arbetsblad");
    loadPreferences(storage, false);
    expect(storage.data.get(LEGACY_COPY_KEY)).toBe("verkstad");
  });

  it("treats storage that throws as empty", () => {
    const throwing: TextStorage = {
      getItem: () => {
        throw new Error("blocked");
      },
      setItem: () => {
        throw new Error("blocked");
      },
    };
    expect(loadPreferences(throwing, false)).toEqual({ theme: "nordisk-ritning", language: "sv" });
    // Here reading works and only writing fails. The failed copy must not cost the user the
    // earlier theme, which is applied after the attempted write.
    const readsOnly = memory({ [EARLIER_THEME_KEY]: "precision" });
    readsOnly.setItem = () => {
      throw new Error("quota");
    };
    expect(loadPreferences(readsOnly, false).theme).toBe("precision");
  });
});

describe("mergePreferences", () => {
  const current = { theme: "nordisk-ritning" as const, language: "sv" as const, extra: true };
  // Each field is judged on its own, unlike in a load: an unknown value leaves the current one,
  // and a change that is not an object alters nothing.
  it.each([
    [{ theme: "dark" }, { ...current, theme: "precision" }],
    [{ language: "en" }, { ...current, language: "en" }],
    [{ theme: "neon", language: "fi" }, current],
    [null, current],
    ["en", current],
  ])("%j", (change, expected) => {
    expect(mergePreferences(current, change)).toEqual(expected);
  });

  it("ignores a record whose fields cannot be read", () => {
    // The trap throws on the first property read, so the merge fails while taking the fields out,
    // before anything has been changed.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("hostile");
        },
      },
    );
    expect(mergePreferences(current, hostile)).toEqual(current);
  });

  it.each([
    ["light", "nordisk-ritning"],
    ["dark", "precision"],
    ["verkstad", "verkstad"],
    ["Verkstad", null],
    [undefined, null],
  ])("themeId(%j)", (value, expected) => {
    expect(themeId(value)).toBe(expected);
  });
});
