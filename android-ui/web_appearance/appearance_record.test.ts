/*
 * Checks the start, choice and reset rules of the appearance record as plain functions, with no
 * page or storage involved. The first group feeds pairs of stored texts to the start rule and
 * compares both what is carried and what is applied. The second passes the results of choices and
 * resets on to the validity check and the palette lookup.
 */
import { describe, expect, it } from "vitest";
import {
  choose,
  DEFAULT_APPEARANCE,
  isAppearanceRecord,
  paletteOf,
  resetPalettes,
  startAppearance,
} from "./appearance_record.ts";

/**
 * `note` is no known field; it shows that extra fields survive in both halves of the result.
 */
const stored = { version: 3, mode: "dark", lightTheme: "arbetsblad", darkTheme: "verkstad", note: "kept" };

describe("startAppearance", () => {
  // Columns: case name, stored text, earlier theme, expected `carried`, expected `applied`.
  it.each([
    ["nothing stored", null, null, {}, DEFAULT_APPEARANCE],
    ["a valid record", JSON.stringify(stored), null, stored, stored],
    [
      "a foreign text, earlier dark palette",
      "not json",
      "verkstad",
      { retainedAppearanceValue: "not json" },
      { ...DEFAULT_APPEARANCE, mode: "dark", darkTheme: "verkstad" },
    ],
    [
      "an invalid record, earlier light palette",
      '{"version":2,"mode":"dark"}',
      "arbetsblad",
      { retainedAppearanceValue: '{"version":2,"mode":"dark"}' },
      { ...DEFAULT_APPEARANCE, lightTheme: "arbetsblad" },
    ],
    ["earlier plain dark is not a palette", null, "dark", {}, DEFAULT_APPEARANCE],
  ])("%s", (_name, text, earlier, carried, applied) => {
    expect(startAppearance(text, earlier)).toEqual({ carried, applied });
  });
});

describe("choices", () => {
  const applied = { ...DEFAULT_APPEARANCE, mode: "dark" as const };
  it("a named palette activates its kind", () => {
    expect(choose(applied, "lightTheme", "arbetsblad")).toMatchObject({
      mode: "light",
      lightTheme: "arbetsblad",
    });
    expect(choose(DEFAULT_APPEARANCE, "darkTheme", "verkstad")).toMatchObject({
      mode: "dark",
      darkTheme: "verkstad",
    });
  });

  it("an unknown value makes an invalid record", () => {
    expect(isAppearanceRecord(choose(applied, "mode", "sepia"))).toBe(false);
    // "precision" is a real palette but a dark one, so the light slot must refuse it.
    expect(isAppearanceRecord(choose(applied, "lightTheme", "precision"))).toBe(false);
  });

  it("reset keeps the mode and restores both palettes", () => {
    const custom = { ...applied, lightTheme: "arbetsblad" as const, darkTheme: "verkstad" as const };
    expect(resetPalettes(custom)).toEqual({ ...DEFAULT_APPEARANCE, mode: "dark" });
    // The mode stays dark, so the reset turns "verkstad" into "precision", not into the light
    // default.
    expect(paletteOf(resetPalettes(custom))).toBe("precision");
  });
});
